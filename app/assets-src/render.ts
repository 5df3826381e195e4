// Turns one manifest entry into the bytes of its file.
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import type { AssetSpec } from './manifest'
import { encodePng, unpremultiply } from './png'

/** The drawing rasterised at the entry's pixel size, as resvg's premultiplied RGBA. */
export function renderPixels(spec: AssetSpec): Uint8Array {
  // the drawings hold no text, so no font is loaded and every machine renders the same pixels
  const image = new Resvg(spec.draw(), { fitTo: { mode: 'width', value: spec.width }, font: { loadSystemFonts: false } }).render()
  if (image.width !== spec.width || image.height !== spec.height) {
    throw new Error(`${spec.path}: drawn ${image.width}x${image.height}, expected ${spec.width}x${spec.height}`)
  }
  return image.pixels
}

export const jpegQuality = 88

/** The file for the entry: JPEG for ".jpg" (the splash is opaque), PNG otherwise. */
export function renderAsset(spec: AssetSpec): Buffer {
  const pixels = renderPixels(spec)
  if (spec.path.endsWith('.jpg')) {
    return jpeg.encode({ data: pixels, width: spec.width, height: spec.height }, jpegQuality).data
  }
  return encodePng(unpremultiply(pixels), spec.width, spec.height)
}

// Turns one manifest entry into the bytes of its file.
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import type { AssetSpec } from './manifest'
import { encodePng, unpremultiply } from './png'

/** The drawing rasterised at the entry's pixel size, as resvg's premultiplied RGBA. */
export function renderPixels(asset: AssetSpec): Uint8Array {
  // the drawings hold no text, so no font is loaded and every machine renders the same pixels
  const image = new Resvg(asset.draw(), { fitTo: { mode: 'width', value: asset.width }, font: { loadSystemFonts: false } }).render()
  if (image.width !== asset.width || image.height !== asset.height) {
    throw new Error(`${asset.path}: drawn ${image.width}x${image.height}, expected ${asset.width}x${asset.height}`)
  }
  return image.pixels
}

export const jpegQuality = 88

/** The file for the entry: JPEG for ".jpg" (the splash is opaque), PNG otherwise. */
export function renderAsset(asset: AssetSpec): Buffer {
  const pixels = renderPixels(asset)
  if (asset.path.endsWith('.jpg')) {
    return jpeg.encode({ data: pixels, width: asset.width, height: asset.height }, jpegQuality).data
  }
  return encodePng(unpremultiply(pixels), asset.width, asset.height)
}

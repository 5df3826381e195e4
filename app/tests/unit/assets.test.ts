// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, test } from 'vitest'
import jpeg from 'jpeg-js'
import { assetManifest } from '../../assets-src/manifest'
import { encodePng } from '../../assets-src/png'
import { renderPixels } from '../../assets-src/render'
import { WEATHER_CONDITIONS } from '../../../server/src/core/defaults'
import { weatherIconPath } from '../../src/common/weatherIcons'

/**
 * Two levels up from this test's folder, so the paths hold whatever directory the run starts in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const publicDir = join(appDir, 'public')

/** Width, height and kind of a PNG or JPEG file, read from its header; undefined for anything else. */
function imageHeader(bytes: Buffer): { kind: 'png' | 'jpeg'; width: number; height: number } | undefined {
  // After the eight signature bytes come the first chunk's length (8 to 11) and its type (12 to
  // 15), then width and height as big-endian 32-bit numbers at 16 and 20.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // Walks the segments from just after the two-byte start marker. A segment's length counts its
    // own two bytes but not the marker, hence the extra 2: a segment at 2 with length 16 is
    // followed by one at 20. The bound keeps the size fields, read up to at + 8, inside the
    // buffer.
    for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
      // Every segment has to begin with FF; anything else means the walk has lost its place.
      if (bytes[at] !== 0xff) return undefined
      const marker = bytes[at + 1]
      // start-of-frame markers carry the size; C4, C8 and CC are other tables
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // Marker, length and one byte of sample precision take up five bytes, and the height comes
        // before the width.
        return { kind: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
      }
    }
  }
  return undefined
}

// decoded by resvg itself, premultiplied like its renders
function decodePng(png: Uint8Array, w: number, h: number): Uint8Array {
  // The picture is drawn at its own size and without smoothing, so one stored pixel becomes one
  // output pixel. A wrong w or h would scale it and spoil the comparison.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<image width="${w}" height="${h}" image-rendering="optimizeSpeed" href="data:image/png;base64,${Buffer.from(png).toString('base64')}"/></svg>`
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels
}

/** Largest and mean absolute difference between two pixel buffers of one size. */
function difference(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  // Both buffers must have the same length, as the loop follows the first one only. Callers make
  // sure of the size beforehand or check it in a test of its own.
  let max = 0
  let sum = 0
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i])
    sum += d
    if (d > max) max = d
  }
  return { max, mean: sum / a.length }
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(ts|vue|js|css|html)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** Every complete "assets/images/..." path written in the app's source. */
function referencedAssets(): string[] {
  const found = new Set<string>()
  for (const file of sourceFiles(join(appDir, 'src'))) {
    // Finds only paths written out in full. One put together at run time, such as a name with
    // ${id} in it, does not match and needs its own test, as the weather icons have below.
    for (const m of readFileSync(file, 'utf8').matchAll(/assets\/images\/[\w\-/]+\.(?:png|jpe?g)/g)) found.add(m[0])
  }
  return [...found].sort()
}

describe('app images', () => {
  test.each(assetManifest.map((a) => [a.path, a.width, a.height] as const))('%s is in public/ at %ix%i', (path, width, height) => {
    const file = join(publicDir, path)
    expect(existsSync(file), `${path} missing: run npx tsx scripts/renderAssets.ts`).toBe(true)
    expect(imageHeader(readFileSync(file))).toEqual({ kind: path.endsWith('.jpg') ? 'jpeg' : 'png', width, height })
  })

  test.each(assetManifest.map((a) => [a.path, a] as const))('%s matches its drawing', (path, asset) => {
    const bytes = readFileSync(join(publicDir, path))
    const stored = path.endsWith('.jpg') ? jpeg.decode(bytes, { useTArray: true }).data : decodePng(bytes, asset.width, asset.height)
    const diff = difference(stored, renderPixels(asset))
    // JPEG is lossy; PNG keeps the render up to rounding of the alpha
    const stale = path.endsWith('.jpg') ? diff.mean > 1.2 : diff.max > 2
    expect(stale, `${path} is stale (${JSON.stringify(diff)}): run npx tsx scripts/renderAssets.ts`).toBe(false)
  })

  test('every picture the source names is a valid image in public/', () => {
    const bad = referencedAssets().filter((path) => {
      const file = join(publicDir, path)
      // Existence is asked first because reading a missing file would throw and hide the other bad
      // paths.
      return !existsSync(file) || imageHeader(readFileSync(file)) === undefined
    })
    expect(bad).toEqual([])
  })

  test('the manifest names each file once and covers every bar icon', () => {
    const paths = assetManifest.map((a) => a.path)
    expect(new Set(paths).size).toBe(paths.length)
    for (const i of [1, 2, 3]) expect(paths).toEqual(expect.arrayContaining([`assets/images/tab${i}.png`, `assets/images/tab${i}h.png`]))
  })
})

describe('weather condition icons', () => {
  test.each(WEATHER_CONDITIONS.map((c) => [c.id, c.text] as const))('condition %s (%s) of the reference gateway has its icon', (id) => {
    const path = `assets/images/day/W${id}.png`
    expect(weatherIconPath(id)).toBe(path)
    // Being in the manifest is enough here: the tests above check that each manifest file exists
    // and matches its drawing.
    expect(assetManifest.map((a) => a.path)).toContain(path)
  })

  test('an unknown or missing condition code has no icon', () => {
    // The caller gets undefined, not a path to a picture that does not exist.
    expect(weatherIconPath('99')).toBeUndefined()
    expect(weatherIconPath('')).toBeUndefined()
    expect(weatherIconPath(undefined)).toBeUndefined()
  })
})

describe('encodePng', () => {
  /** Pixels of `w` x `h` from a colour function, straight RGBA. */
  const image = (w: number, h: number, colour: (x: number, y: number) => [number, number, number, number]) => {
    const px = new Uint8Array(w * h * 4)
    // Four bytes a pixel, row by row: with w = 13, pixel (2, 1) starts at (13 + 2) * 4 = 60.
    // Values over 255 wrap when stored, so 282 becomes 26.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(colour(x, y), (y * w + x) * 4)
    return px
  }

  test.each([
    ['two colours (1-bit palette)', 13, 5, (x: number, y: number) => ((x + y) % 2 ? [255, 255, 255, 255] : [138, 85, 129, 255])],
    ['eleven colours with transparency (4-bit palette)', 9, 7, (x: number) => [x * 20, 40, 200, x === 0 ? 0 : 255]],
    ['opaque, many colours (RGB)', 40, 30, (x: number, y: number) => [x * 6, y * 8, (x * y) % 256, 255]],
    ['translucent, many colours (RGBA)', 40, 30, (x: number, y: number) => [x * 6, y * 8, 90, y * 8 + 10]],
    // smooth rows beside noisy ones, so that rows pick different filters
    ['mixed texture (every row filter)', 48, 48, (x: number, y: number) => {
      // Looks like noise but is the same on every run: x = 1, y = 3 gives 73 + 453 + 87 = 613, and
      // 613 % 256 = 101.
      const n = (x * 73 + y * 151 + ((x * y) % 7) * 29) % 256
      return y % 3 === 0 ? [n, (n * 3) % 256, x * 5, 255] : [x * 5 + y, y * 5, ((x + y) * 3) % 256, 255]
    }],
  ] as const)('round-trips %s', (_name, w, h, colour) => {
    const straight = image(w, h, colour as (x: number, y: number) => [number, number, number, number])
    const decoded = decodePng(encodePng(straight, w, h), w, h)
    // resvg answers premultiplied pixels
    const expected = Array.from(straight, (v, i) => (i % 4 === 3 ? v : Math.round((v * straight[i - (i % 4) + 3]) / 255)))
    expect(decoded.length).toBe(expected.length)
    // A difference of 1 is left for rounding in the premultiplication.
    expect(difference(decoded, Uint8Array.from(expected)).max).toBeLessThanOrEqual(1)
  })
})

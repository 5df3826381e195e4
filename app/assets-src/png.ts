// A small PNG writer that keeps flat pictures small: an indexed palette when the
// picture has at most 256 colours, otherwise RGB or RGBA with per-row filters.
import { deflateSync } from 'node:zlib'

/**
 * Built once at load: each entry is the CRC-32 remainder of one byte after eight shift steps,
 * which lets crc32 work a byte at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final unsigned shift matters
 * because writeUInt32BE rejects negative numbers.
 */
function crc32(data: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out length, type, data and CRC. The length counts only the data, while the CRC covers type
 * and data; `type` must be four Latin-1 characters to fill its slot.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

/** resvg hands out premultiplied RGBA; PNG stores straight alpha. */
export function unpremultiply(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels.length)
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3]
    if (a === 0) continue // fully transparent: all zero, one palette entry
    // Alpha 128 with a stored 64 gives 64 * 255 / 128 = 127.5, rounded to 128. The cap stops a
    // colour larger than its alpha from wrapping round in the byte array.
    for (let k = 0; k < 3; k++) out[i + k] = a === 255 ? pixels[i + k] : Math.min(255, Math.round((pixels[i + k] * 255) / a))
    out[i + 3] = a
  }
  return out
}

/** Filters one scanline set with the filter of least absolute sum per row (the usual heuristic). */
function filterRows(rows: Uint8Array, height: number, stride: number, bpp: number, adaptive: boolean): Uint8Array {
  // Each output row is one byte longer than its input, for the filter type that a decoder reads
  // first.
  const out = new Uint8Array(height * (stride + 1))
  const candidate = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const cur = rows.subarray(y * stride, (y + 1) * stride)
    // The row above the first one counts as zeros, as PNG decoders assume.
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    let bestType = 0
    let best: Uint8Array = cur
    if (adaptive) {
      let bestScore = Infinity
      for (let type = 0; type < 5; type++) {
        let score = 0
        for (let i = 0; i < stride; i++) {
          // Neighbours are `bpp` bytes back, so a channel is compared with the same channel of the
          // pixel to the left.
          const a = i >= bpp ? cur[i - bpp] : 0
          const b = prev[i]
          const c = i >= bpp ? prev[i - bpp] : 0
          let v: number
          if (type === 0) v = cur[i]
          else if (type === 1) v = cur[i] - a
          else if (type === 2) v = cur[i] - b
          else if (type === 3) v = cur[i] - ((a + b) >> 1)
          else {
            // Paeth predictor: these are the distances of a + b - c from a, b and c. Ties must go
            // to a, then b, since the decoder repeats the same choice.
            const pa = Math.abs(b - c)
            const pb = Math.abs(a - c)
            const pc = Math.abs(a + b - 2 * c)
            v = cur[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)
          }
          candidate[i] = v & 0xff
          // Bytes count as signed distances from zero, so 250 scores 6, not 250.
          score += (v & 0x80 ? 256 - (v & 0xff) : v & 0xff)
        }
        if (score < bestScore) {
          bestScore = score
          bestType = type
          // `candidate` is overwritten by the next filter type, so the winner has to be copied.
          best = candidate.slice()
        }
      }
    }
    out[y * (stride + 1)] = bestType
    out.set(best, y * (stride + 1) + 1)
  }
  return out
}

/** Encodes straight (not premultiplied) RGBA pixels as a PNG file. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`encodePng: ${rgba.length} bytes for ${width}x${height}`)
  const count = width * height
  const index = new Map<number, number>()
  let opaque = true
  for (let i = 0; i < count; i++) {
    // The unsigned shift keeps keys non-negative, and the same formula must be used when pixels
    // are looked up below. Alpha sits in the low byte.
    const key = ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | rgba[i * 4 + 3]) >>> 0
    if (rgba[i * 4 + 3] !== 255) opaque = false
    // The map stops growing at 257 entries, enough to show that a palette won't do, while the loop
    // goes on checking opacity.
    if (index.size <= 256 && !index.has(key)) index.set(key, index.size)
  }

  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  const chunks: Buffer[] = []
  let raw: Uint8Array
  if (index.size <= 256) {
    // translucent entries first, so tRNS stops at the last of them
    const colours = [...index.keys()].sort((x, y) => ((x & 0xff) === 255 ? 1 : 0) - ((y & 0xff) === 255 ? 1 : 0))
    // Replaces the first-seen numbers with sorted positions, which must match the order of the
    // PLTE entries.
    colours.forEach((key, i) => index.set(key, i))
    const depth = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : colours.length <= 16 ? 4 : 8
    const perByte = 8 / depth
    const stride = Math.ceil(width / perByte)
    const rows = new Uint8Array(stride * height)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0
        const v = index.get(key)!
        const at = y * stride + Math.trunc(x / perByte)
        // The leftmost pixel takes the highest bits: at depth 2, x = 5 is second in its byte and
        // shifts by 8 - 2 * 2 = 4.
        rows[at] |= v << (8 - depth * ((x % perByte) + 1))
      }
    }
    // Bytes 8 and 9 hold bit depth and colour type (3 is palette); the rest stay zero, meaning
    // standard compression and filtering, no interlacing.
    ihdr[8] = depth
    ihdr[9] = 3
    const plte = Buffer.alloc(colours.length * 3)
    const trns: number[] = []
    colours.forEach((key, i) => {
      plte[i * 3] = key >>> 24
      plte[i * 3 + 1] = (key >>> 16) & 0xff
      plte[i * 3 + 2] = (key >>> 8) & 0xff
      if ((key & 0xff) !== 255) trns.push(key & 0xff)
    })
    chunks.push(chunk('PLTE', plte))
    if (trns.length > 0) chunks.push(chunk('tRNS', Uint8Array.from(trns)))
    raw = filterRows(rows, height, stride, 1, false)
  } else {
    const channels = opaque ? 3 : 4
    const rows = new Uint8Array(count * channels)
    for (let i = 0; i < count; i++) for (let k = 0; k < channels; k++) rows[i * channels + k] = rgba[i * 4 + k]
    ihdr[8] = 8
    ihdr[9] = opaque ? 2 : 6
    raw = filterRows(rows, height, width * channels, channels, true)
  }
  const idat = deflateSync(raw, { level: 9, memLevel: 9 })
  // Order matters to decoders: signature, IHDR, then PLTE and tRNS if present, ahead of IDAT, with
  // IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ])
}

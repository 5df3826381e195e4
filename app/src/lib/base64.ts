// Bytes as Base64 text, for the native plugins and records that carry binary data as text. Coded
// by table rather than through btoa/atob and a string of one character per byte: several times
// faster on the long texts of a run's checkpoint.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0))
const PAD = 61 // '='
/** Character code → its six bits; 64 for a character outside the alphabet. */
const VALUES = new Uint8Array(128).fill(64)
for (let i = 0; i < 64; i++) VALUES[CODES[i]] = i

/** Standard Base64 (with padding) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length
  const out = new Uint8Array(Math.ceil(n / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = CODES[v >> 18]
    out[o++] = CODES[(v >> 12) & 63]
    out[o++] = CODES[(v >> 6) & 63]
    out[o++] = CODES[v & 63]
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0)
    out[o++] = CODES[v >> 18]
    out[o++] = CODES[(v >> 12) & 63]
    out[o++] = i + 1 < n ? CODES[(v >> 6) & 63] : PAD
    out[o++] = PAD
  }
  return new TextDecoder().decode(out)
}

/** The bytes of standard Base64 text; throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const n = text.length
  const pad = n > 0 && text.charCodeAt(n - 1) === PAD ? (text.charCodeAt(n - 2) === PAD ? 2 : 1) : 0
  if (n % 4 !== 0) return lenientBase64ToBytes(text)
  const bytes = new Uint8Array((n / 4) * 3 - pad)
  const full = pad > 0 ? n - 4 : n
  let o = 0
  let bad = 0
  for (let i = 0; i < full; i += 4) {
    const a = text.charCodeAt(i)
    const b = text.charCodeAt(i + 1)
    const c = text.charCodeAt(i + 2)
    const d = text.charCodeAt(i + 3)
    bad |= (a | b | c | d) & ~127
    const va = VALUES[a & 127]
    const vb = VALUES[b & 127]
    const vc = VALUES[c & 127]
    const vd = VALUES[d & 127]
    bad |= (va | vb | vc | vd) & 64
    const v = (va << 18) | (vb << 12) | (vc << 6) | vd
    bytes[o++] = v >> 16
    bytes[o++] = (v >> 8) & 255
    bytes[o++] = v & 255
  }
  // Anything else (white space, a last group cut short, a stray character): as the platform reads it.
  if (bad !== 0 || pad > 0) {
    if (bad !== 0) return lenientBase64ToBytes(text)
    const tail = lenientBase64ToBytes(text.slice(full))
    bytes.set(tail, o)
  }
  return bytes
}

function lenientBase64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

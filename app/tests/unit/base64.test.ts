// The Base64 codec against Node's own, on every length of the last group and on text that is not Base64.
import { describe, expect, test } from 'vitest'
import { base64ToBytes, bytesToBase64 } from '../../src/lib/base64'

describe('Base64', () => {
  test('bytes of every length come back as they were, in the standard text', () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) % 256)
      const text = bytesToBase64(bytes)
      expect(text).toBe(Buffer.from(bytes).toString('base64'))
      expect(base64ToBytes(text)).toEqual(bytes)
    }
  })

  test.each([['a'], ['ab$='], ['===='], ['QQ==QUJD'], ['é===']])('%j is not Base64', (text) => {
    expect(() => base64ToBytes(text)).toThrow()
  })

  test.each([
    ['QUJD\nREVG', 'ABCDEF'],
    ['QUJDRA', 'ABCD'],
  ])('%j (white space or no padding) reads as the platform reads it', (text, decoded) => {
    expect(new TextDecoder().decode(base64ToBytes(text))).toBe(decoded)
  })
})

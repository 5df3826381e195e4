/*
 * Pins how numbers turn into text, in full and with one decimal, and which texts count as blank.
 * Tables fix the edge cases, and a seeded run over random bit patterns checks that the full form
 * loses nothing.
 */
import { describe, expect, test } from 'vitest'
import { toDoubleString, toDoubleStringAsFixed } from '../../src/extensions/NumExtension'
import { isNotBlank } from '../../src/extensions/StringExtension'
import { seededRandom } from '../../../bench/fixtures/windingTrack'

describe('toDoubleString', () => {
  test.each([
    [3, '3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [30, '30.0'],
    [-2, '-2.0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [39.90889131787816, '39.90889131787816'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s is written %s', (x, text) => {
    expect(toDoubleString(x)).toBe(text)
  })

  test('every finite double reads back as itself and carries a point or an exponent', () => {
    const random = seededRandom(7)
    const view = new DataView(new ArrayBuffer(8))
    for (let i = 0; i < 5000; i++) {
      // Two 32-bit draws fill all 64 bits of the double, so tiny, huge and negative values turn up
      // as well as everyday ones. The fixed seed makes a failure repeatable.
      view.setUint32(0, Math.floor(random() * 2 ** 32))
      view.setUint32(4, Math.floor(random() * 2 ** 32))
      const x = view.getFloat64(0)
      if (!Number.isFinite(x)) continue
      const text = toDoubleString(x)
      // Object.is tells -0 from 0, which === would let pass.
      expect(Object.is(Number(text), x)).toBe(true)
      expect(text).toMatch(/[.e]/)
    }
  })
})

describe('toDoubleStringAsFixed', () => {
  test.each([
    [3.0, '3'],
    [3.14, '3.1'],
    [2.96, '3.0'],
    [-0.5, '-0.5'],
    [-3, '-3'],
    [100, '100'],
    [0.25, '0.3'], // an exact half rounds away from zero
    [-2.25, '-2.3'],
    [1.45, '1.4'], // 1.45 is stored just below the half
    [-0.04, '-0.0'],
    [0, '0'],
  ])('%s gives %s', (x, text) => {
    // The fraction is dropped when the input is whole, not when the rounded result is: 3.0 gives
    // 3, but 2.96 rounds to 3.0 and keeps its zero.
    expect(toDoubleStringAsFixed(x)).toBe(text)
  })
})

describe('isNotBlank', () => {
  test.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\t\n\r', false],
    ['\u3000\u00a0', false], // ideographic and no-break spaces
    ['\u0085', false], // next line
    [' a ', true],
    ['跑步', true],
  ])('%j gives %s', (text, expected) => {
    expect(isNotBlank(text)).toBe(expected)
  })
})

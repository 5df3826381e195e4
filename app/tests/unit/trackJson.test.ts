/*
 * Checks the text form of a run's track in both directions, and the JSON reader beneath it.
 * Writing goes from `RunPoint` objects through `encodeTrack` to exact text; reading goes through
 * `decodeTrack`, which throws a `DecodeError` naming the offending field. The format keeps
 * integers and reals apart by how they are written, so `0` and `0.0` aren't interchangeable. Many
 * reading tests take one example element and replace a single part of its text.
 */
import { describe, expect, test } from 'vitest'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { LatLng } from '../../src/geo/LatLng'
import * as v from 'valibot'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { positionSchema } from 'quorvi-protocol/runRecord'
import { parseJson } from 'quorvi-protocol/trackJson'
import { decodeTrack, encodeTrack, writeJson } from '../../src/pages/running/utils/trackJson'
import { windingRunPoints } from '../../../bench/fixtures/windingTrack'

/**
 * `markTime` is written without a point and `speed` with one, even though both are zero; the
 * reader insists on that difference.
 */
const EXAMPLE =
  '{"coordinate":{"latitude":39.915,"longitude":116.404},' +
  '"latLng":{"latitude":39.90889131787816,"longitude":116.39754322602859},"markTime":0,"speed":0.0}'

/** The example element with one part of its text replaced. */
const exampleWith = (from: string, to: string): string => `[${EXAMPLE.replace(from, to)}]`

/**
 * Gives back the decoding error so that its field can be checked. Another kind of error is thrown
 * on, and the final throw sits outside the `try`, so a text that decodes by mistake fails the test
 * instead of being caught here.
 */
function decodeError(text: string): DecodeError {
  try {
    decodeTrack(text)
  } catch (e) {
    if (e instanceof DecodeError) return e
    throw e
  }
  throw new Error('decoded')
}

describe('writing a track', () => {
  test('the point at BD-09 (39.915, 116.404) with time 0 is written byte for byte', () => {
    // Only the BD-09 position is given; the expected `latLng` in the example is what the
    // conversion must produce, down to the last digit.
    const p = RunPoint.fromMapCoordinate({ latitude: 39.915, longitude: 116.404 }, 0)
    expect(writeJson(p.toJson())).toBe(EXAMPLE)
    expect(encodeTrack([p])).toBe(`[${EXAMPLE}]`)
  })

  test('whole speeds keep their point; tiny ones take an exponent', () => {
    // JavaScript prints the number 30 as "30", so the writer has to add ".0" for the reader to
    // accept it as a real.
    const p = new RunPoint({ latitude: 30, longitude: 120 }, new LatLng(30, 120), 1700000000123, 3)
    expect(encodeTrack([p])).toBe(
      '[{"coordinate":{"latitude":30.0,"longitude":120.0},"latLng":{"latitude":30.0,"longitude":120.0},' +
      '"markTime":1700000000123,"speed":3.0}]',
    )
    p.speed = 1e-7
    expect(encodeTrack([p])).toContain('"speed":1e-7}')
  })

  test('an absent BD-09 position is written as null; an empty track as []', () => {
    const p = new RunPoint(undefined, new LatLng(30, 120), 0, 0)
    expect(encodeTrack([p])).toMatch(/^\[\{"coordinate":null,"latLng":/)
    expect(encodeTrack([])).toBe('[]')
  })

  test('a speed with no JSON form is refused rather than written as broken text', () => {
    // `JSON.stringify` would write Infinity as `null`, which the reader wouldn't take as a speed;
    // the writer throws instead.
    const p = new RunPoint(undefined, new LatLng(30, 120), 0, Infinity)
    expect(() => encodeTrack([p])).toThrow(RangeError)
  })
})

describe('reading a track', () => {
  test('what is written reads back bit for bit, in order', () => {
    const points = windingRunPoints({ count: 200, seed: 3 })
    // Mixes zeros with products such as 7 × 0.137, whose binary rounding shows up if any digit is
    // lost.
    points.forEach((p, i) => (p.speed = i % 3 === 0 ? 0 : i * 0.137))
    // The smallest positive double, which turns into 0 if the writing or the reading rounds it.
    points[5].speed = 5e-324
    const back = decodeTrack(encodeTrack(points))
    expect(back).toHaveLength(points.length)
    back.forEach((q, i) => {
      expect(q.coordinate).toEqual(points[i].coordinate)
      expect(q.latLng).toEqual(points[i].latLng)
      expect(q.markTime).toBe(points[i].markTime)
      // `Object.is` also tells 0 from -0, which `===` does not.
      expect(Object.is(q.speed, points[i].speed)).toBe(true)
    })
  })

  test('the example reads as its point; white space between tokens is allowed', () => {
    // Replacing every comma and colon is harmless here because no string in the example contains
    // one.
    const [p] = decodeTrack(` [ ${EXAMPLE.replaceAll(',', ' ,\n\t').replaceAll(':', ' : ')} ] `)
    expect(p.coordinate).toEqual({ latitude: 39.915, longitude: 116.404 })
    expect(p.latLng).toEqual(new LatLng(39.90889131787816, 116.39754322602859))
    expect(p.markTime).toBe(0)
    expect(p.speed).toBe(0)
  })

  test.each([
    ['null', '"coordinate":null'],
    ['missing', ''],
  ])('a %s coordinate gives an absent BD-09 position', (_kind, replacement) => {
    // The comma goes with the key: a missing coordinate leaves no stray comma behind, while the
    // null case puts one back.
    const text = exampleWith('"coordinate":{"latitude":39.915,"longitude":116.404},', replacement ? `${replacement},` : '')
    expect(decodeTrack(text)[0].coordinate).toBeUndefined()
  })

  // Each row breaks one field and expects its full path. 9007199254740993 is 2^53 + 1, which a
  // double would round to ...992, and 1e999 would overflow to Infinity. The array given as a
  // coordinate is reported at its latitude, the first part found missing.
  test.each([
    ['speed written as the integer 0', '"speed":0.0', '"speed":0', 'track[0].speed'],
    ['speed as a text', '"speed":0.0', '"speed":"0.0"', 'track[0].speed'],
    ['speed out of range', '"speed":0.0', '"speed":1e999', 'track[0].speed'],
    ['speed missing', ',"speed":0.0', '', 'track[0].speed'],
    ['markTime with a point', '"markTime":0', '"markTime":0.0', 'track[0].markTime'],
    ['markTime with an exponent', '"markTime":0', '"markTime":1e3', 'track[0].markTime'],
    ['markTime beyond exact integers', '"markTime":0', '"markTime":9007199254740993', 'track[0].markTime'],
    ['an integer latitude', '"latitude":39.90889131787816', '"latitude":40', 'track[0].latLng.latitude'],
    ['latLng null', '"latLng":{"latitude":39.90889131787816,"longitude":116.39754322602859}', '"latLng":null', 'track[0].latLng'],
    ['a coordinate that is not an object', '"coordinate":{"latitude":39.915,"longitude":116.404}', '"coordinate":[]', 'track[0].coordinate.latitude'],
    ['a bad longitude in the coordinate', '"longitude":116.404', '"longitude":true', 'track[0].coordinate.longitude'],
  ])('%s ends the reading', (_what, from, to, field) => {
    const e = decodeError(exampleWith(from, to))
    expect(e.field).toBe(field)
  })

  test('a bad element after good ones names its index', () => {
    const good = EXAMPLE
    const bad = EXAMPLE.replace('"speed":0.0', '"speed":0')
    // Indexes count from zero, so the third element is `track[2]`.
    expect(decodeError(`[${good},${good},${bad}]`).field).toBe('track[2].speed')
  })

  // Malformed text must end in the same error type as a bad field, so a caller has one type to
  // catch. The 100,000 nested brackets check that depth is turned into a `DecodeError` too, rather
  // than overflowing the call stack.
  test.each([
    ['not an array', '{}'],
    ['an element that is not an object', '[1]'],
    ['empty text', ''],
    ['truncated', `[${EXAMPLE}`],
    ['a trailing comma', `[${EXAMPLE},]`],
    ['text after the array', `[${EXAMPLE}] x`],
    ['a leading zero', exampleWith('"markTime":0', '"markTime":01')],
    ['a bare minus', exampleWith('"markTime":0', '"markTime":-')],
    ['a point without digits', exampleWith('"speed":0.0', '"speed":0.')],
    ['an unterminated string', '["abc'],
    ['a raw line break in a string', '["a\nb"]'],
    ['deep nesting', '['.repeat(100000) + ']'.repeat(100000)],
  ])('%s is a decoding error', (_what, text) => {
    expect(() => decodeTrack(text)).toThrow(DecodeError)
  })
})

describe('the literal-aware JSON reader', () => {
  test('integers stay apart from reals; escapes and unknown keys are read', () => {
    // A literal without point or exponent becomes a bigint, any other number a plain number: `0`
    // gives `0n`, `0.0` gives `0` and `2e2` gives `200`. This is how the decoder can tell a speed
    // written as `0` from `0.0`.
    expect(parseJson('[0, 0.0, -5, 2e2, 1E-2, true, false, null]')).toEqual([0n, 0, -5n, 200, 0.01, true, false, null])
    expect(parseJson('{"a\\u0062\\n":"\\"x\\""}')).toEqual({ 'ab\n': '"x"' })
  })

  test('a "__proto__" key is plain data', () => {
    const value = parseJson('{"__proto__":{"polluted":1.0}}') as Record<string, unknown>
    // Plain assignment to `__proto__` would set the object's prototype and leave no key to list,
    // so finding it here shows that it was stored as an own property.
    expect(Object.keys(value)).toEqual(['__proto__'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('points after a pause', () => {
  // The reader of the format before stretches: the four keys, unknown keys ignored.
  const oldPoint = v.object({ coordinate: v.nullish(positionSchema), latLng: positionSchema, markTime: v.bigint(), speed: v.number() })

  test('are marked by a key of their own after the four; an old reader decodes every point as before', () => {
    const points = [new RunPoint({ latitude: 39.915, longitude: 116.404 }, new LatLng(39.9, 116.39), 0, 0.0), new RunPoint(undefined, new LatLng(39.91, 116.4), 1000, 2.5).resumed()]
    const text = encodeTrack(points)
    // The first point isn't marked and has no `afterPause` key at all, so a track without pauses
    // keeps its former text.
    expect(text).toBe(
      '[{"coordinate":{"latitude":39.915,"longitude":116.404},"latLng":{"latitude":39.9,"longitude":116.39},"markTime":0,"speed":0.0},' +
        '{"coordinate":null,"latLng":{"latitude":39.91,"longitude":116.4},"markTime":1000,"speed":2.5,"afterPause":true}]',
    )
    const json = parseJson(text) as unknown[]
    expect(json.map((element) => v.parse(oldPoint, element))).toEqual([
      { coordinate: { latitude: 39.915, longitude: 116.404 }, latLng: { latitude: 39.9, longitude: 116.39 }, markTime: 0n, speed: 0 },
      { coordinate: null, latLng: { latitude: 39.91, longitude: 116.4 }, markTime: 1000n, speed: 2.5 },
    ])
    // A missing mark reads as `false`, so older tracks decode without a pause.
    expect(decodeTrack(text).map((p) => p.afterPause)).toEqual([false, true])
  })

  test('a mark that is not a boolean ends the reading', () => {
    // The mark may be absent, but a present one isn't coerced: `1` is refused rather than taken as
    // true.
    expect(() => decodeTrack(exampleWith('"speed":0.0', '"speed":0.0,"afterPause":1'))).toThrow(DecodeError)
  })
})

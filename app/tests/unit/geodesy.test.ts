/*
 * Pins down the numbers behind positions: conversion between the BD-09, GCJ-02 and WGS-84 systems,
 * distances on the sphere, and the two value types that carry positions. Conversions are checked
 * against fixed pairs and by going there and back over a grid, keeping the worst error and
 * asserting once at the end. The RunPoint tests build on the same conversions, since a point holds
 * its position in both BD-09 and GCJ-02.
 */
import { describe, expect, test } from 'vitest'
import { bd09ToGcj02, gcj02ToBd09, gcj02ToWgs84, wgs84ToGcj02 } from '../../src/geo/coordinates'
import { LatLng } from '../../src/geo/LatLng'
import { MathUtil } from '../../src/geo/MathUtil'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { SphericalUtil } from '../../src/geo/SphericalUtil'
import { DecodeError } from 'quorvi-protocol/DecodeError'

/** Every position of a 0.5° grid over China's bounding box. */
function chinaGrid(): [number, number][] {
  const grid: [number, number][] = []
  // Steps of 0.5 are exact in binary, so no rounding builds up and both end values are included:
  // 73 latitudes times 125 longitudes give 9125 positions.
  for (let lat = 18; lat <= 54; lat += 0.5) for (let lng = 73; lng <= 135; lng += 0.5) grid.push([lat, lng])
  return grid
}

describe('BD-09 and GCJ-02', () => {
  test('bd09ToGcj02 of (39.915, 116.404) is (39.90889131787816, 116.39754322602859)', () => {
    const p = bd09ToGcj02({ latitude: 39.915, longitude: 116.404 })
    expect(p).toBeInstanceOf(LatLng)
    // Exact equality, so even a reordering of the arithmetic that changes the last bit fails here.
    expect(p.latitude).toBe(39.90889131787816)
    expect(p.longitude).toBe(116.39754322602859)
  })

  test('there and back stays within 1e-6 degrees across China', () => {
    let worst = 0
    for (const [lat, lng] of chinaGrid()) {
      const back = bd09ToGcj02(gcj02ToBd09(lat, lng))
      worst = Math.max(worst, Math.abs(back.latitude - lat), Math.abs(back.longitude - lng))
    }
    // By the meridian figure further down, 1e-6 degrees of latitude is about 0.11 m.
    expect(worst).toBeLessThan(1e-6)
  })

  test('gcj02ToBd09 moves a position by the BD-09 offset (about 0.006 degrees)', () => {
    const c = gcj02ToBd09(39.90889131787816, 116.39754322602859)
    // Five digits means a difference below 0.000005 degrees. These are the numbers of the first
    // test run the other way.
    expect(c.latitude).toBeCloseTo(39.915, 5)
    expect(c.longitude).toBeCloseTo(116.404, 5)
  })
})

describe('WGS-84 and GCJ-02', () => {
  test('the published offset: (31.1774276, 121.5272106) becomes (31.17530398364597, 121.531541859215)', () => {
    const p = wgs84ToGcj02(31.1774276, 121.5272106)
    expect(p.latitude).toBeCloseTo(31.17530398364597, 12)
    expect(p.longitude).toBeCloseTo(121.531541859215, 12)
  })

  // One coordinate out of range is enough: Tokyo's latitude lies within the grid's span but its
  // longitude, 139.77, does not, and the far north row has it the other way round.
  test.each([
    ['Tokyo', 35.6812, 139.7671],
    ['London', 51.5072, -0.1276],
    ['Sydney', -33.8688, 151.2093],
    ['far north', 60, 100],
  ])('outside China (%s) nothing changes', (_name, lat, lng) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual(new LatLng(lat, lng))
    expect(gcj02ToWgs84(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })

  test('the inverse brings every grid position back within 1e-9 degrees', () => {
    let worst = 0
    for (const [lat, lng] of chinaGrid()) {
      const gcj = wgs84ToGcj02(lat, lng)
      // The inverse is given the shifted position, never the grid position itself, so it has to
      // work out the offset from the far side.
      const back = gcj02ToWgs84(gcj.latitude, gcj.longitude)
      worst = Math.max(worst, Math.abs(back.latitude - lat), Math.abs(back.longitude - lng))
    }
    expect(worst).toBeLessThan(1e-9)
  })
})

describe('great-circle measures', () => {
  const p = new LatLng(39.9, 116.4)

  test('0.001 degrees of latitude on one meridian are 111.195 m', () => {
    const d = SphericalUtil.computeDistanceBetween(new LatLng(39.9, 116.4), new LatLng(39.901, 116.4))
    expect(d).toBeCloseTo(111.195, 3)
  })

  test('a position is 0 m from itself; a path of fewer than 2 positions has length 0', () => {
    expect(SphericalUtil.computeDistanceBetween(p, p)).toBe(0)
    expect(SphericalUtil.computeLength([])).toBe(0)
    expect(SphericalUtil.computeLength([p])).toBe(0)
  })

  test('computeLength adds the legs in order', () => {
    const q = new LatLng(39.91, 116.41)
    const r = new LatLng(39.905, 116.43)
    const legs = SphericalUtil.computeDistanceBetween(p, q) + SphericalUtil.computeDistanceBetween(q, r)
    expect(SphericalUtil.computeLength([p, q, r])).toBeCloseTo(legs, 9)
    // Going straight from p to r is shorter than going through q, so a sum that skipped the middle
    // position would not pass above.
    expect(SphericalUtil.computeLength([p, r])).toBeLessThan(legs)
  })

  test('Beijing to Shanghai agrees with the spherical law of cosines', () => {
    const from = new LatLng(39.9042, 116.4074)
    const to = new LatLng(31.2304, 121.4737)
    // map calls toRadians detached from its class and also passes the index and the array, so it
    // must use neither this nor a second argument.
    const [f1, l1, f2, l2] = [from.latitude, from.longitude, to.latitude, to.longitude].map(MathUtil.toRadians)
    // An independent formula for the same angle. It loses precision for very small angles, but not
    // at this distance of about 1067 km.
    const angle = Math.acos(Math.sin(f1) * Math.sin(f2) + Math.cos(f1) * Math.cos(f2) * Math.cos(l2 - l1))
    expect(SphericalUtil.computeAngleBetween(from, to)).toBeCloseTo(angle, 12)
    expect(SphericalUtil.computeDistanceBetween(from, to) / 1000).toBeCloseTo(1067.3, 0)
  })
})

describe('LatLng', () => {
  // Zero and minus zero differ in their bits, yet equal positions must share a hash. Equality has
  // no tolerance: a longitude 1e-13 degrees away is already another position, and a plain object
  // with the same numbers is not equal.
  test('equality and hash: 0 and -0 are equal and hash alike', () => {
    const a = new LatLng(0, 116.4)
    const b = new LatLng(-0, 116.4)
    expect(a.equals(b)).toBe(true)
    expect(a.hashCode()).toBe(b.hashCode())
    expect(a.equals(new LatLng(0, 116.4 + 1e-13))).toBe(false)
    expect(a.equals({ latitude: 0, longitude: 116.4 })).toBe(false)
  })

  test('toMap and fromMap', () => {
    const p = new LatLng(39.9, 116.4)
    expect(p.toMap()).toEqual({ latitude: 39.9, longitude: 116.4 })
    expect(LatLng.fromMap(p.toMap())).toEqual(p)
  })

  // A number written as text is not converted, and a missing key fails the same way; the error
  // names the field concerned.
  test.each([
    [{ latitude: '39.9', longitude: 116.4 }, 'latitude'],
    [{ latitude: 39.9 }, 'longitude'],
  ])('fromMap of %j fails on %s', (map, field) => {
    expect(() => LatLng.fromMap(map)).toThrow(DecodeError)
    // A second call gets hold of the error to read its field. The line before has already proved
    // that it throws, so the catch cannot be skipped unnoticed.
    try {
      LatLng.fromMap(map)
    } catch (e) {
      expect((e as DecodeError).field).toBe(field)
    }
  })
})

describe('RunPoint', () => {
  // 1234.9 becomes 1234, where rounding would give 1235. The given BD-09 position is kept beside
  // its converted form.
  test('fromMapCoordinate converts the position, truncates the clock and starts at speed 0', () => {
    const c = { latitude: 39.915, longitude: 116.404 }
    const p = RunPoint.fromMapCoordinate(c, 1234.9)
    expect(p.coordinate).toEqual(c)
    expect(p.latLng).toEqual(bd09ToGcj02(c))
    expect(p.markTime).toBe(1234)
    expect(p.speed).toBe(0)
  })

  test('withLatLng keeps the time, converts the position back and drops the speed', () => {
    const p = RunPoint.fromMapCoordinate({ latitude: 39.915, longitude: 116.404 }, 5000)
    p.speed = 2.5
    const q = p.withLatLng(new LatLng(39.9, 116.4))
    expect(q.speed).toBe(0)
    expect(q.markTime).toBe(5000)
    expect(q.latLng).toEqual(new LatLng(39.9, 116.4))
    expect(q.coordinate).toEqual(gcj02ToBd09(39.9, 116.4))
  })

  test('points with equal GCJ-02 positions are equal whatever their times, speeds and BD-09 forms', () => {
    // The BD-09 form (1, 2) is nowhere near the other position and b has none at all, so equality
    // can rest only on the GCJ-02 position.
    const a = new RunPoint({ latitude: 1, longitude: 2 }, new LatLng(39.9, 116.4), 0, 1)
    const b = new RunPoint(undefined, new LatLng(39.9, 116.4), 99, 3)
    expect(a.equals(b)).toBe(true)
    expect(a.equals(new RunPoint(undefined, new LatLng(39.9, 116.41), 0, 1))).toBe(false)
  })
})

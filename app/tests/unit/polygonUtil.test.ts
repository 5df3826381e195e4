/*
 * Checks PolygonUtil.simplify, which thins a track of points, against a plain Douglas-Peucker
 * written out here. The first group pins small cases by hand, along with the distance function
 * they rest on. The second runs both versions over generated tracks and compares the results
 * object by object, with extra cases where rounding, ties or the shape of the globe could make a
 * faster method choose differently. Both versions measure with PolygonUtil.distanceToLine, so the
 * comparison covers which points are kept, not the distance formula.
 */
import { describe, expect, test } from 'vitest'
import { LatLng } from '../../src/geo/LatLng'
import { MathUtil } from '../../src/geo/MathUtil'
import { PolygonUtil } from '../../src/geo/PolygonUtil'
import { RunPoint } from '../../src/run/track/RunPoint'
import { SphericalUtil } from '../../src/geo/SphericalUtil'
import { seededRandom, windingRunPoints } from '../../../bench/fixtures/windingTrack'

/**
 * Length of one degree along a meridian: one degree in radians times the radius of the sphere.
 */
const METRES_PER_DEGREE = MathUtil.toRadians(1) * MathUtil.EARTH_RADIUS
/**
 * Goes up with each point made, so two points at one position still get different values.
 */
let clock = 0
const at = (lat: number, lng: number): RunPoint => new RunPoint(undefined, new LatLng(lat, lng), clock++, 0)
/** A point `north` metres north of (39.9, 116.4) and `east` metres east along its parallel. */
const local = (north: number, east: number): RunPoint =>
  at(39.9 + north / METRES_PER_DEGREE, 116.4 + east / (METRES_PER_DEGREE * Math.cos(MathUtil.toRadians(39.9))))

/** Douglas-Peucker step by step as the track format's writer defines it, with no shortcut. */
function referenceSimplify(poly: RunPoint[], tolerance: number): RunPoint[] {
  const n = poly.length
  if (n < 1) throw new Error('Polyline must have at least 1 point')
  const closed = poly[0].equals(poly[n - 1])
  const last = poly[n - 1]
  // On a closed track the first chord would have no length. Moving the end by 1e-11 degrees, about
  // a micrometre on the ground, gives it one. This writes into the caller's array, so line order
  // matters: the original goes back before the result is built.
  if (closed) poly[n - 1] = last.withLatLng(new LatLng(last.latLng.latitude + 0.00000000001, last.latLng.longitude + 0.00000000001))
  // Zero marks a point as dropped. The two ends get 1 and therefore stay whatever the tolerance.
  const dists = new Array<number>(n).fill(0)
  dists[0] = 1
  dists[n - 1] = 1
  if (n > 2) {
    const stack: [number, number][] = [[0, n - 1]]
    let maxIdx = 0
    while (stack.length > 0) {
      const [a, b] = stack.pop()!
      let maxDist = 0
      for (let idx = a + 1; idx < b; idx++) {
        const dist = PolygonUtil.distanceToLine(poly[idx].latLng, poly[a].latLng, poly[b].latLng)
        // Strictly greater, so the first of several equally distant points wins. simplify must
        // break ties the same way.
        if (dist > maxDist) {
          maxDist = dist
          maxIdx = idx
        }
      }
      // With a tolerance of 0 or more this holds only if the loop above found a point, so maxIdx
      // belongs to this segment and not to an earlier one. The stored distance is above zero,
      // which marks the point as kept.
      if (maxDist > tolerance) {
        dists[maxIdx] = maxDist
        stack.push([a, maxIdx], [maxIdx, b])
      }
    }
  }
  // Restores the real last point first, so that the result holds the caller's object and not the
  // shifted copy.
  if (closed) poly[n - 1] = last
  return poly.filter((_, i) => dists[i] !== 0)
}

/** simplify gives the very objects the reference keeps, and leaves its input as it was. */
function expectSameAsReference(poly: RunPoint[], tolerance: number): void {
  const before = [...poly]
  const result = PolygonUtil.simplify(poly, tolerance)
  expect(poly).toEqual(before)
  // toEqual above would accept an equal copy; this demands the same object in each place.
  poly.forEach((p, i) => expect(p).toBe(before[i]))
  // The reference writes to its array for a moment, hence the copy.
  const expected = referenceSimplify([...poly], tolerance)
  expect(result.length).toBe(expected.length)
  result.forEach((p, i) => expect(p).toBe(expected[i]))
}

describe('PolygonUtil.simplify', () => {
  test('an empty list fails with "Polyline must have at least 1 point"', () => {
    expect(() => PolygonUtil.simplify([], 2)).toThrow('Polyline must have at least 1 point')
  })

  test('a negative or missing tolerance is refused instead of splitting without end', () => {
    const poly = [local(0, 0), local(5, 10), local(0, 20)]
    // With -1, a segment without inner points would still pass the test 0 > -1 and be split again
    // and again. NaN makes comparisons false, which would drop the middle points without a word.
    expect(() => PolygonUtil.simplify(poly, -1)).toThrow(RangeError)
    expect(() => PolygonUtil.simplify(poly, NaN)).toThrow(RangeError)
  })

  test('one point: the result holds that point', () => {
    const p = local(0, 0)
    const result = PolygonUtil.simplify([p], 2)
    expect(result).toHaveLength(1)
    expect(result[0]).toBe(p)
  })

  // At 0 m the two points share a position, so this row also covers the shortest closed track.
  test.each([0, 1, 5000])('two points %s m apart both stay', (east) => {
    const poly = [local(0, 0), local(0, east)]
    const result = PolygonUtil.simplify(poly, 2)
    expect(result).toHaveLength(2)
    expect(result[0]).toBe(poly[0])
    expect(result[1]).toBe(poly[1])
  })

  test('points on a straight line: only the first and the last stay', () => {
    // The points follow a parallel, which is not quite the shortest line between its ends, but
    // over 190 m it strays by less than a millimetre, far below the tolerance of 2.
    const poly = Array.from({ length: 20 }, (_, i) => local(0, i * 10))
    expect(PolygonUtil.simplify(poly, 2)).toEqual([poly[0], poly[19]])
  })

  test.each([
    [2.0, false],
    [2.1, true],
  ])('with tolerance 2 a middle point %s m from the chord is kept: %s', (offset, kept) => {
    // A chord along a meridian; the middle point stands `offset` metres east of its middle.
    const poly = [local(0, 0), local(50, offset), local(100, 0)]
    // local scales eastward metres by the cosine at 39.9 degrees. The middle point lies 50 m
    // further north, so an offset of 2.0 measures about 0.00001 m less and stays within the
    // tolerance.
    const d = PolygonUtil.distanceToLine(poly[1].latLng, poly[0].latLng, poly[2].latLng)
    expect(d).toBeCloseTo(offset, 4)
    expect(d > 2).toBe(kept)
    expect(PolygonUtil.simplify(poly, 2).includes(poly[1])).toBe(kept)
  })

  test('a closed track keeps both ends, and its list holds its own last point afterwards', () => {
    const poly = [local(0, 0), local(30, 0), local(30, 30), local(0, 30), local(0, 0)]
    const last = poly[4]
    const result = PolygonUtil.simplify(poly, 2)
    expect(result).toEqual(poly)
    // By identity: an end shifted to open the loop must not leak into the result, nor stay behind
    // in the input list.
    expect(result[4]).toBe(last)
    expect(poly[4]).toBe(last)
    expect(PolygonUtil.isClosedPolygon(poly)).toBe(true)
  })

  test('a track back to its start with points all 0 m from that start keeps only the ends', () => {
    const p = local(0, 0)
    const poly = [p, local(0, 0), local(0, 0), local(0, 0)]
    expect(PolygonUtil.simplify(poly, 0)).toEqual([p, poly[3]])
  })

  test('two middle points at the same greatest distance: the earlier one is split on first', () => {
    // Identical positions stand exactly equally far; with a tolerance just under that distance the
    // later twin is within 0 m of the kept earlier one, so only the first split shows.
    const poly = [local(0, 0), local(10, 40), local(10, 40), local(0, 100)]
    const d = PolygonUtil.distanceToLine(poly[1].latLng, poly[0].latLng, poly[3].latLng)
    // The tolerance lies a millionth of a metre under the distance, just enough for the first
    // split to happen.
    const result = PolygonUtil.simplify(poly, d - 1e-6)
    expect(result).toHaveLength(3)
    // Identity matters here, since the twin at index 2 has the same position.
    expect(result[1]).toBe(poly[1])
  })

  test('distanceToLine measures to the nearer end beyond the segment and to the foot inside it', () => {
    // A segment of 100 m running east. A point at -30 is nearest to the start, 30 m off, and one
    // at 140 is 40 m past the end; 7 m north of the middle, the foot of the perpendicular counts.
    // With both ends the same, 3 and 4 m give 5.
    const [s, e] = [local(0, 0).latLng, local(0, 100).latLng]
    expect(PolygonUtil.distanceToLine(local(0, -30).latLng, s, e)).toBeCloseTo(30, 6)
    expect(PolygonUtil.distanceToLine(local(0, 140).latLng, s, e)).toBeCloseTo(40, 6)
    expect(PolygonUtil.distanceToLine(local(7, 50).latLng, s, e)).toBeCloseTo(7, 3)
    expect(PolygonUtil.distanceToLine(local(3, 4).latLng, s, s)).toBeCloseTo(5, 5)
    expect(PolygonUtil.distanceToLine(s, s, s)).toBe(SphericalUtil.computeDistanceBetween(s, s))
  })
})

describe('PolygonUtil.simplify against the step-by-step reference', () => {
  // Includes a tolerance of 0, where the slightest deviation keeps a point, and a track without
  // noise.
  test.each([
    [1, 300, 3, 2],
    [2, 300, 1, 2],
    [3, 500, 8, 2],
    [4, 500, 3, 0],
    [5, 500, 3, 10],
    [6, 1000, 3, 2],
    [7, 200, 0, 2],
  ])('winding track, seed %s, %s points, %s m noise, tolerance %s m', (seed, count, noise, tolerance) => {
    expectSameAsReference(windingRunPoints({ count, seed, noise }), tolerance)
  })

  // The benchmark's tracks, and tracks whose latitudes spread far, where a plane's scale is loose.
  test.each([
    ['1 h at 1 Hz', { count: 3600, seed: 11 }, 2],
    ['4 h at 1 Hz', { count: 4 * 3600, seed: 44 }, 2],
    ['100,000 points', { count: 100_000, seed: 100 }, 2],
    ['a fast track over some 400 km', { count: 2000, seed: 8, speed: 200, noise: 30 }, 50],
    ['a track at 60° over some 40 km', { count: 4000, seed: 9, startLatitude: 60, speed: 10 }, 2],
    ['a track from 75° towards the pole', { count: 3000, seed: 10, startLatitude: 75, speed: 100, noise: 10 }, 5],
  ])('%s', (_name, options, tolerance) => {
    expectSameAsReference(windingRunPoints(options), tolerance)
  })

  test('closed winding tracks', () => {
    for (let seed = 10; seed < 20; seed++) {
      const poly = windingRunPoints({ count: 150, seed })
      // Closes the track with a point at the first one's position, so the shifted end is exercised
      // on 151 points.
      poly.push(poly[0].withLatLng(poly[0].latLng))
      expectSameAsReference(poly, 2)
    }
  })

  test('tolerances exactly at a distance the reference measures', () => {
    for (let seed = 20; seed < 30; seed++) {
      const poly = windingRunPoints({ count: 120, seed })
      // Seeds 20 to 29 give indices 21 to 30, which lie between the ends of a 120-point track.
      const idx = 1 + (seed % 118)
      const exact = PolygonUtil.distanceToLine(poly[idx].latLng, poly[0].latLng, poly[poly.length - 1].latLng)
      // A point is kept only when its distance exceeds the tolerance, so the exact value and its
      // neighbours a trillionth to either side show whether simplify rounds differently from the
      // reference.
      for (const tolerance of [exact, exact * (1 - 1e-12), exact * (1 + 1e-12)]) expectSameAsReference(poly, tolerance)
    }
  })

  test('standing still, repeated positions and doubled points (exact ties)', () => {
    const random = seededRandom(31)
    for (let round = 0; round < 20; round++) {
      const base = windingRunPoints({ count: 60, seed: 100 + round })
      const poly: RunPoint[] = []
      for (const p of base) {
        poly.push(p)
        // About one point in five is doubled, and one in twenty is followed by five copies, which
        // makes six equal positions in a row.
        const repeat = random()
        if (repeat < 0.2) poly.push(p.withLatLng(p.latLng)) // the same position again
        else if (repeat < 0.25) for (let k = 0; k < 5; k++) poly.push(p.withLatLng(p.latLng))
      }
      // The tolerance goes through 0, 1 and 2 m from round to round.
      expectSameAsReference(poly, round % 3)
    }
  })

  // The first, second and fourth rows start some 56 m from the pole or the antimeridian, since
  // 0.0005 degrees is about that far. There longitudes change fast or jump from 180 to -180.
  test.each([
    ['near the north pole', 89.9995, 10],
    ['near the south pole', -89.9995, 10],
    ['across the equator', 0, 100],
    ['across the antimeridian', 0.01, 179.9995],
    ['at high latitude', 70, 20],
  ])('%s', (_where, startLatitude, startLongitude) => {
    for (let seed = 0; seed < 5; seed++) {
      const poly = windingRunPoints({ count: 300, seed, startLatitude, startLongitude, speed: 4 })
      expectSameAsReference(poly, 2)
    }
  })

  test('points far apart (continental scale) and out-of-range positions', () => {
    const random = seededRandom(77)
    for (let round = 0; round < 20; round++) {
      // In every fourth round latitudes reach up to 100 degrees and longitudes up to 400 either
      // way, outside the usual ranges. The other rounds stay within 60 and 150.
      const wild = round % 4 === 0
      const poly = Array.from({ length: 80 }, () =>
        at((random() - 0.5) * (wild ? 200 : 120), (random() - 0.5) * (wild ? 800 : 300)))
      expectSameAsReference(poly, 1000 * round)
    }
  })

  // On a long north-south chord, a metre east means a little more of longitude further north, so
  // cheap planar estimates rank points near the northern end too far; these cases pin the order.
  test('of two points almost equally far from a long chord, the truly farther is split on first', () => {
    const a = local(0, 0)
    const b = local(50000, 0)
    const p1 = local(5000, 10) // farther, near the southern end
    const p2 = local(45000, 0)
    const d1 = PolygonUtil.distanceToLine(p1.latLng, a.latLng, b.latLng)
    // p2 a hair nearer than p1.
    const p2East = at(p2.latLng.latitude, p2.latLng.longitude + (d1 * 0.999) / (METRES_PER_DEGREE * Math.cos(MathUtil.toRadians(p2.latLng.latitude))))
    const d2 = PolygonUtil.distanceToLine(p2East.latLng, a.latLng, b.latLng)
    // Together with the next line this secures the premise: the second point is nearer, but by
    // less than 0.2 percent.
    expect(d2).toBeLessThan(d1)
    expect(d2).toBeGreaterThan(d1 * 0.998)
    const poly = [a, p1, p2East, b]
    // Splitting at p1 leaves p2 within 9.5 m of the chord from p1 to b; splitting at p2 would keep all.
    expect(PolygonUtil.simplify(poly, 9.5)).toEqual([a, p1, b])
    expectSameAsReference(poly, 9.5)
  })

  test.each([
    ['near the northern end', 45000, 9.98, false],
    ['near the northern end', 45000, 10.02, true],
    ['near the southern end', 5000, 9.98, false],
    ['near the southern end', 5000, 10.02, true],
  ])('with tolerance 10, a point %s (%s m north) of a long chord, %s m east of it, is kept: %s', (_where, north, east, kept) => {
    const a = local(0, 0)
    const b = local(50000, 0)
    const base = local(north, 0)
    // Uses the cosine at the point's own latitude, unlike local. With the one at 39.9 degrees,
    // 10.02 m would shrink by about 0.6 percent at 45 km north, to some 9.96 m, and fall on the
    // wrong side of 10.
    const p = at(base.latLng.latitude, base.latLng.longitude + east / (METRES_PER_DEGREE * Math.cos(MathUtil.toRadians(base.latLng.latitude))))
    const d = PolygonUtil.distanceToLine(p.latLng, a.latLng, b.latLng)
    // An error under 5 mm cannot carry 9.98 or 10.02 across the tolerance, which lies 20 mm away
    // from both.
    expect(Math.abs(d - east)).toBeLessThan(0.005)
    expect(PolygonUtil.simplify([a, p, b], 10)).toEqual(kept ? [a, p, b] : [a, b])
    // Right at its own distance the point is dropped; a hair below, kept.
    expect(PolygonUtil.simplify([a, p, b], d)).toEqual([a, b])
    expect(PolygonUtil.simplify([a, p, b], d * (1 - 1e-12))).toEqual([a, p, b])
  })

  test('positions one ulp apart (chords with no length in radians)', () => {
    const lat = 39.9
    const lng = 116.4
    const up = (x: number, k: number): number => {
      const view = new DataView(new ArrayBuffer(8))
      view.setFloat64(0, x)
      // Adding k to the bits of a positive double, read as an integer, moves it k representable
      // values up. Both accesses use DataView's default byte order, so they agree.
      view.setBigUint64(0, view.getBigUint64(0) + BigInt(k))
      return view.getFloat64(0)
    }
    const poly = [at(lat, lng), at(up(lat, 1), lng), at(lat, up(lng, 2)), at(up(lat, 1), up(lng, 1)), at(lat, up(lng, 1))]
    expectSameAsReference(poly, 0)
    // The reversed copy swaps the ends of the chord, so the same tiny distances are measured from
    // the other side.
    expectSameAsReference([...poly].reverse(), 0)
  })
})

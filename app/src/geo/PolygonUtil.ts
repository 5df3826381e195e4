// Douglas-Peucker thinning of a recorded track, with distances on the sphere.
import { LatLng } from './LatLng'
import { MathUtil } from './MathUtil'
import { SphericalUtil } from './SphericalUtil'

// A closed track's last point is moved by this much (degrees) so that its chord has a direction.
const CLOSING_OFFSET = 0.00000000001

/** A track point as far as thinning needs it: a GCJ-02 position and the point's own equality. */
export interface Vertex {
  readonly latLng: LatLng
  equals(other: unknown): boolean
}

export class PolygonUtil {
  /**
   * The points of `poly` that stand further than `tolerance` metres from the chord between kept
   * neighbours, in order; the same objects, not copies. `poly` itself is left as it was.
   */
  static simplify<P extends Vertex>(poly: readonly P[], tolerance: number): P[] {
    const n = poly.length
    if (n < 1) throw new Error('Polyline must have at least 1 point')
    // Below 0, a pair with no point between its ends would be split again and again, without end.
    if (!(tolerance >= 0)) throw new RangeError(`tolerance must be a distance >= 0, not ${tolerance}`)

    const dists = new Float64Array(n)
    dists[0] = 1
    dists[n - 1] = 1
    if (n > 2) {
      const scan = new Scan(poly, tolerance)
      // Each split pushes two pairs and consumes one, so at most n - 1 pairs wait at once.
      const stack = new Int32Array(2 * n)
      let top = 0
      stack[top++] = 0
      stack[top++] = n - 1
      while (top > 0) {
        const b = stack[--top]
        const a = stack[--top]
        const maxDist = scan.farthestBeyondTolerance(a, b)
        if (maxDist >= 0) {
          const maxIdx = scan.maxIdx
          dists[maxIdx] = maxDist
          // A pair with no point between its ends has nothing to split: it is not pushed.
          if (maxIdx - a > 1) {
            stack[top++] = a
            stack[top++] = maxIdx
          }
          if (b - maxIdx > 1) {
            stack[top++] = maxIdx
            stack[top++] = b
          }
        }
      }
    }

    const kept: P[] = []
    for (let i = 0; i < n; i++) if (dists[i] !== 0) kept.push(poly[i])
    return kept
  }

  /** Distance in metres from p to the segment from start to end. */
  static distanceToLine(p: LatLng, start: LatLng, end: LatLng): number {
    if (start.equals(end)) return SphericalUtil.computeDistanceBetween(end, p)
    const s0lat = MathUtil.toRadians(p.latitude)
    const s0lng = MathUtil.toRadians(p.longitude)
    const s1lat = MathUtil.toRadians(start.latitude)
    const s1lng = MathUtil.toRadians(start.longitude)
    const s2lat = MathUtil.toRadians(end.latitude)
    const s2lng = MathUtil.toRadians(end.longitude)
    const s2s1lat = s2lat - s1lat
    const s2s1lng = s2lng - s1lng
    const u = ((s0lat - s1lat) * s2s1lat + (s0lng - s1lng) * s2s1lng) / (s2s1lat * s2s1lat + s2s1lng * s2s1lng)
    if (u <= 0) return SphericalUtil.computeDistanceBetween(p, start)
    if (u >= 1) return SphericalUtil.computeDistanceBetween(p, end)
    const foot = new LatLng(start.latitude + u * (end.latitude - start.latitude), start.longitude + u * (end.longitude - start.longitude))
    return SphericalUtil.computeDistanceBetween(p, foot)
  }

  /** True when the first and last points have the same GCJ-02 position. */
  static isClosedPolygon(poly: readonly Vertex[]): boolean {
    return poly.length > 0 && poly[0].equals(poly[poly.length - 1])
  }
}

// Bounds on the distance of a point from a chord, in "bound units" (the squared central angle
// without the haversine's ¼): upper = dφ² + dλ²·cosφ·cosφ', lower the same with smaller terms.
// Roundings of the exact distances are ~1e-15 relative; these margins cover them many times over.
const UPPER_SLACK = 1 + 1e-9
// Radians: covers the rounding between the bounds' nearest position and the exact one.
const NEAR_SLACK = 1e-13
// The lower bound uses sin(x) >= x - x³/6 and asin(s) >= s, valid with this factor while both
// angle terms stay below LOWER_MAX_ANGLE radians ((1 - x²/24)² >= 1 - 8.4e-6 there).
const LOWER_FACTOR = 1 - 1e-5
const LOWER_MAX_ANGLE = 0.01

/** The upper bound below which a point lies nearer than `distance` metres: 4m²/(1 + m²), m = d/(2R). */
function upperLimitOf(distance: number): number {
  const m = distance / (2 * MathUtil.EARTH_RADIUS)
  const m2 = m * m
  return 4 * m2 / (1 + m2)
}

/**
 * The scans of one `simplify` call. Every decision (which point is the first farthest, whether it
 * lies beyond the tolerance) is the one the exact distances of `distanceToLine` give; they are
 * computed only where cheap bounds cannot decide. A first pass over a pair takes a
 * trigonometry-free upper bound of each point (sin²(x/2) <= x²/4, the nearest position's cosine
 * bounded over the chord's latitudes, asin(s) <= s / sqrt(1 - s²)). When no upper bound reaches
 * the tolerance, the pair is not split. When a lower bound of the point with the largest upper
 * bound exceeds the tolerance and every other point's upper bound, that point is the farthest.
 * Otherwise the exact distance d* of that point is taken and exact distances follow, in order,
 * for every point whose bound does not rule out reaching d*: every point at the maximum is among
 * them, so the first of equal maxima still wins.
 */
class Scan {
  /** The point found by the last `farthestBeyondTolerance` that returned a distance. */
  maxIdx = 0
  // Degrees (the closing offset applied), radians and cosines, once per point.
  private readonly lat: Float64Array
  private readonly lng: Float64Array
  private readonly latR: Float64Array
  private readonly lngR: Float64Array
  private readonly cosLat: Float64Array
  private readonly upper: Float64Array
  private readonly toleranceUpper: number
  private readonly toleranceLower: number
  /** False for positions the bounds' slack does not cover: every distance is then exact. */
  private readonly bounding: boolean

  constructor(poly: readonly Vertex[], private readonly tolerance: number) {
    const n = poly.length
    const lat = (this.lat = new Float64Array(n))
    const lng = (this.lng = new Float64Array(n))
    for (let i = 0; i < n; i++) {
      const p = poly[i].latLng
      lat[i] = p.latitude
      lng[i] = p.longitude
    }
    // Rather than swapping a moved copy of the last point into the caller's list.
    if (PolygonUtil.isClosedPolygon(poly)) {
      lat[n - 1] += CLOSING_OFFSET
      lng[n - 1] += CLOSING_OFFSET
    }
    const latR = (this.latR = new Float64Array(n))
    const lngR = (this.lngR = new Float64Array(n))
    const cosLat = (this.cosLat = new Float64Array(n))
    let bounding = true
    for (let i = 0; i < n; i++) {
      latR[i] = MathUtil.toRadians(lat[i])
      lngR[i] = MathUtil.toRadians(lng[i])
      cosLat[i] = Math.cos(latR[i])
      // Real positions only: cosines >= 0 and radians small enough for NEAR_SLACK.
      if (!(Math.abs(lat[i]) <= 90) || !(Math.abs(lng[i]) <= 360)) bounding = false
    }
    this.bounding = bounding
    this.upper = new Float64Array(n)
    this.toleranceUpper = upperLimitOf(tolerance)
    const t = tolerance / MathUtil.EARTH_RADIUS
    this.toleranceLower = t * t
  }

  /**
   * When the greatest distance of a point strictly inside (a, b) from the chord exceeds the
   * tolerance: a positive number (that distance, or a lower bound of it when the bounds decided)
   * with `maxIdx` naming the first point at it. Otherwise -1.
   */
  farthestBeyondTolerance(a: number, b: number): number {
    const { lat, lng, latR, lngR, cosLat, upper } = this
    const aLat = latR[a], aLng = lngR[a], aCos = cosLat[a]
    const bLat = latR[b], bLng = lngR[b], bCos = cosLat[b]
    if (lat[a] === lat[b] && lng[a] === lng[b]) return this.exactScan(a, b, true)
    const chordLat = bLat - aLat
    const chordLng = bLng - aLng
    const invDen = 1 / (chordLat * chordLat + chordLng * chordLng)
    if (!this.bounding || !(invDen < Infinity)) return this.exactScan(a, b, false)

    // Over the chord's latitudes (cosine is concave there) the cosine peaks at 0 or an end and
    // is least at an end; 1e-12 covers a nearest position rounded just outside.
    const crossesEquator = (aLat <= 0) !== (bLat <= 0) || aLat === 0 || bLat === 0
    const cosMax = crossesEquator ? 1 : Math.max(aCos, bCos) + 1e-12
    const slack = NEAR_SLACK
    let best = -1
    let bestUpper = -1
    let secondUpper = -1
    let bestDp = 0
    let bestDl = 0
    for (let idx = a + 1; idx < b; idx++) {
      // The nearest position from the clamped chord parameter, in radians: a few ulps from the
      // exact one at most, which NEAR_SLACK absorbs.
      const pa = latR[idx] - aLat
      const pb = lngR[idx] - aLng
      const u = (pa * chordLat + pb * chordLng) * invDen
      const t = u < 0 ? 0 : u > 1 ? 1 : u
      const dp = Math.abs(pa - t * chordLat) + slack
      const dl = Math.abs(pb - t * chordLng) + slack
      const h = dp * dp + dl * dl * cosLat[idx] * cosMax
      upper[idx] = h
      if (h > secondUpper) {
        if (h > bestUpper) {
          secondUpper = bestUpper
          bestUpper = h
          best = idx
          bestDp = dp
          bestDl = dl
        } else {
          secondUpper = h
        }
      }
    }
    // No point can lie beyond the tolerance: no split.
    if (bestUpper * UPPER_SLACK < this.toleranceUpper) return -1

    const dpLow = bestDp - 2 * slack
    const dlLow = bestDl - 2 * slack
    if (dpLow < LOWER_MAX_ANGLE && dlLow < LOWER_MAX_ANGLE) {
      const cosMin = Math.max(0, Math.min(aCos, bCos) - 1e-12)
      const dp = dpLow > 0 ? dpLow : 0
      const dl = dlLow > 0 ? dlLow : 0
      const lower = (dp * dp + dl * dl * cosLat[best] * cosMin) * LOWER_FACTOR
      // Beyond the tolerance, and every other point surely nearer than the lower bound's distance.
      if (lower > this.toleranceLower && secondUpper * UPPER_SLACK < lower / (1 + lower / 4)) {
        this.maxIdx = best
        return Math.sqrt(lower) * MathUtil.EARTH_RADIUS
      }
    }

    const bestDist = this.exact(best, a, b)
    const limit = upperLimitOf(bestDist)
    let maxDist = 0
    let maxIdx = -1
    // No other point can reach d*: the best is the farthest.
    if (secondUpper * UPPER_SLACK < limit) {
      maxDist = bestDist
      maxIdx = best
    } else {
      for (let idx = a + 1; idx < b; idx++) {
        if (upper[idx] * UPPER_SLACK < limit) continue
        const dist = idx === best ? bestDist : this.exact(idx, a, b)
        if (dist > maxDist) {
          maxDist = dist
          maxIdx = idx
        }
      }
    }
    return this.beyondTolerance(maxIdx, maxDist)
  }

  /** The scan without bounds; `sameEnds` when start equals end (the distance to that position). */
  private exactScan(a: number, b: number, sameEnds: boolean): number {
    const { latR, lngR, cosLat } = this
    const bLat = latR[b], bLng = lngR[b], bCos = cosLat[b]
    let maxDist = 0
    let maxIdx = -1
    for (let idx = a + 1; idx < b; idx++) {
      const dist = sameEnds
        ? MathUtil.arcHav(MathUtil.havDistanceCos(bLat, latR[idx], bLng - lngR[idx], bCos, cosLat[idx])) * MathUtil.EARTH_RADIUS
        : this.exact(idx, a, b)
      if (dist > maxDist) {
        maxDist = dist
        maxIdx = idx
      }
    }
    return this.beyondTolerance(maxIdx, maxDist)
  }

  private beyondTolerance(maxIdx: number, maxDist: number): number {
    if (!(maxDist > this.tolerance)) return -1
    this.maxIdx = maxIdx
    return maxDist
  }

  /** `distanceToLine` of point idx to the chord from a to b, with the same arithmetic. */
  private exact(idx: number, a: number, b: number): number {
    const { lat, lng, latR, lngR, cosLat } = this
    const pLat = latR[idx], pLng = lngR[idx], pCos = cosLat[idx]
    const aLat = latR[a], aLng = lngR[a]
    const chordLat = latR[b] - aLat
    const chordLng = lngR[b] - aLng
    const u = ((pLat - aLat) * chordLat + (pLng - aLng) * chordLng) / (chordLat * chordLat + chordLng * chordLng)
    let h: number
    if (u <= 0) {
      h = MathUtil.havDistanceCos(pLat, aLat, pLng - aLng, pCos, cosLat[a])
    } else if (u >= 1) {
      h = MathUtil.havDistanceCos(pLat, latR[b], pLng - lngR[b], pCos, cosLat[b])
    } else {
      const fLat = MathUtil.toRadians(lat[a] + u * (lat[b] - lat[a]))
      const fLng = MathUtil.toRadians(lng[a] + u * (lng[b] - lng[a]))
      h = MathUtil.havDistanceCos(pLat, fLat, pLng - fLng, pCos, Math.cos(fLat))
    }
    return MathUtil.arcHav(h) * MathUtil.EARTH_RADIUS
  }
}

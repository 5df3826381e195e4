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

    // 1 where a point is kept.
    const keep = new Uint8Array(n)
    keep[0] = 1
    keep[n - 1] = 1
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
        const maxIdx = scan.farthestBeyondTolerance(a, b)
        if (maxIdx >= 0) {
          keep[maxIdx] = 1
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
    for (let i = 0; i < n; i++) if (keep[i] !== 0) kept.push(poly[i])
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

// Bounds on the distance of a point from a chord, in "bound units" (the squared central angle in
// radians without the haversine's ¼): upper = dφ² + dλ²·cosφ·cosφ', lower the same with smaller
// terms. Roundings of the exact distances are ~1e-15 relative; these margins cover them many times.
const UPPER_SLACK = 1 + 1e-9
// Degrees: covers the rounding between the bounds' nearest position (found in degrees) and the
// exact one (found in radians), a few ulps of a coordinate at most.
const NEAR_SLACK = 1e-11
// (|x| + s)² <= (1 + ε)·x² + (1 + 1/ε)·s²: the slack is added once to the greatest terms, not
// to every point's.
const NEAR_EPSILON = 1e-6
const NEAR_SQUARED = (1 + 1 / NEAR_EPSILON) * NEAR_SLACK * NEAR_SLACK
const DEGREES_SQUARED = (Math.PI / 180) * (Math.PI / 180)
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
 * computed only where cheap bounds cannot decide. The bounds work on a plane: degrees, with
 * longitude scaled by the largest cosine of the track's latitudes for the upper bound and by the
 * smallest for the lower, so a pass over a pair is a few multiplications per point and no
 * trigonometry (sin²(x/2) <= x²/4, asin(s) <= s / sqrt(1 - s²)). When no upper bound reaches
 * the tolerance, the pair is not split. When a lower bound of the point with the largest upper
 * bound exceeds the tolerance and every other point's upper bound, that point is the farthest.
 * Otherwise the exact distance d* of that point is taken and exact distances follow, in order,
 * for every point whose bound does not rule out reaching d*: every point at the maximum is among
 * them, so the first of equal maxima still wins.
 */
class Scan {
  // Degrees, the closing offset applied.
  private readonly lat: Float64Array
  private readonly lng: Float64Array
  /** Squares of the largest and smallest cosine of the track's latitudes (and their chords'). */
  private readonly cosHi2: number
  private readonly cosLo2: number
  private readonly toleranceUpper: number
  private readonly toleranceLower: number
  /** False for positions the bounds' slack does not cover: every distance is then exact. */
  private readonly bounding: boolean

  constructor(poly: readonly Vertex[], private readonly tolerance: number) {
    const n = poly.length
    const lat = (this.lat = new Float64Array(n))
    const lng = (this.lng = new Float64Array(n))
    let latMin = Infinity
    let latMax = -Infinity
    let bounding = true
    for (let i = 0; i < n; i++) {
      const p = poly[i].latLng
      const la = p.latitude
      const lo = p.longitude
      lat[i] = la
      lng[i] = lo
      if (la < latMin) latMin = la
      if (la > latMax) latMax = la
      // Real positions only: cosines >= 0 and coordinates small enough for NEAR_SLACK.
      if (!(Math.abs(la) <= 90) || !(Math.abs(lo) <= 360)) bounding = false
    }
    // Rather than swapping a moved copy of the last point into the caller's list.
    if (PolygonUtil.isClosedPolygon(poly)) {
      lat[n - 1] += CLOSING_OFFSET
      lng[n - 1] += CLOSING_OFFSET
      if (lat[n - 1] > latMax) latMax = lat[n - 1]
    }
    this.bounding = bounding
    // Cosine falls with |latitude|; 1e-12 covers Math.cos's rounding and a foot rounded just outside.
    const absMin = latMin <= 0 && latMax >= 0 ? 0 : Math.min(Math.abs(latMin), Math.abs(latMax))
    const absMax = Math.max(Math.abs(latMin), Math.abs(latMax))
    const cosHi = absMin === 0 ? 1 : Math.min(1, Math.cos(MathUtil.toRadians(absMin)) + 1e-12)
    const cosLo = Math.max(0, Math.cos(MathUtil.toRadians(absMax)) - 1e-12)
    this.cosHi2 = cosHi * cosHi
    this.cosLo2 = cosLo * cosLo
    this.toleranceUpper = upperLimitOf(tolerance)
    const t = tolerance / MathUtil.EARTH_RADIUS
    this.toleranceLower = t * t
  }

  /** The upper bound, in bound units, of a point whose planar term (without slack) is h. */
  private upperOf(h: number): number {
    return ((1 + NEAR_EPSILON) * h + NEAR_SQUARED * (1 + this.cosHi2)) * DEGREES_SQUARED
  }

  /**
   * The first point strictly inside (a, b) at the greatest distance from the chord, when that
   * distance exceeds the tolerance; otherwise -1.
   */
  farthestBeyondTolerance(a: number, b: number): number {
    const { lat, lng, cosHi2 } = this
    const aLat = lat[a], aLng = lng[a]
    if (aLat === lat[b] && aLng === lng[b]) return this.exactScan(a, b, true)
    // Ends distinct in degrees may meet in radians, where the exact distances have no chord.
    if (!this.bounding || (MathUtil.toRadians(aLat) === MathUtil.toRadians(lat[b]) &&
      MathUtil.toRadians(aLng) === MathUtil.toRadians(lng[b]))) return this.exactScan(a, b, false)
    const chordLat = lat[b] - aLat
    const chordLng = lng[b] - aLng
    const invDen = 1 / (chordLat * chordLat + chordLng * chordLng)
    if (!(invDen < Infinity)) return this.exactScan(a, b, false)

    let best = -1
    let bestH = -1
    let secondH = -1
    let bestDp = 0
    let bestDl = 0
    // planarTerm, written out: this loop is the simplifier's hot path and keeps dp and dl.
    for (let idx = a + 1; idx < b; idx++) {
      const pa = lat[idx] - aLat
      const pb = lng[idx] - aLng
      const u = (pa * chordLat + pb * chordLng) * invDen
      const t = u < 0 ? 0 : u > 1 ? 1 : u
      const dp = pa - t * chordLat
      const dl = pb - t * chordLng
      const h = dp * dp + dl * dl * cosHi2
      if (h > secondH) {
        if (h > bestH) {
          secondH = bestH
          bestH = h
          best = idx
          bestDp = dp
          bestDl = dl
        } else {
          secondH = h
        }
      }
    }
    // No point can lie beyond the tolerance: no split.
    if (this.upperOf(bestH) * UPPER_SLACK < this.toleranceUpper) return -1
    const secondUpper = secondH < 0 ? 0 : this.upperOf(secondH)

    const dpLow = (Math.abs(bestDp) - NEAR_SLACK) * (Math.PI / 180)
    const dlLow = (Math.abs(bestDl) - NEAR_SLACK) * (Math.PI / 180)
    if (dpLow < LOWER_MAX_ANGLE && dlLow < LOWER_MAX_ANGLE) {
      const dp = dpLow > 0 ? dpLow : 0
      const dl = dlLow > 0 ? dlLow : 0
      const lower = (dp * dp + dl * dl * this.cosLo2) * LOWER_FACTOR
      // Beyond the tolerance, and every other point surely nearer than the lower bound's distance.
      if (lower > this.toleranceLower && secondUpper * UPPER_SLACK < lower / (1 + lower / 4)) return best
    }

    const bestDist = this.exact(best, a, b)
    const limit = upperLimitOf(bestDist)
    // No other point can reach d*: the best is the farthest.
    if (secondUpper * UPPER_SLACK < limit) return this.beyondTolerance(best, bestDist)
    let maxDist = 0
    let maxIdx = -1
    for (let idx = a + 1; idx < b; idx++) {
      if (this.upperOf(this.planarTerm(idx, a, chordLat, chordLng, invDen)) * UPPER_SLACK < limit) continue
      const dist = idx === best ? bestDist : this.exact(idx, a, b)
      if (dist > maxDist) {
        maxDist = dist
        maxIdx = idx
      }
    }
    return this.beyondTolerance(maxIdx, maxDist)
  }

  /** The planar term (degrees², no slack) of point idx against the chord from a. */
  private planarTerm(idx: number, a: number, chordLat: number, chordLng: number, invDen: number): number {
    const pa = this.lat[idx] - this.lat[a]
    const pb = this.lng[idx] - this.lng[a]
    const u = (pa * chordLat + pb * chordLng) * invDen
    const t = u < 0 ? 0 : u > 1 ? 1 : u
    const dp = pa - t * chordLat
    const dl = pb - t * chordLng
    return dp * dp + dl * dl * this.cosHi2
  }

  /** The scan without bounds; `sameEnds` when start equals end (the distance to that position). */
  private exactScan(a: number, b: number, sameEnds: boolean): number {
    const { lat, lng } = this
    const bLat = MathUtil.toRadians(lat[b])
    const bLng = MathUtil.toRadians(lng[b])
    const bCos = Math.cos(bLat)
    let maxDist = 0
    let maxIdx = -1
    for (let idx = a + 1; idx < b; idx++) {
      let dist: number
      if (sameEnds) {
        const pLat = MathUtil.toRadians(lat[idx])
        const h = MathUtil.havDistanceCos(bLat, pLat, bLng - MathUtil.toRadians(lng[idx]), bCos, Math.cos(pLat))
        dist = MathUtil.arcHav(h) * MathUtil.EARTH_RADIUS
      } else {
        dist = this.exact(idx, a, b)
      }
      if (dist > maxDist) {
        maxDist = dist
        maxIdx = idx
      }
    }
    return this.beyondTolerance(maxIdx, maxDist)
  }

  private beyondTolerance(maxIdx: number, maxDist: number): number {
    return maxDist > this.tolerance ? maxIdx : -1
  }

  /** `distanceToLine` of point idx to the chord from a to b, with the same arithmetic. */
  private exact(idx: number, a: number, b: number): number {
    const { lat, lng } = this
    const pLat = MathUtil.toRadians(lat[idx]), pLng = MathUtil.toRadians(lng[idx])
    const aLat = MathUtil.toRadians(lat[a]), aLng = MathUtil.toRadians(lng[a])
    const bLat = MathUtil.toRadians(lat[b]), bLng = MathUtil.toRadians(lng[b])
    const chordLat = bLat - aLat
    const chordLng = bLng - aLng
    const u = ((pLat - aLat) * chordLat + (pLng - aLng) * chordLng) / (chordLat * chordLat + chordLng * chordLng)
    const pCos = Math.cos(pLat)
    let h: number
    if (u <= 0) {
      h = MathUtil.havDistanceCos(pLat, aLat, pLng - aLng, pCos, Math.cos(aLat))
    } else if (u >= 1) {
      h = MathUtil.havDistanceCos(pLat, bLat, pLng - bLng, pCos, Math.cos(bLat))
    } else {
      const fLat = MathUtil.toRadians(lat[a] + u * (lat[b] - lat[a]))
      const fLng = MathUtil.toRadians(lng[a] + u * (lng[b] - lng[a]))
      h = MathUtil.havDistanceCos(pLat, fLat, pLng - fLng, pCos, Math.cos(fLat))
    }
    return MathUtil.arcHav(h) * MathUtil.EARTH_RADIUS
  }
}

// The live track of a run. After each position it holds exactly what simplifying the whole track
// with `PolygonUtil.simplify`, re-timing every point and colouring every point would give, at a
// cost that stays small over a run of hours:
// - Douglas-Peucker on a track that is itself a Douglas-Peucker result plus one new point reuses
//   the ranges of earlier rounds. A range between two points whose interior has not changed
//   since a round that split it keeps every interior point (the method is idempotent, and a
//   range's interior only ever loses points), so only ranges with a changed interior are searched.
// - The search for the farthest point of a long range skips boxes of points whose bound (the
//   distance of the box's centre plus its diagonal) lies below a distance already found, starting
//   from the point where the range's start was split last time; the distances compared are those
//   of `PolygonUtil.distanceToLine`.
// - Boxes, lengths, speeds and colours are recomputed only from the first point that changed, and
//   the map redraws only from there (`changedSinceDrawn`).
import type { LineOptions, MapCoordinate } from '../../platform/map/definitions'
import { drawPosition, trackLineOf } from './trackOverlay'
import { LatLng } from '../../geo/LatLng'
import { MathUtil } from '../../geo/MathUtil'
import { PolygonUtil } from '../../geo/PolygonUtil'
import type { RunPoint } from './utils/RunPoint'
import { SphericalUtil } from '../../geo/SphericalUtil'
import { speedColor } from './utils/speedColor'

/** Points per box at the lowest level of the farthest-point search, boxes per box above. */
const BLOCK = 4
const FANOUT = 4
/** Box levels: boxes of 4, 16 and 64 points. */
const LEVELS = 3
/** Below this many points the whole track is simplified directly. */
const DIRECT_BELOW = 8 * BLOCK
const ID_SPAN = 2 ** 26
// Safety margins of the block bound: relative (the small-angle approximations) and absolute (m).
const BOUND_FACTOR = 1.001
const BOUND_SLACK = 1e-6
const RANGES_LIMIT = 4096

export class LiveTrack {
  // One entry per point, kept in step.
  private _points: RunPoint[] = []
  private _ids: number[] = []
  private _positions: MapCoordinate[] = []
  private _colors: number[] = []
  /** 1 where the point's speed must be computed again. */
  private _stale: number[] = []
  /** Running sum of central angles up to each point, in the order `computeLength` adds them. */
  private _angles: number[] = []

  private _nextId = 0
  /** Split ranges of earlier rounds: key of the two end points → points kept between them. */
  private _ranges = new Map<number, number>()
  /** Recorded ranges at which those that can no longer match are forgotten; doubles with what stays. */
  private _rangesLimit = RANGES_LIMIT
  /** First index whose block box, angle sum or speed may be out of date. */
  private _boxesFrom = 0
  private _anglesFrom = 0
  private _staleFrom = 0
  /** First index whose position or colour changed since the map took the line. */
  private _drawnFrom = 0

  // Scratch of one round.
  private _kept = new Uint8Array(0)
  private _keptBefore = new Int32Array(0)
  private readonly _levels: BoxLevel[] = Array.from({ length: LEVELS }, (_, level) => new BoxLevel(BLOCK * FANOUT ** level))
  /** Which search the stored bounds belong to. */
  private _search = 0
  private _floor = 0
  /** Where the last range that began at a point (by id) was split, by id: a likely answer again. */
  private _lastSplit = new Map<number, number>()
  private _first = 0
  private _last = 0
  private _searched: number[] = []
  private _stack: number[] = []
  private _maxDist = 0
  private _maxIdx = 0

  get points(): readonly RunPoint[] {
    return this._points
  }

  get length(): number {
    return this._points.length
  }

  /** Length in km, as `SphericalUtil.computeLength` of the GCJ-02 positions / 1000 gives it. */
  get lengthKm(): number {
    const n = this._points.length
    if (n < 2) return 0
    const angles = this._angles
    for (let i = Math.max(this._anglesFrom, 1); i < n; i++) {
      const from = this._points[i - 1].latLng
      const to = this._points[i].latLng
      angles[i] = angles[i - 1] + SphericalUtil.distanceRadians(
        MathUtil.toRadians(from.latitude), MathUtil.toRadians(from.longitude),
        MathUtil.toRadians(to.latitude), MathUtil.toRadians(to.longitude),
      )
    }
    this._anglesFrom = n
    return (angles[n - 1] * MathUtil.EARTH_RADIUS) / 1000
  }

  clear(): void {
    this._points = []
    this._ids = []
    this._positions = []
    this._colors = []
    this._stale = []
    this._angles = []
    this._ranges.clear()
    this._lastSplit.clear()
    this._rangesLimit = RANGES_LIMIT
    this._boxesFrom = 0
    this._anglesFrom = 0
    this._staleFrom = 0
    this._drawnFrom = 0
  }

  append(point: RunPoint): void {
    const index = this._points.length
    this._points.push(point)
    this._ids.push(this._nextId++ % ID_SPAN)
    this._positions.push(drawPosition(point))
    this._colors.push(speedColor(point.speed))
    this._stale.push(1)
    // The first point adds the angle to itself, which is 0.
    this._angles.push(0.0)
    this._changedFrom(index)
  }

  /** The track becomes `PolygonUtil.simplify(points, tolerance)`. */
  simplify(tolerance: number): void {
    const n = this._points.length
    if (n <= 2) return
    this._ensureScratch(n)
    const kept = this._kept
    let firstDrop = n
    if (n < DIRECT_BELOW || PolygonUtil.isClosedPolygon(this._points)) {
      // Short tracks are cheap; a closed one moves its last point, which earlier rounds did not.
      const result = PolygonUtil.simplify(this._points, tolerance)
      for (let i = 0, j = 0; i < n; i++) {
        if (this._points[i] === result[j]) {
          j++
        } else {
          kept[i] = 0
          firstDrop = Math.min(firstDrop, i)
        }
      }
      this._searched.length = 0
      this._compact(n, firstDrop)
      return
    }
    this._buildBoxes(n)
    const searched = this._searched
    searched.length = 0
    const stack = this._stack
    stack.length = 0
    stack.push(0, n - 1)
    while (stack.length > 0) {
      const b = stack.pop()!
      const a = stack.pop()!
      if (b - a < 2 || this._matches(a, b)) continue
      this._farthest(a, b, tolerance)
      if (this._maxDist > tolerance) {
        const m = this._maxIdx
        this._lastSplit.set(this._ids[a], this._ids[m])
        searched.push(a, b)
        stack.push(a, m, m, b)
      } else {
        kept.fill(0, a + 1, b)
        firstDrop = Math.min(firstDrop, a + 1)
      }
    }
    this._compact(n, firstDrop)
  }

  /** Each point's speed (m/s) from the segment that ends at it; the first keeps its own. */
  retime(): void {
    const points = this._points
    for (let i = Math.max(this._staleFrom, 1); i < points.length; i++) {
      if (this._stale[i] === 0) continue
      const d = SphericalUtil.computeDistanceBetween(points[i - 1].latLng, points[i].latLng)
      const dt = (points[i].markTime - points[i - 1].markTime) / 1000
      points[i].speed = d > 0 && dt > 0 ? d / dt : 0.0
      this._colors[i] = speedColor(points[i].speed)
      this._stale[i] = 0
    }
    this._staleFrom = points.length
  }

  /** The line of the track, as `trackLine` draws it. */
  line(): LineOptions {
    return trackLineOf(this._positions.slice(), this._colors.slice())
  }

  /** Drawn positions and colours, one per point; not to be changed. */
  get positions(): readonly MapCoordinate[] {
    return this._positions
  }

  get colors(): readonly number[] {
    return this._colors
  }

  /** The first index whose position or colour changed since the last call (the length when none). */
  changedSinceDrawn(): number {
    const from = Math.min(this._drawnFrom, this._points.length)
    this._drawnFrom = this._points.length
    return from
  }

  private _changedFrom(index: number): void {
    this._boxesFrom = Math.min(this._boxesFrom, index)
    this._anglesFrom = Math.min(this._anglesFrom, index)
    this._staleFrom = Math.min(this._staleFrom, index)
    this._drawnFrom = Math.min(this._drawnFrom, index)
  }

  private _key(a: number, b: number): number {
    return this._ids[a] * ID_SPAN + this._ids[b]
  }

  /** (a, b) was split in an earlier round and no point between them has gone since. */
  private _matches(a: number, b: number): boolean {
    return this._ranges.get(this._key(a, b)) === b - a - 1
  }

  /** Forgets the recorded ranges that can no longer match: an end gone or a point between gone. */
  private _forgetStaleRanges(): void {
    const index = new Map<number, number>()
    for (let i = 0; i < this._ids.length; i++) index.set(this._ids[i], i)
    for (const [key, count] of this._ranges) {
      const a = index.get(Math.trunc(key / ID_SPAN))
      const b = index.get(key % ID_SPAN)
      if (a === undefined || b === undefined || b - a - 1 !== count) this._ranges.delete(key)
    }
    for (const id of this._lastSplit.keys()) if (!index.has(id)) this._lastSplit.delete(id)
    this._rangesLimit = Math.max(RANGES_LIMIT, 2 * this._ranges.size)
  }

  private _ensureScratch(n: number): void {
    if (this._kept.length >= n + 1) return
    const size = Math.max(n * 2, 1024)
    this._kept = new Uint8Array(size).fill(1)
    this._keptBefore = new Int32Array(size + 1)
    for (const level of this._levels) level.grow(size)
  }

  /** The boxes of every level; those before the first change stay. */
  private _buildBoxes(n: number): void {
    const level0 = this._levels[0]
    for (let start = Math.trunc(this._boxesFrom / BLOCK) * BLOCK; start < n; start += BLOCK) {
      const end = Math.min(start + BLOCK, n)
      let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity
      for (let i = start; i < end; i++) {
        const p = this._points[i].latLng
        if (p.latitude < minLat) minLat = p.latitude
        if (p.latitude > maxLat) maxLat = p.latitude
        if (p.longitude < minLng) minLng = p.longitude
        if (p.longitude > maxLng) maxLng = p.longitude
      }
      level0.set(start / BLOCK, minLat, maxLat, minLng, maxLng)
    }
    for (let l = 1; l < LEVELS; l++) {
      const below = this._levels[l - 1]
      const level = this._levels[l]
      const belowCount = Math.ceil(n / below.span)
      for (let i = Math.trunc(this._boxesFrom / level.span); i * FANOUT < belowCount; i++) {
        let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity
        for (let k = i * FANOUT; k < Math.min(i * FANOUT + FANOUT, belowCount); k++) {
          const box = below.box
          minLat = Math.min(minLat, box[k * 4])
          maxLat = Math.max(maxLat, box[k * 4 + 1])
          minLng = Math.min(minLng, box[k * 4 + 2])
          maxLng = Math.max(maxLng, box[k * 4 + 3])
        }
        level.set(i, minLat, maxLat, minLng, maxLng)
      }
    }
    this._boxesFrom = n
  }

  /**
   * The farthest interior point of (a, b) from the chord, the first of equal ones, as the scan of
   * `PolygonUtil.simplify` finds it; when every interior point is within the tolerance,
   * `_maxDist` may be any value not above it.
   */
  private _farthest(a: number, b: number, tolerance: number): void {
    const start = this._points[a].latLng
    const end = this._points[b].latLng
    this._maxDist = 0
    const first = (this._first = a + 1)
    const last = (this._last = b - 1)
    if (last - first < 2 * BLOCK) {
      this._scan(first, last, start, end)
      return
    }
    this._search++
    // Start at a level with a few boxes over the range.
    let top = 0
    while (top + 1 < LEVELS && this._levels[top + 1].span * FANOUT <= last - first + 1) top++
    const level = this._levels[top]
    const from = Math.trunc(first / level.span)
    const to = Math.trunc(last / level.span)
    let best = from
    for (let i = from; i <= to; i++) if (this._bound(top, i, start, end) > this._bound(top, best, start, end)) best = i
    if (this._bound(top, best, start, end) <= tolerance) return
    // A distance that exists, from the most promising box: whatever is bounded below it, or below
    // the farthest distance seen so far, holds neither the farthest point nor a tie.
    for (let l = top; l > 0; l--) best = this._bestChild(l, best, start, end)
    this._scan(Math.max(first, best * BLOCK), Math.min(last, best * BLOCK + BLOCK - 1), start, end)
    const previous = this._indexOf(this._lastSplit.get(this._ids[a]), a, b)
    if (previous !== undefined) this._scan(previous, previous, start, end)
    this._floor = this._maxDist
    this._maxDist = 0
    for (let i = from; i <= to; i++) this._visit(top, i, start, end)
  }

  /** The index of the point with this id between a and b (ids rise along the track). */
  private _indexOf(id: number | undefined, a: number, b: number): number | undefined {
    if (id === undefined) return undefined
    const ids = this._ids
    let lo = a + 1
    let hi = b - 1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      if (ids[mid] === id) return mid
      if (ids[mid] < id) lo = mid + 1
      else hi = mid - 1
    }
    return undefined
  }

  private _bestChild(l: number, i: number, start: LatLng, end: LatLng): number {
    const span = this._levels[l - 1].span
    const from = Math.max(i * FANOUT, Math.trunc(this._first / span))
    const to = Math.min(i * FANOUT + FANOUT - 1, Math.trunc(this._last / span))
    let best = from
    for (let k = from; k <= to; k++) if (this._bound(l - 1, k, start, end) > this._bound(l - 1, best, start, end)) best = k
    return best
  }

  private _visit(l: number, i: number, start: LatLng, end: LatLng): void {
    if (this._bound(l, i, start, end) < Math.max(this._floor, this._maxDist)) return
    if (l === 0) {
      this._scan(Math.max(this._first, i * BLOCK), Math.min(this._last, i * BLOCK + BLOCK - 1), start, end)
      return
    }
    const span = this._levels[l - 1].span
    const from = Math.max(i * FANOUT, Math.trunc(this._first / span))
    const to = Math.min(i * FANOUT + FANOUT - 1, Math.trunc(this._last / span))
    for (let k = from; k <= to; k++) this._visit(l - 1, k, start, end)
  }

  /**
   * No point of box i of level l lies farther from the chord than this: a point moved by d
   * (planar, in radians times R) changes its distance to the chord by at most d and its foot
   * point by at most d.
   */
  private _bound(l: number, i: number, start: LatLng, end: LatLng): number {
    const level = this._levels[l]
    if (level.search[i] === this._search) return level.bounds[i]
    const bound = (PolygonUtil.distanceToLine(level.centres[i], start, end) + level.reach[i]) * BOUND_FACTOR + BOUND_SLACK
    level.search[i] = this._search
    level.bounds[i] = bound
    return bound
  }

  private _scan(from: number, to: number, start: LatLng, end: LatLng): void {
    const points = this._points
    for (let idx = from; idx <= to; idx++) {
      const dist = PolygonUtil.distanceToLine(points[idx].latLng, start, end)
      if (dist > this._maxDist) {
        this._maxDist = dist
        this._maxIdx = idx
      }
    }
  }

  /** Records the split ranges with the points kept inside them, then drops the points not kept. */
  private _compact(n: number, firstDrop: number): void {
    const kept = this._kept
    const before = this._keptBefore
    // Kept points before each index: i itself up to the first drop.
    for (let i = firstDrop; i < n; i++) before[i + 1] = (i === firstDrop ? firstDrop : before[i]) + kept[i]
    const keptBefore = (i: number) => (i <= firstDrop ? i : before[i])
    const searched = this._searched
    for (let s = 0; s < searched.length; s += 2) {
      const a = searched[s]
      const b = searched[s + 1]
      this._ranges.set(this._key(a, b), keptBefore(b) - keptBefore(a + 1))
    }
    if (firstDrop === n) return
    let w = firstDrop
    let dropped = false
    for (let i = firstDrop; i < n; i++) {
      if (kept[i] === 0) {
        dropped = true
        continue
      }
      this._points[w] = this._points[i]
      this._ids[w] = this._ids[i]
      this._positions[w] = this._positions[i]
      this._colors[w] = this._colors[i]
      // A point whose predecessor was dropped ends a new segment.
      this._stale[w] = dropped ? 1 : this._stale[i]
      dropped = false
      w++
    }
    kept.fill(1, firstDrop, n)
    this._points.length = w
    this._ids.length = w
    this._positions.length = w
    this._colors.length = w
    this._stale.length = w
    this._angles.length = w
    this._changedFrom(firstDrop)
    if (this._ranges.size > this._rangesLimit) this._forgetStaleRanges()
  }
}

/** The boxes of one level: each spans `span` consecutive points. */
class BoxLevel {
  /** minLat, maxLat, minLng, maxLng (GCJ-02 degrees) per box. */
  box = new Float64Array(0)
  centres: LatLng[] = []
  /** Twice the half diagonal, in metres. */
  reach: number[] = []
  bounds = new Float64Array(0)
  search = new Int32Array(0)

  constructor(readonly span: number) {}

  grow(points: number): void {
    const count = Math.ceil(points / this.span)
    const box = new Float64Array(count * 4)
    box.set(this.box)
    this.box = box
    this.bounds = new Float64Array(count)
    this.search = new Int32Array(count)
  }

  set(i: number, minLat: number, maxLat: number, minLng: number, maxLng: number): void {
    this.box[i * 4] = minLat
    this.box[i * 4 + 1] = maxLat
    this.box[i * 4 + 2] = minLng
    this.box[i * 4 + 3] = maxLng
    this.centres[i] = new LatLng((minLat + maxLat) / 2, (minLng + maxLng) / 2)
    this.reach[i] = MathUtil.toRadians(Math.hypot(maxLat - minLat, maxLng - minLng)) * MathUtil.EARTH_RADIUS
  }
}

// The live track of one stretch of a run: its length counts every accepted position, and its line
// keeps the run's shape with few points. The line is made as positions come (an "opening window"):
// from the last kept point (the anchor), the newest position stands in the line for every position
// since the anchor while each of them lies within the tolerance of the segment from the anchor to
// it; once one would not, the position before the newest is kept and becomes the anchor. So at every
// moment every accepted position lies within the tolerance of the line, a kept point never moves
// again (what the map and the journal's checkpoints hold stays true), and the work per position is
// the window's size, which is bounded (WINDOW_LIMIT). Simplifying the simplified line again at every
// position, as Douglas-Peucker over the line would, cuts corners a little more each time and
// shortens the run by a few per cent; the length here never comes from the line.
import type { LineOptions, MapCoordinate } from '../../platform/map/definitions'
import { drawPosition, trackLineOf } from './trackOverlay'
import type { LatLng } from '../../geo/LatLng'
import { PolygonUtil } from '../../geo/PolygonUtil'
import type { RunPoint } from './utils/RunPoint'
import { SphericalUtil } from '../../geo/SphericalUtil'
import { speedColor } from './utils/speedColor'

/** Positions a window holds at most before the one before the newest is kept anyway. */
export const WINDOW_LIMIT = 240

export class LiveTrack {
  // One entry per point of the line, kept in step.
  private _points: RunPoint[] = []
  private _positions: MapCoordinate[] = []
  private _colors: number[] = []
  /** Metres along every accepted position of the stretch. */
  private _metres = 0
  /** Index of the last kept point; the points after it stand in for the window. */
  private _anchor = 0
  /** Accepted positions since the anchor that the line no longer holds, and the newest but one. */
  private _window: LatLng[] = []
  /** First index whose speed must be computed again. */
  private _staleFrom = 0
  /** First index whose position or colour changed since the map took the line. */
  private _drawnFrom = 0

  get points(): readonly RunPoint[] {
    return this._points
  }

  get length(): number {
    return this._points.length
  }

  /** Metres along the accepted positions, each to the next. */
  get metres(): number {
    return this._metres
  }

  get lengthKm(): number {
    return this._metres / 1000
  }

  /** The positions the line stands in for since its last kept point (for a checkpoint). */
  get window(): readonly LatLng[] {
    return this._window
  }

  clear(): void {
    this._points = []
    this._positions = []
    this._colors = []
    this._metres = 0
    this._anchor = 0
    this._window = []
    this._staleFrom = 0
    this._drawnFrom = 0
  }

  /** An accepted position: its distance from the one before counts. */
  append(point: RunPoint): void {
    const last = this._points[this._points.length - 1]
    if (last !== undefined) this._metres += SphericalUtil.computeDistanceBetween(last.latLng, point.latLng)
    this._push(point)
  }

  /** The newest position joins the window, or the one before it is kept (see the top). */
  simplify(tolerance: number): void {
    const n = this._points.length
    if (n - this._anchor < 3) return
    const anchor = this._points[this._anchor].latLng
    const newest = this._points[n - 1].latLng
    const window = this._window
    window.push(this._points[n - 2].latLng)
    let covered = window.length <= WINDOW_LIMIT
    for (let i = 0; covered && i < window.length; i++) covered = PolygonUtil.distanceToLine(window[i], anchor, newest) <= tolerance
    if (!covered) {
      this._anchor = n - 2
      this._window = []
      return
    }
    // The newest stands in for the one before it.
    this._points.splice(n - 2, 1)
    this._positions.splice(n - 2, 1)
    this._colors.splice(n - 2, 1)
    this._changedFrom(n - 2)
  }

  /** Each point's speed (m/s) from the line's segment that ends at it; the first keeps its own. */
  retime(): void {
    const points = this._points
    for (let i = Math.max(this._staleFrom, 1); i < points.length; i++) {
      const d = SphericalUtil.computeDistanceBetween(points[i - 1].latLng, points[i].latLng)
      const dt = (points[i].markTime - points[i - 1].markTime) / 1000
      points[i].speed = d > 0 && dt > 0 ? d / dt : 0.0
      this._colors[i] = speedColor(points[i].speed)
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

  /**
   * A stretch as a checkpoint held it: its line (the last point the newest, every other one kept),
   * its length and its window.
   */
  static restored(points: readonly RunPoint[], metres: number, window: readonly LatLng[]): LiveTrack {
    const track = new LiveTrack()
    for (const point of points) track._push(point)
    track._metres = metres
    track._anchor = Math.max(0, points.length - 2)
    track._window = [...window]
    // Their speeds are those they were kept with.
    track._staleFrom = points.length
    return track
  }

  private _push(point: RunPoint): void {
    const index = this._points.length
    this._points.push(point)
    this._positions.push(drawPosition(point))
    this._colors.push(speedColor(point.speed))
    this._changedFrom(index)
  }

  private _changedFrom(index: number): void {
    this._staleFrom = Math.min(this._staleFrom, index)
    this._drawnFrom = Math.min(this._drawnFrom, index)
  }
}

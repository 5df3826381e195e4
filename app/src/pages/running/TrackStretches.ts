// The track of a run as stretches between pauses: the stretch being run is a `LiveTrack`, its line
// simplified and re-timed as it grows; a pause closes it, and the first point after the pause opens
// the next one, marked `afterPause`. Nothing joins two stretches: no distance, no speed, no line.
// The length is that of the accepted positions, never of the simplified line.
import type { LatLng } from '../../geo/LatLng'
import { LiveTrack } from './LiveTrack'
import type { RunPoint } from './utils/RunPoint'

/** One stretch as a checkpoint holds it. */
export interface StoredStretch {
  points: readonly RunPoint[]
  metres: number
  window: readonly LatLng[]
}

export class TrackStretches {
  private _closed: LiveTrack[] = []
  private _closedKm = 0
  private _closedPoints = 0
  private _live = new LiveTrack()
  private _breakNext = false

  /** The stretch being run. */
  get live(): LiveTrack {
    return this._live
  }

  /** The stretches before the last pause, in order. */
  get closed(): readonly LiveTrack[] {
    return this._closed
  }

  get length(): number {
    return this._closedPoints + this._live.length
  }

  /** Length in km: the stretches' own lengths, nothing across a pause. */
  get lengthKm(): number {
    return this._closedKm + this._live.lengthKm
  }

  get first(): RunPoint | undefined {
    return (this._closed[0] ?? this._live).points[0]
  }

  get last(): RunPoint | undefined {
    const live = this._live.points
    if (live.length > 0) return live[live.length - 1]
    const closed = this._closed[this._closed.length - 1]?.points
    return closed?.[closed.length - 1]
  }

  /** Whether the next point opens a new stretch. */
  get breaking(): boolean {
    return this._breakNext && this.length > 0
  }

  /** Every point in recording order; made afresh, for the stored track. */
  get points(): RunPoint[] {
    return [...this._closed.flatMap((stretch) => stretch.points), ...this._live.points]
  }

  /** A pause: the next point opens a new stretch (nothing happens when no point comes). */
  breakHere(): void {
    this._breakNext = true
  }

  /** Appends a point, marked as the start of a new stretch after a pause; answers what was stored. */
  append(point: RunPoint): RunPoint {
    let stored = point
    if (this._breakNext) {
      this._breakNext = false
      if (this._live.length > 0) {
        this._closed.push(this._live)
        this._closedKm += this._live.lengthKm
        this._closedPoints += this._live.length
        this._live = new LiveTrack()
      }
      if (this._closed.length > 0 && !point.afterPause) stored = point.resumed()
    }
    this._live.append(stored)
    return stored
  }

  /** Douglas-Peucker with this tolerance on the stretch being run, then its speeds. */
  simplify(tolerance: number): void {
    if (this._live.length <= 2) return
    this._live.simplify(tolerance)
    this._live.retime()
  }

  /** The track as a checkpoint held it: its stretches, and whether the next point breaks. */
  static restore(stretches: readonly StoredStretch[], breakNext: boolean): TrackStretches {
    const track = new TrackStretches()
    for (const stretch of stretches) {
      if (stretch.points.length === 0) continue
      track._live = LiveTrack.restored(stretch.points, stretch.metres, stretch.window)
      track._closed.push(track._live)
      track._closedKm += track._live.lengthKm
      track._closedPoints += track._live.length
    }
    // The last one is the stretch being run.
    const live = track._closed.pop()
    if (live) {
      track._closedKm -= live.lengthKm
      track._closedPoints -= live.length
      track._live = live
    }
    track._breakNext = breakNext
    return track
  }

  /** Whether a pause ended the stretch being run (its next point opens a new one). */
  get breakPending(): boolean {
    return this._breakNext
  }

  clear(): void {
    this._closed = []
    this._closedKm = 0
    this._closedPoints = 0
    this._live = new LiveTrack()
    this._breakNext = false
  }
}

/** A stored track cut into its stretches at the points marked `afterPause`. */
export function stretchesOf<T extends { readonly afterPause?: boolean }>(points: readonly T[]): T[][] {
  const stretches: T[][] = []
  for (const point of points) {
    if (stretches.length === 0 || point.afterPause) stretches.push([point])
    else stretches[stretches.length - 1].push(point)
  }
  return stretches
}

// What a run has recorded, as one thing the engine and a replay of its journal both feed the same
// way: the track (its stretches and their lines), the distance along the accepted positions, the
// splits and the climb and descent. For readers of a run (the after-run screens, the GPX):
// - `metres` is the distance along every accepted position (never along the simplified line);
// - `splits(seconds)` are the kilometre splits, computed once (`SplitTracker`);
// - `ascent` / `descent` are metres climbed and descended (`ElevationCounter`);
// - each point's `markTime` is the run's start plus its own run time, and its `altitude` the fix's.
import { ElevationCounter } from './ElevationCounter'
import { SplitTracker, type Split } from '../records/runSplits'
import { TrackStretches } from './TrackStretches'
import type { RunPoint } from './utils/RunPoint'

/** Douglas-Peucker tolerance (m) of the track's line: no accepted position lies further from it. */
export const trackTolerance = 2

export interface Added {
  /** The point as the track stored it (marked when it opens a stretch). */
  point: RunPoint
  /** Whole kilometres crossed by it. */
  crossed: number[]
}

export class RecordedRun {
  constructor(
    readonly track = new TrackStretches(),
    readonly splitTracker = new SplitTracker(),
    readonly elevation = new ElevationCounter(),
    /** Moving time (ms) at the last accepted position. */
    private _lastMoving = 0,
  ) {}

  get metres(): number {
    return this.track.lengthKm * 1000
  }

  get lastMoving(): number {
    return this._lastMoving
  }

  get ascent(): number {
    return this.elevation.ascent
  }

  get descent(): number {
    return this.elevation.descent
  }

  /**
   * An accepted position at `movingMs` of moving time; `simplify` once the line has it (every
   * position but a run's first). Without a moving time (journal rows of older builds), the time
   * since the point before in the same stretch counts as moving.
   */
  add(point: RunPoint, movingMs: number | undefined, simplify = true): Added {
    const before = this.track.last
    const breaking = this.track.breaking
    const stored = this.track.append(point)
    if (simplify) this.track.simplify(trackTolerance)
    const moving = movingMs ?? this._lastMoving + (before && !breaking && !stored.afterPause ? Math.max(0, stored.markTime - before.markTime) : 0)
    this._lastMoving = Math.max(this._lastMoving, moving)
    this.elevation.add(stored.altitude)
    return { point: stored, crossed: this.splitTracker.add(this.metres, this._lastMoving / 1000) }
  }

  /** The splits of the run, ended at `seconds` of moving time. */
  splits(seconds: number): Split[] {
    return this.splitTracker.splits(this.metres, seconds)
  }

  clear(): RecordedRun {
    return new RecordedRun()
  }
}

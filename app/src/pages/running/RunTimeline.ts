// The run's own clock. Run time is milliseconds since the start on a monotonic clock (it never goes
// back, whatever the device's clock does); moving time is run time minus the pauses, manual or
// automatic. A fix is placed on run time by its own time stamp: the device's clock, corrected by how
// far that clock has been set since the start, never before the fix before it and never after now.
// So a batch of fixes delivered together counts as if they had come one by one, and every time
// stamp written for the run (points, the end) is the start plus run time.

export interface RunClock {
  /** The device's clock, for the start's date and to read fixes' time stamps against. */
  now(): Date
  /** Milliseconds on a clock that only goes forward (performance.now in a browser). */
  monotonic(): number
}

export const systemRunClock: RunClock = {
  now: () => new Date(),
  monotonic: () => performance.now(),
}

export class RunTimeline {
  /** The start on the device's clock, ms since 1970. */
  private _startWall = 0
  /** The monotonic clock at run time 0. */
  private _origin = 0
  /** Moving time up to the last pause. */
  private _movingBefore = 0
  /** Run time at which the current moving part began; none while paused. */
  private _movingSince?: number
  /** Run time of the last pause. */
  private _pausedAt = 0
  /** Run time of the last fix placed. */
  private _lastFix = 0

  constructor(private readonly _clock: RunClock) {}

  /** The start on the device's clock (ms); every stamp of the run is this plus run time. */
  get startWall(): number {
    return this._startWall
  }

  get paused(): boolean {
    return this._movingSince === undefined
  }

  /** A new run, moving from now. */
  start(): void {
    this._startWall = this._clock.now().getTime()
    this._origin = this._clock.monotonic()
    this._movingBefore = 0
    this._movingSince = 0
    this._pausedAt = 0
    this._lastFix = 0
  }

  /**
   * A run taken up again after a restart, paused: its start, its moving time, and the run time it
   * had reached (its last stamp); run time goes on from there, or from the device's clock when that
   * lies further on.
   */
  restore(startWall: number, movingMs: number, reachedMs: number): void {
    this._startWall = startWall
    const sinceStart = this._clock.now().getTime() - startWall
    const now = Math.max(reachedMs, movingMs, Number.isFinite(sinceStart) ? sinceStart : 0)
    this._origin = this._clock.monotonic() - now
    this._movingBefore = movingMs
    this._movingSince = undefined
    this._pausedAt = now
    this._lastFix = reachedMs
  }

  /** Run time now. */
  runMs(): number {
    return Math.max(0, this._clock.monotonic() - this._origin)
  }

  /** Run time of a fix stamped `time` on the device's clock; now when it has no stamp. */
  fixMs(time: number | undefined): number {
    const now = this.runMs()
    let at = now
    if (time !== undefined && Number.isFinite(time)) {
      // How far the device's clock now stands from the start plus run time (set back: negative).
      const shift = this._clock.now().getTime() - (this._startWall + now)
      at = time - shift - this._startWall
    }
    at = Math.min(now, Math.max(this._lastFix, at))
    this._lastFix = at
    return at
  }

  /** The device time stamp of run time `ms`. */
  stamp(ms: number): number {
    return Math.trunc(this._startWall + ms)
  }

  /** Run time of a stamp made by `stamp`. */
  msOf(stamp: number): number {
    return stamp - this._startWall
  }

  /** Pauses at run time `at` (now when not given, never before the last fix or after now). */
  pause(at?: number): void {
    if (this._movingSince === undefined) return
    const when = Math.max(this._movingSince, this._clamp(at))
    this._movingBefore += when - this._movingSince
    this._movingSince = undefined
    this._pausedAt = when
  }

  resume(at?: number): void {
    if (this._movingSince !== undefined) return
    this._movingSince = Math.max(this._pausedAt, this._clamp(at))
  }

  /** Moving time (ms) at run time `at`, now when not given. */
  movingMs(at: number = this.runMs()): number {
    return this._movingBefore + (this._movingSince === undefined ? 0 : Math.max(0, at - this._movingSince))
  }

  private _clamp(at: number | undefined): number {
    const now = this.runMs()
    return at === undefined ? now : Math.min(now, Math.max(0, at))
  }
}

// Auto-pause: pauses a run when the runner stands still and resumes it when they run on, from
// the run engine's fixes, each at its own time (a batch of fixes decides as if they came one by one;
// the pause and the resume take the time of the fix that decided). Where fixes carry the receiver's
// own (Doppler) speed, that decides: it sees a stop that noise of a few metres hides.
// - pause when the newest fix is slower than 0.5 m/s and so was the one before (or the fixes come
//   3 s apart or more); resume when the newest is faster than 1.0 m/s and so was the one before (or
//   they come 2 s apart or more).
// Fixes without a speed decide from their positions. The speed over a window is the straight
// distance from the newest fix back to the last fix at or before the window's start, over their
// time apart:
// - pause when the speed over the last 6 s is below 0.5 m/s (less than 3 m in 6 s) and the fixes
//   did not wander far on the way (their path under 2 m/s): noise of a few metres can bring a
//   runner's newest fix back near an older one, but not every fix in between;
// - resume, only after an auto-pause, when the speed over the last 1, 2 and 3 s all stay above
//   1.0 m/s, the last 3 s went mostly one way (straight distance at least 0.7 of the path) and
//   the newest fix lies out of the cloud of the paused fixes of the 12 s before those 3 s (1 m
//   beyond the farthest of them from its centre) and at least 4 m from where the 3 s began: a
//   phone at rest wanders about one place, a runner leaves it.
// A window that spans a gap of more than 10 s between fixes (a tunnel) tells nothing: no fixes is
// not standing still. Fixes up to 10 s apart decide as they come, so a phone that gives one fix
// every few seconds resumes at the first fix after the move.
// A fix faster than any runner from the one before is a bad fix and skipped, unless several in a row
// agree with each other.
import type { RunEventSource, RunEngineEvents } from '../runEvents'
import { RunningState } from '../RunningState'
import { jumpFollowCount, jumpSpeed, suspectAgreeSpeed } from '../JumpFilter'
import { LatLng } from '../../../geo/LatLng'
import { SphericalUtil } from '../../../geo/SphericalUtil'

export const stopSpeed = 0.5
export const stopWindowMs = 6000
/** A path of fixes longer than this speed over the stop window is a runner, however it ends. */
export const stopPathSpeed = 2.0
export const moveSpeed = 1.0
export const moveWindowsMs = [1000, 2000, 3000] as const
export const moveStraightness = 0.7
export const moveOutOfCloud = 1.0
/** Metres the newest fix must lie from where the move window began: more than a phone at rest wanders. */
export const moveMinMetres = 4
export const cloudMs = 12000
/** Fewer fixes than this tell too little about where the phone wanders. */
export const cloudFixes = 3
/** Fixes further apart than this leave a gap: the window across it tells nothing. */
export const fixGapMs = 10_000
/** Fixes this far apart or more: one slow fix is a stop, one fast fix a move (Doppler speeds). */
export const lonePauseGapMs = 3000
export const loneResumeGapMs = 2000

interface Fix {
  latLng: LatLng
  time: number
  /** The receiver's own speed, m/s. */
  speed?: number
}

export interface AutoPauseOptions {
  events: RunEventSource
  /** Read at every fix: auto-pause can be turned on or off during a run. */
  enabled: () => boolean
  /** At the time (the run's clock, ms stamp) of the fix that decided. */
  pause: (time: number) => void
  resume: (time: number) => void
}

function distance(a: Fix, b: Fix): number {
  return SphericalUtil.computeDistanceBetween(a.latLng, b.latLng)
}

export class AutoPause {
  private _state: RunningState = RunningState.init
  private _autoPaused = false
  /** Fixes of the last seconds since the state last changed, oldest first. */
  private _fixes: Fix[] = []
  /** Fixes beyond a jump from the last kept one. */
  private _suspects: Fix[] = []

  private readonly _onState = (event: RunEngineEvents['state']) => this._changed(event)
  private readonly _onFix = (event: RunEngineEvents['fix']) => this._fix(event)

  constructor(private readonly _options: AutoPauseOptions) {
    _options.events.on('state', this._onState)
    _options.events.on('fix', this._onFix)
  }

  dispose(): void {
    this._options.events.off('state', this._onState)
    this._options.events.off('fix', this._onFix)
  }

  private _changed({ to, reason }: RunEngineEvents['state']): void {
    this._state = to
    this._autoPaused = to === RunningState.pause && reason === 'auto'
    // Each state decides from its own fixes: a resumed run is not paused again for the stop before.
    // The fixes that made an auto-pause stay: they are where the runner stands.
    if (!this._autoPaused) this._fixes = []
    this._suspects = []
  }

  private _fix(event: RunEngineEvents['fix']): void {
    const fix: Fix = { latLng: event.latLng, time: event.time, speed: event.speed }
    if (!this._keep(fix)) return
    const fixes = this._fixes
    while (fixes.length > 2 && fixes[1].time <= fix.time - Math.max(stopWindowMs, cloudMs + moveWindowsMs[2])) fixes.shift()
    if (!this._options.enabled()) return
    const before = fixes.length > 1 ? fixes[fixes.length - 2] : undefined
    const doppler = fix.speed !== undefined
    if (this._state === RunningState.running) {
      if (doppler ? this._dopplerBelow(fix, before, stopSpeed, lonePauseGapMs) : this._standing()) this._options.pause(fix.time)
    } else if (this._state === RunningState.pause && this._autoPaused) {
      if (doppler ? this._dopplerAbove(fix, before) : this._movingOff(fix)) this._options.resume(fix.time)
    }
  }

  private _dopplerBelow(fix: Fix, before: Fix | undefined, limit: number, loneGapMs: number): boolean {
    if (fix.speed! >= limit) return false
    if (before === undefined || fix.time - before.time > fixGapMs) return false
    return fix.time - before.time >= loneGapMs || (before.speed !== undefined && before.speed < limit)
  }

  private _dopplerAbove(fix: Fix, before: Fix | undefined): boolean {
    if (fix.speed! <= moveSpeed) return false
    if (before === undefined || fix.time - before.time > fixGapMs) return false
    return fix.time - before.time >= loneResumeGapMs || (before.speed !== undefined && before.speed > moveSpeed)
  }

  private _standing(): boolean {
    const speed = this._speedOver(stopWindowMs)
    return speed !== undefined && speed.net < stopSpeed && speed.path < stopPathSpeed
  }

  private _movingOff(fix: Fix): boolean {
    const moving = moveWindowsMs.every((window) => {
      const speed = this._speedOver(window)
      return speed !== undefined && speed.net > moveSpeed && speed.net >= moveStraightness * speed.path
    })
    const longest = this._speedOver(moveWindowsMs[moveWindowsMs.length - 1])
    return moving && longest !== undefined && longest.net * longest.seconds >= moveMinMetres && this._outOfCloud(fix)
  }

  /** Whether the fix lies beyond where the phone wandered while it stood, before the move window. */
  private _outOfCloud(fix: Fix): boolean {
    const cloud = this._fixes.filter((f) => f.time <= fix.time - moveWindowsMs[2] && f.time > fix.time - moveWindowsMs[2] - cloudMs)
    if (cloud.length < cloudFixes) return false
    const centre = {
      latLng: new LatLng(cloud.reduce((sum, f) => sum + f.latLng.latitude, 0) / cloud.length, cloud.reduce((sum, f) => sum + f.latLng.longitude, 0) / cloud.length),
      time: fix.time,
    }
    const radius = Math.max(...cloud.map((f) => distance(f, centre)))
    return distance(fix, centre) > radius + moveOutOfCloud
  }

  /** Adds the fix to the window unless it is a bad one; answers whether the window changed. */
  private _keep(fix: Fix): boolean {
    const last = this._fixes[this._fixes.length - 1]
    if (last === undefined || !this._isJump(last, fix)) {
      this._suspects = []
      this._fixes.push(fix)
      return true
    }
    const previous = this._suspects[this._suspects.length - 1]
    if (previous !== undefined && this._isJump(previous, fix, suspectAgreeSpeed)) this._suspects = []
    this._suspects.push(fix)
    if (this._suspects.length < jumpFollowCount) return false
    // Followed: the runner is where these agree, and nothing before tells how they got there.
    this._fixes = this._suspects
    this._suspects = []
    return true
  }

  private _isJump(a: Fix, b: Fix, limit = jumpSpeed): boolean {
    const seconds = Math.max(1, b.time - a.time) / 1000
    return distance(a, b) / seconds > limit
  }

  /**
   * m/s from the last fix at or before the window's start to the newest, straight (net) and along
   * the fixes (path); none across a gap.
   */
  private _speedOver(windowMs: number): { net: number; path: number; seconds: number } | undefined {
    const fixes = this._fixes
    const newest = fixes[fixes.length - 1]
    let path = 0
    for (let i = fixes.length - 2; i >= 0; i--) {
      if (fixes[i + 1].time - fixes[i].time > fixGapMs) return undefined
      path += distance(fixes[i], fixes[i + 1])
      if (fixes[i].time <= newest.time - windowMs) {
        const seconds = (newest.time - fixes[i].time) / 1000
        return { net: distance(fixes[i], newest) / seconds, path: path / seconds, seconds }
      }
    }
    return undefined
  }
}

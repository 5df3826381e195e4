// When the voice cues are spoken, from the run engine's events: "开始跑步" when the run starts, a
// cue at every distance or time mark, the pause and the resume, and the summary at the end.
// A distance mark is crossed between two accepted positions; its time is interpolated between them
// on the run's moving time at each (the engine gives it from the positions' own times), exactly as
// the run's splits are, so a kilometre cue reads the same time as the splits and does not depend on
// when the fix came. Marks only go up: a pause or a run taken up after a reload never repeats one.
import type { RunEventSource, RunEngineEvents } from '../runEvents'
import { RunningState } from '../RunningState'
import { distanceCue, endCue, pauseCue, resumeCue, startCue, timeCue } from './cueTexts'
import { cueEvery, type CueInterval } from './runSettings'

export interface CueSettings {
  voice: boolean
  interval: CueInterval
}

export interface CueSchedulerOptions {
  events: RunEventSource
  /** Speaks a text; the scheduler never waits for it. */
  say: (text: string) => void
  /** Read at every cue, so a change on the settings screen counts at once. */
  settings: () => CueSettings
}

/** A share of a kilometre below which two distances are the same mark. */
const KM_EPSILON = 1e-9

export class CueScheduler {
  /** The last distance mark spoken (km), or passed unspoken. */
  private _markKm = 0
  /** The run clock (s) at that mark; none when it is unknown (a run taken up again). */
  private _markSeconds?: number
  /** The run clock (s) at the last time mark spoken, or where the run was taken up. */
  private _markSecond = 0
  /** The last position: distance and the run clock at it, in fractional seconds. */
  private _last?: { km: number; seconds: number }
  private readonly _onState = (event: RunEngineEvents['state']) => this._state(event)
  private readonly _onTick = (event: RunEngineEvents['tick']) => this._ticked(event)
  private readonly _onPosition = (event: RunEngineEvents['position']) => this._position(event)

  constructor(private readonly _options: CueSchedulerOptions) {
    _options.events.on('state', this._onState)
    _options.events.on('tick', this._onTick)
    _options.events.on('position', this._onPosition)
  }

  dispose(): void {
    this._options.events.off('state', this._onState)
    this._options.events.off('tick', this._onTick)
    this._options.events.off('position', this._onPosition)
  }

  private _say(text: string): void {
    if (this._options.settings().voice) this._options.say(text)
  }

  private _state({ from, to, distanceKm, second }: RunEngineEvents['state']): void {
    if (to === RunningState.running && (from === RunningState.prepare || from === RunningState.locating)) {
      this._begin(0, 0)
      this._markSeconds = 0
      this._say(startCue)
    } else if (to === RunningState.pause && from === RunningState.init) {
      // A run taken up after a reload: what it passed before was spoken then.
      this._begin(distanceKm, second)
    } else if (to === RunningState.pause && from === RunningState.running) {
      this._say(pauseCue)
    } else if (to === RunningState.running && from === RunningState.pause) {
      this._say(resumeCue)
    } else if (to === RunningState.init && (from === RunningState.running || from === RunningState.pause)) {
      this._say(endCue(distanceKm, second))
    }
  }

  private _begin(km: number, second: number): void {
    const every = cueEvery(this._options.settings().interval)
    this._markKm = every.km === undefined ? 0 : Math.floor(km / every.km + KM_EPSILON) * every.km
    this._markSeconds = undefined
    this._markSecond = second
    this._last = { km, seconds: second }
  }

  private _ticked({ second, distanceKm }: RunEngineEvents['tick']): void {
    const every = cueEvery(this._options.settings().interval).seconds
    if (every === undefined || Math.floor(second / every) <= Math.floor(this._markSecond / every)) return
    this._markSecond = second
    this._say(timeCue(second, distanceKm))
  }

  private _position({ distanceKm, moving: seconds }: RunEngineEvents['position']): void {
    const last = this._last ?? { km: distanceKm, seconds }
    this._last = { km: distanceKm, seconds }
    const lapKm = cueEvery(this._options.settings().interval).km
    if (lapKm === undefined) return
    const reached = Math.floor(distanceKm / lapKm + KM_EPSILON) * lapKm
    // Every mark between the two positions (more than one after a gap in the fixes), each where it was crossed.
    for (let n = Math.round(this._markKm / lapKm) + 1; n * lapKm <= reached + KM_EPSILON; n++) {
      const mark = n * lapKm
      const share = distanceKm > last.km ? Math.min(1, Math.max(0, (mark - last.km) / (distanceKm - last.km))) : 1
      const at = last.seconds + (seconds - last.seconds) * share
      const lapFrom = this._markSeconds
      const fullLap = lapFrom !== undefined && Math.abs(mark - this._markKm - lapKm) < KM_EPSILON
      this._markKm = mark
      this._markSeconds = at
      this._say(distanceCue(mark, at, lapKm, fullLap ? at - lapFrom : undefined))
    }
  }
}

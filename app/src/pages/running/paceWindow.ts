// The live pace of the running tab: seconds per km over the last 200 m or the last 30 s, whichever
// is shorter, from the positions the engine accepts (at their own times), measured up to the latest
// clock tick so that a runner who stops sees the pace fall away to "--". The live speed is the same
// window's (the engine's `speed`). A pause, a new stretch or a followed jump starts it afresh.
import { ref, type Ref } from 'vue'
import type { RunEventSource } from './runEvents'
import { RunningState } from './RunningState'
import type { RunPoint } from './utils/RunPoint'
import { SphericalUtil } from '../../geo/SphericalUtil'

export const paceWindowMetres = 200
export const paceWindowMs = 30_000
/** Slower than this (m/s) the runner is standing: no pace. */
export const standingSpeed = 0.5

interface Sample {
  at: number
  /** Metres from the first sample of the window's stretch. */
  metres: number
}

export class PaceWindow {
  /** Seconds per km; none while standing, paused or before there is a window. */
  readonly secondsPerKm: Ref<number | undefined> = ref()
  private _samples: Sample[] = []
  private _last?: RunPoint

  constructor(events: RunEventSource) {
    events.on('position', ({ point, fresh }) => this.add(point, fresh === true))
    events.on('tick', ({ at }) => this.update(at))
    events.on('state', ({ to }) => {
      if (to !== RunningState.running) this.reset()
    })
  }

  /** A point of the track; `fresh` starts the window afresh (a jump the track followed). */
  add(point: RunPoint, fresh = false): void {
    const last = this._last
    if (point.afterPause || fresh || !last) this.reset()
    const previous = this._samples[this._samples.length - 1]
    const metres = previous && last ? previous.metres + SphericalUtil.computeDistanceBetween(last.latLng, point.latLng) : 0
    this._samples.push({ at: point.markTime, metres })
    this._last = point
    this.update(point.markTime)
  }

  /** The pace as it stands at `now` (ms). */
  update(now: number): void {
    const samples = this._samples
    // Nothing older than the time window counts; the newest sample stays as the window's end.
    while (samples.length > 1 && now - samples[0].at > paceWindowMs) samples.shift()
    const end = samples[samples.length - 1]
    let start: Sample | undefined
    for (let i = samples.length - 2; i >= 0; i--) {
      start = samples[i]
      if (end.metres - start.metres >= paceWindowMetres) break
    }
    if (!start || !end) {
      this.secondsPerKm.value = undefined
      return
    }
    const metres = end.metres - start.metres
    const seconds = (now - start.at) / 1000
    this.secondsPerKm.value = seconds > 0 && metres / seconds >= standingSpeed ? (seconds * 1000) / metres : undefined
  }

  reset(): void {
    this._samples = []
    this._last = undefined
    this.secondsPerKm.value = undefined
  }
}

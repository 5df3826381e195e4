// What the run engine tells the modules that follow a run (auto-pause, voice cues): the positions
// it accepts into the track, every usable fix, every change of its state, and each second of the
// clock. Delivered synchronously, after the engine's own state is settled; a listener that throws
// harms nothing.
import mitt, { type Emitter, type Handler } from 'mitt'
import type { RunningState } from './RunningState'
import type { LatLng } from '../../geo/LatLng'
import type { RunPoint } from './utils/RunPoint'

/** Who paused a run: the runner's tap, or auto-pause because the runner stood still. */
export type PauseReason = 'user' | 'auto'

export type RunEngineEvents = {
  /**
   * A point entered the track; the run's figures after it: `moving` is the moving time at the point
   * (fractional seconds, from the point's own time), `crossed` the whole kilometres it crossed;
   * `fresh` when nothing before tells how the runner got there (a jump the track followed).
   */
  position: { point: RunPoint; distanceKm: number; second: number; moving: number; crossed: number[]; fresh?: boolean }
  /** The state changed, a pause and a resume included; the run's figures at the change. */
  state: { from: RunningState; to: RunningState; reason?: PauseReason; distanceKm: number; second: number }
  /**
   * An accurate fix while the run records or is paused, whether or not it enters the track: `time`
   * is its own time on the run's clock (ms stamp), `speed` the receiver's own speed (m/s) when it gave one.
   */
  fix: { latLng: LatLng; time: number; speed?: number }
  /** The clock counted a second; `at` is the run's clock as a stamp (ms). */
  tick: { second: number; distanceKm: number; at: number }
}

export interface RunEventSource {
  on<K extends keyof RunEngineEvents>(type: K, handler: Handler<RunEngineEvents[K]>): void
  off<K extends keyof RunEngineEvents>(type: K, handler: Handler<RunEngineEvents[K]>): void
}

export class RunEvents implements RunEventSource {
  private readonly _emitter: Emitter<RunEngineEvents> = mitt<RunEngineEvents>()

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  on<K extends keyof RunEngineEvents>(type: K, handler: Handler<RunEngineEvents[K]>): void {
    this._emitter.on(type, handler)
  }

  off<K extends keyof RunEngineEvents>(type: K, handler: Handler<RunEngineEvents[K]>): void {
    this._emitter.off(type, handler)
  }

  emit<K extends keyof RunEngineEvents>(type: K, event: RunEngineEvents[K]): void {
    try {
      this._emitter.emit(type, event)
    } catch (error) {
      this._log(`run events: a ${type} listener failed (${String(error)})`)
    }
  }
}

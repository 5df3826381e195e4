// The run controls' state: pause by a tap, resume by a tap, stop only by holding the stop button
// for two seconds while paused. No DOM: the component feeds it presses and draws what it holds.
import { reactive } from 'vue'
import { RunningState } from './RunningState'

export const stopHoldMs = 2000

/** Drives the hold progress: a clock in milliseconds and a per-frame callback. */
export interface FrameScheduler {
  now(): number
  request(callback: () => void): number
  cancel(id: number): void
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
}

export interface RunningButtonActions {
  onPause(): void
  onResume(): void
  onStop(): void
}

export class RunningButtonState {
  /** What the controls draw; reactive so every change redraws them. */
  readonly view = reactive({ paused: false, pressing: false, progress: 0, enabled: true })

  private _pressStart = 0
  private _frame?: number
  /** The press that just ended the run ends with a tap, which must not pause the next one. */
  private _swallowTap = false

  constructor(
    private readonly _actions: RunningButtonActions,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  /**
   * The controls show the engine's state, never one of their own: paused only while the run is
   * paused, and nothing to press before the run records (countdown, locating) or after it.
   */
  follow(state: RunningState): void {
    this.view.enabled = state === RunningState.running || state === RunningState.pause
    const paused = state === RunningState.pause
    if (!paused) this._cancelHold()
    this.view.paused = paused
  }

  /** A tap on the stop/pause button: pauses a running run; while paused only a hold counts. */
  tapStop(): void {
    if (this._swallowTap) {
      this._swallowTap = false
      return
    }
    if (this.view.paused || !this.view.enabled) return
    this.view.paused = true
    this._actions.onPause()
  }

  tapResume(): void {
    if (!this.view.paused || !this.view.enabled) return
    this._cancelHold()
    this.view.paused = false
    this._actions.onResume()
  }

  /** Finger down on the stop button: while paused the hold starts again from 0. */
  pressDown(): void {
    this._swallowTap = false
    if (!this.view.paused || this.view.pressing || !this.view.enabled) return
    this.view.pressing = true
    this.view.progress = 0
    this._pressStart = this._frames.now()
    this._frame = this._frames.request(() => this._step())
  }

  /**
   * The hold ends before the 2 s, the run stays paused: the finger was lifted, it left the button
   * (a finger that slid off and was lifted elsewhere must not end the run), or the system took the
   * touch away (an incoming call, a system gesture).
   */
  cancelPress(): void {
    if (this.view.pressing) this._cancelHold()
  }

  /** The controls leave the screen: no frame may outlive them. */
  dispose(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame)
    this._frame = undefined
  }

  private _cancelHold(): void {
    this.dispose()
    this.view.pressing = false
  }

  private _step(): void {
    this._frame = undefined
    if (!this.view.pressing) return
    const progress = Math.min((this._frames.now() - this._pressStart) / stopHoldMs, 1)
    this.view.progress = progress
    if (progress < 1) {
      this._frame = this._frames.request(() => this._step())
      return
    }
    this.view.pressing = false
    this.view.paused = false
    this.view.progress = 0
    this._swallowTap = true
    this._actions.onStop()
  }
}

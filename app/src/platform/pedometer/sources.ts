// Where the service's steps come from: the accelerometer through StepDetector (a browser, or a
// phone without a step counter), the simulated walker in demo mode, or the phone's own counter.
import type { PluginListenerHandle } from '@capacitor/core'
import type { CapacitorPedometerPlugin } from '@capgo/capacitor-pedometer'
import type { PermissionStatus } from '../permissions/definitions'
import type { CountingState } from './definitions'
import type { MotionSample } from './demoWalker'
import type { StepSource } from './PedometerService'
import { StepDetector } from './StepDetector'

/** The counting state a permission status allows. */
export function stateForPermission(status: PermissionStatus): CountingState {
  if (status === 'granted' || status === 'limited') return { counting: true }
  return { counting: false, reason: status === 'restricted' ? 'unavailable' : 'permission' }
}

/** Feeds accelerometer samples through a StepDetector and reports each step it finds. */
export class DetectorSource implements StepSource {
  private _stop?: () => void

  /**
   * `permission` answers the motion permission's status without asking; `subscribe` starts the
   * samples and gives back how to end them.
   */
  constructor(
    private readonly _permission: () => Promise<PermissionStatus>,
    private readonly _subscribe: (onSample: (sample: MotionSample) => void) => Promise<() => void>,
  ) {}

  async start(onSteps: (count: number) => void): Promise<CountingState> {
    this.stop()
    const state = stateForPermission(await this._permission())
    if (!state.counting) return state
    const detector = new StepDetector()
    this._stop = await this._subscribe((sample) => {
      const before = detector.steps
      if (detector.push(sample.timeMs, sample.x, sample.y, sample.z)) onSteps(detector.steps - before)
    })
    return state
  }

  stop(): void {
    this._stop?.()
    this._stop = undefined
  }
}

/** The phone's own step counter: its running total since the start becomes steps as it grows. */
export class HardwareSource implements StepSource {
  private _handle?: PluginListenerHandle

  constructor(private readonly _plugin: CapacitorPedometerPlugin) {}

  async start(onSteps: (count: number) => void): Promise<CountingState> {
    this.stop()
    const available = await this._plugin.isAvailable()
    if (!available.stepCounting) return { counting: false, reason: 'unavailable' }
    const { activityRecognition } = await this._plugin.checkPermissions()
    if (activityRecognition !== 'granted') return { counting: false, reason: 'permission' }
    let total = 0
    this._handle = await this._plugin.addListener('measurement', (event) => {
      const reported = event.numberOfSteps
      if (typeof reported !== 'number' || !Number.isFinite(reported)) return
      // A total that goes down means the counter started again from 0.
      const added = reported >= total ? reported - total : reported
      total = reported
      if (added > 0) onSteps(Math.round(added))
    })
    await this._plugin.startMeasurementUpdates()
    return { counting: true }
  }

  stop(): void {
    const handle = this._handle
    this._handle = undefined
    if (handle === undefined) return
    void handle.remove()
    void this._plugin.stopMeasurementUpdates().catch(() => {})
  }
}

/** The first source, or the second where the first has nothing to read (a phone without a step counter). */
export class EitherSource implements StepSource {
  private _active?: StepSource

  constructor(
    private readonly _first: StepSource,
    private readonly _second: StepSource,
  ) {}

  async start(onSteps: (count: number) => void): Promise<CountingState> {
    this.stop()
    this._active = this._first
    const state = await this._first.start(onSteps)
    if (state.counting || state.reason !== 'unavailable') return state
    this._active = this._second
    return this._second.start(onSteps)
  }

  stop(): void {
    this._active?.stop()
    this._active = undefined
  }
}

// Where the service's steps come from: the accelerometer through StepDetector (a browser, or a
// phone without a step counter), the simulated walker in demo mode, or the phone's own counter.
import type { PluginListenerHandle } from '@capacitor/core'
import type { CapacitorPedometerPlugin, MeasurementEvent } from '@capgo/capacitor-pedometer'
import { withTimeout } from '../../lib/withTimeout'
import { PERMISSION_TIME_LIMIT_MS, type PermissionStatus } from '../permissions/definitions'
import { BootCounter, raiseToPhoneCounts, type ReadingStore } from './closedSteps'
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

/** What the phone's own step counter needs besides the plugin to count the steps taken while the app was closed. */
export interface HardwareSourceOptions {
  /** Android: where the last counter-since-boot reading is kept. */
  readings?: ReadingStore
  /** iOS: raises a day's record to the phone's own count (the service's `raiseDay`). */
  raiseDay?(sportDate: number, steps: number): Promise<void>
  now?(): Date
  log?(line: string): void
}

/** The patched Android plugin's measurement: also the sensor's total since boot and the boot's number. */
type CounterMeasurement = MeasurementEvent & { counterSinceBoot?: unknown; bootCount?: unknown }

/** A plugin call bounded in time: the start of counting never waits for ever on native code. */
const limited = <T>(answer: Promise<T>, what: string) => withTimeout(answer, PERMISSION_TIME_LIMIT_MS, what)

/**
 * The phone's own step counter. On Android the counter since boot gives the steps, also those
 * taken while the app was closed; elsewhere the plugin's total since the start, and on iOS the
 * phone's own day counts at start and resume.
 */
export class HardwareSource implements StepSource {
  private _handle?: PluginListenerHandle
  private readonly _counter?: BootCounter

  constructor(
    private readonly _plugin: CapacitorPedometerPlugin,
    private readonly _options: HardwareSourceOptions = {},
  ) {
    if (_options.readings !== undefined) this._counter = new BootCounter(_options.readings)
  }

  async start(onSteps: (count: number) => void): Promise<CountingState> {
    this.stop()
    const available = await limited(this._plugin.isAvailable(), 'the step counter check')
    if (!available.stepCounting) return { counting: false, reason: 'unavailable' }
    const { activityRecognition } = await limited(this._plugin.checkPermissions(), 'the step counter permission')
    if (activityRecognition !== 'granted') return { counting: false, reason: 'permission' }
    let total = 0
    this._handle = await this._plugin.addListener('measurement', (event: CounterMeasurement) => {
      const { counterSinceBoot, bootCount } = event
      if (this._counter !== undefined && Number.isInteger(counterSinceBoot)) {
        const reading = { counter: counterSinceBoot as number, boot: Number.isInteger(bootCount) ? (bootCount as number) : -1 }
        this._counter.read(reading).then(
          (added) => added > 0 && onSteps(added),
          (error: unknown) => this._options.log?.(`pedometer: the counter reading was not kept: ${String(error)}`),
        )
        return
      }
      const reported = event.numberOfSteps
      if (typeof reported !== 'number' || !Number.isFinite(reported)) return
      // A total that goes down means the counter started again from 0.
      const added = reported >= total ? reported - total : reported
      total = reported
      if (added > 0) onSteps(Math.round(added))
    })
    await limited(this._plugin.startMeasurementUpdates(), 'the start of the step counter')
    void this.resume()
    return { counting: true }
  }

  /** Back in front (and at start): the phone's own counts of the days it keeps, where it keeps them. */
  async resume(): Promise<void> {
    const { raiseDay, now, log } = this._options
    if (this._handle === undefined || raiseDay === undefined || now === undefined) return
    await raiseToPhoneCounts(
      now(),
      async (start, end) => (await limited(this._plugin.getMeasurement({ start, end }), 'the phone\'s day count')).numberOfSteps,
      raiseDay,
      log ?? (() => {}),
    )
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

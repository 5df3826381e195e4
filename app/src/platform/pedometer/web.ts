// The pedometer service in the browser and the phone's WebView: records in IndexedDB, steps from
// the phone's step counter (phones), the accelerometer through StepDetector (browsers, phones
// without a counter) or, in demo mode, a simulated walker, which also leaves ten days of history.
import { Capacitor, WebPlugin } from '@capacitor/core'
import { Motion } from '@capacitor/motion'
import { CapacitorPedometer } from '@capgo/capacitor-pedometer'
import { subDays } from 'date-fns'
import { clock } from '../../lib/clock'
import { log } from '../../lib/log'
import { settings } from '../../lib/settings'
import { seededRandom } from '../../extensions/seededRandom'
import { Permissions } from '../permissions'
import type { CountingState, PedometerPlugin, StepSpan, StepsAnswer } from './definitions'
import { DEMO_SAMPLE_HZ, DemoWalker, type MotionSample } from './demoWalker'
import { PedometerService, sportDateOf } from './PedometerService'
import { DetectorSource, EitherSource, HardwareSource, type HardwareSourceOptions } from './sources'
import { IdbStepStore } from './stepStore'

const DEMO_SEED = 20240407
const DEMO_HISTORY_FLAG = 'demoHistory'
const DEMO_HISTORY_DAYS = 10
/** Days back (1 = yesterday) on which the demo walker stayed at home. */
const DEMO_ZERO_DAY = 4
const DEMO_TICK_MS = 1000 / DEMO_SAMPLE_HZ * 10

/** The ten days before `today` as the demo shows them, oldest first: plausible counts, one day at 0. */
export function demoHistory(today: Date, seed = DEMO_SEED): { sportDate: number; steps: number }[] {
  const random = seededRandom(seed)
  const days: { sportDate: number; steps: number }[] = []
  for (let back = DEMO_HISTORY_DAYS; back >= 1; back--) {
    const steps = back === DEMO_ZERO_DAY ? 0 : 2500 + Math.floor(random() * 9500)
    days.push({ sportDate: sportDateOf(subDays(today, back)), steps })
  }
  return days
}

const motionPermission = async () => (await Permissions.status({ permission: 'sensors' })).status

async function motionSamples(onSample: (sample: MotionSample) => void): Promise<() => void> {
  const handle = await Motion.addListener('accel', (event) => {
    const { x, y, z } = event.accelerationIncludingGravity
    const stamp = (event as { timeStamp?: unknown }).timeStamp
    onSample({ timeMs: typeof stamp === 'number' ? stamp : performance.now(), x, y, z })
  })
  return () => void handle.remove()
}

async function demoSamples(onSample: (sample: MotionSample) => void): Promise<() => void> {
  const walker = new DemoWalker(DEMO_SEED, performance.now())
  const timer = setInterval(() => {
    for (const sample of walker.samplesUntil(performance.now())) onSample(sample)
  }, DEMO_TICK_MS)
  return () => clearInterval(timer)
}

/**
 * The phone's counter where there is one, with the steps taken while the app was closed: on
 * Android from the counter since boot, on iOS from the phone's own day counts.
 */
function phoneCounter(store: IdbStepStore, service: () => PedometerService): HardwareSource {
  const options: HardwareSourceOptions =
    Capacitor.getPlatform() === 'ios'
      ? { raiseDay: (sportDate, steps) => service().raiseDay(sportDate, steps), now: () => clock.now(), log }
      : { readings: store, log }
  return new HardwareSource(CapacitorPedometer, options)
}

export class PedometerWeb extends WebPlugin implements PedometerPlugin {
  private readonly _service: PedometerService
  private _seeded?: Promise<void>

  constructor() {
    super()
    const store = new IdbStepStore()
    const fromMotion = new DetectorSource(motionPermission, settings.demo ? demoSamples : motionSamples)
    const counter = !settings.demo && Capacitor.isNativePlatform() ? phoneCounter(store, () => this._service) : undefined
    this._service = new PedometerService({
      store,
      source: counter === undefined ? fromMotion : new EitherSource(counter, fromMotion),
      now: () => clock.now(),
      onCount: (steps) => this.notifyListeners('stepCount', { steps }),
      onCountingState: (state) => this.notifyListeners('countingState', state),
      log,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    })
    if (typeof document !== 'undefined') {
      // Back in front: the day may have changed while timers slept, and a permission may have been given.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible') return
        void this._service.checkDay()
        if (!this._service.countingState.counting) void this.start()
        else void counter?.resume()
      })
    }
  }

  async getAllSteps(): Promise<StepsAnswer> {
    await this._history()
    return { value: JSON.stringify(await this._service.allSteps()) }
  }

  async getStepsByStartEndDate(span: StepSpan): Promise<StepsAnswer> {
    await this._history()
    return { value: JSON.stringify(await this._service.stepsBetween(span.startMilliseconds, span.endMilliseconds)) }
  }

  async start(): Promise<CountingState> {
    await this._history()
    return this._service.start()
  }

  /** Demo mode's ten days of history, written on the first demo start. */
  private _history(): Promise<void> {
    if (!settings.demo) return Promise.resolve()
    this._seeded ??= this._service.seedHistory(DEMO_HISTORY_FLAG, demoHistory(clock.now()))
    return this._seeded
  }
}

// The pedometer service's rules, free of the browser: the current day's count, one record per
// local calendar day, the change of day (also one that happened while the app was closed, and a
// clock set back), and the two record queries. Store, clock, timers and step source are injected.
//
// Every change of the count runs through one chain, so a day's record is read before steps are
// added to it and written in the order the steps came.
import { addDays, format, startOfDay } from 'date-fns'
import { decodeFailureText } from '../../beans/jsonFields'
import { Step, stepKcal, type StepJson } from '../../pedometer/Step'
import type { CountingState } from './definitions'
import type { StepRecordStore } from './stepStore'

/** A typical walking stride, for the record's distance text. */
const STRIDE_M = 0.7
/** The day is checked at least this often, so a clock that jumps is noticed. */
const DAY_CHECK_MS = 60_000

/** Something that reports steps as they are taken: a detector over a sensor, or the platform's counter. */
export interface StepSource {
  /** Starts reporting; answers whether steps are being counted. */
  start(onSteps: (count: number) => void): Promise<CountingState>
  stop(): void
}

export interface PedometerServiceOptions {
  store: StepRecordStore
  source: StepSource
  now(): Date
  onCount(steps: number): void
  onCountingState(state: CountingState): void
  log(line: string): void
  setTimer?(run: () => void, ms: number): unknown
  clearTimer?(handle: unknown): void
}

/** The local midnight that starts the day of `date`, in whole seconds. */
export function sportDateOf(date: Date): number {
  return Math.floor(startOfDay(date).getTime() / 1000)
}

/** The record the service writes for a day. */
export function stepRecord(sportDate: number, steps: number): StepJson {
  return Step.toJson({
    today: format(new Date(sportDate * 1000), 'yyyy-MM-dd'),
    sportDate,
    stepNum: steps,
    km: ((steps * STRIDE_M) / 1000).toFixed(2),
    kaluli: stepKcal(steps).toFixed(1),
  })
}

/** A stored value as a record, or undefined when it cannot be read. */
function readRecord(value: unknown): Step | undefined {
  try {
    const step = Step.fromJson(value)
    return step.sportDate === undefined ? undefined : step
  } catch {
    return undefined
  }
}

export class PedometerService {
  private _day?: number
  private _steps = 0
  // False while the day's stored count could not be read.
  private _baseKnown = false
  private _chain: Promise<void> = Promise.resolve()
  private _counting: CountingState = { counting: false }
  private _started?: Promise<CountingState>
  private _timer: unknown

  constructor(private readonly _options: PedometerServiceOptions) {}

  get countingState(): CountingState {
    return { ...this._counting }
  }

  /** Loads the day's count, sends it, and starts the source; a second call while counting does nothing. */
  start(): Promise<CountingState> {
    if (this._counting.counting) return Promise.resolve(this.countingState)
    this._started ??= this._start().finally(() => {
      this._started = undefined
    })
    return this._started
  }

  private async _start(): Promise<CountingState> {
    await this._run(() => this._syncDay(true, this._options.now()))
    let state: CountingState
    try {
      state = await this._options.source.start((count) => this.addSteps(count))
    } catch (error) {
      this._options.log(`pedometer: the step source failed to start: ${String(error)}`)
      state = { counting: false, reason: 'unavailable' }
    }
    this._counting = { ...state }
    if (!state.counting) this._options.log(`pedometer: steps are not being counted (${state.reason ?? 'unknown'})`)
    this._options.onCountingState(this.countingState)
    this._scheduleDayCheck()
    return this.countingState
  }

  /** Steps just taken; they belong to the day the clock shows now. */
  addSteps(count: number): void {
    if (!Number.isInteger(count) || count <= 0) return
    // The day is the one of the moment they were taken, not of when the chain gets to them.
    const takenAt = this._options.now()
    void this._run(async () => {
      await this._syncDay(false, takenAt)
      this._steps += count
      this._options.onCount(this._steps)
      await this._write()
    })
  }

  /**
   * Raises a day's record to at least `steps`: the phone's own count of that day, which holds the
   * steps the service counted itself, so nothing is counted twice. A record that cannot be read is
   * put aside first, as at the start of a day.
   */
  raiseDay(sportDate: number, steps: number): Promise<void> {
    if (!Number.isInteger(steps) || steps <= 0) return Promise.resolve()
    return this._run(async () => {
      const now = this._options.now()
      await this._syncDay(false, now)
      if (sportDate === this._day) {
        if (!this._baseKnown) await this._readBase(now)
        if (!this._baseKnown || steps <= this._steps) return
        this._steps = steps
        this._options.onCount(this._steps)
        await this._write()
        return
      }
      const { store } = this._options
      const stored = await store.get(sportDate)
      if (stored !== undefined) {
        const record = readRecord(stored)
        if (record !== undefined && (record.stepNum ?? 0) >= steps) return
        if (record === undefined) await store.keepDamaged(sportDate, stored, now.getTime())
      }
      await store.put(sportDate, stepRecord(sportDate, steps))
    })
  }

  /** Checks for a new day now (on a timer, or when the app comes back to the front). */
  checkDay(): Promise<void> {
    return this._run(() => this._syncDay(false, this._options.now()))
  }

  /** Every readable record, newest day first; unreadable ones are left in the store and skipped. */
  async allSteps(): Promise<StepJson[]> {
    await this._chain
    return this._readable(await this._options.store.list())
  }

  /** The readable records whose day instant lies between the two times (ms), newest first. */
  async stepsBetween(startMs: number, endMs: number): Promise<StepJson[]> {
    await this._chain
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) return []
    return this._readable(await this._options.store.list({ from: Math.ceil(startMs / 1000), to: Math.floor(endMs / 1000) }))
  }

  /**
   * Writes the given history for days that hold no record yet, once per installation (the flag
   * `flag` remembers it); the current day is never written here.
   */
  async seedHistory(flag: string, days: ReadonlyArray<{ sportDate: number; steps: number }>): Promise<void> {
    await this._run(async () => {
      const { store } = this._options
      if ((await store.getFlag(flag)) !== undefined) return
      for (const day of days) {
        if (day.sportDate === this._day) continue
        if ((await store.get(day.sportDate)) === undefined) await store.put(day.sportDate, stepRecord(day.sportDate, day.steps))
      }
      await store.setFlag(flag, true)
    })
  }

  private _run(operation: () => Promise<void>): Promise<void> {
    const next = this._chain.then(operation).catch((error: unknown) => this._options.log(`pedometer: ${String(error)}`))
    this._chain = next
    return next
  }

  /** Follows the clock to its day: a new day starts from that day's stored count, or 0. */
  private async _syncDay(announce: boolean, now: Date): Promise<void> {
    const today = sportDateOf(now)
    if (today === this._day) {
      if (announce) this._options.onCount(this._steps)
      return
    }
    this._day = today
    this._steps = 0
    this._baseKnown = false
    await this._readBase(now)
    this._options.onCount(this._steps)
  }

  /**
   * Adds the day's stored count to the steps counted so far. A store that cannot be read leaves
   * the base unknown: steps are still counted, nothing is written over the stored count, and the
   * next write reads again.
   */
  private async _readBase(now: Date): Promise<void> {
    const day = this._day
    if (day === undefined) return
    const { store } = this._options
    try {
      const stored = await store.get(day)
      let base = 0
      if (stored !== undefined) {
        const record = readRecord(stored)
        if (record === undefined) {
          // Its steps cannot be told; the value is put aside before the day is written afresh.
          this._options.log(`pedometer: the record of ${day} cannot be read and is kept aside`)
          await store.keepDamaged(day, stored, now.getTime())
          await store.put(day, stepRecord(day, this._steps))
        } else {
          base = record.stepNum ?? 0
        }
      }
      this._steps += base
      this._baseKnown = true
    } catch (error) {
      this._options.log(`pedometer: the record of ${day} could not be read: ${String(error)}`)
    }
  }

  private async _write(): Promise<void> {
    if (this._day === undefined) return
    if (!this._baseKnown) {
      await this._readBase(this._options.now())
      if (!this._baseKnown) return
      this._options.onCount(this._steps)
    }
    try {
      await this._options.store.put(this._day, stepRecord(this._day, this._steps))
    } catch (error) {
      this._options.log(`pedometer: the record of ${this._day} could not be written: ${String(error)}`)
    }
  }

  private _readable(values: unknown[]): StepJson[] {
    const records: StepJson[] = []
    for (const value of values) {
      try {
        const step = Step.fromJson(value)
        if (step.sportDate !== undefined) records.push(Step.toJson(step))
      } catch (error) {
        this._options.log(`pedometer: a stored record is skipped (${decodeFailureText(error)})`)
      }
    }
    return records
  }

  private _scheduleDayCheck(): void {
    const { setTimer } = this._options
    if (setTimer === undefined) return
    if (this._timer !== undefined) this._options.clearTimer?.(this._timer)
    const now = this._options.now()
    const untilMidnight = startOfDay(addDays(now, 1)).getTime() - now.getTime()
    this._timer = setTimer(
      () => {
        this._timer = undefined
        void this.checkDay().then(() => this._scheduleDayCheck())
      },
      Math.max(0, Math.min(untilMidnight + 10, DAY_CHECK_MS)),
    )
  }
}

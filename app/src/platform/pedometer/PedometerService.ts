// The pedometer service's rules, free of the browser: the current day's count, one record per
// local calendar day, the change of day (also one that happened while the app was closed, and a
// clock set back), and the two record queries. Store, clock, timers and step source are injected.
//
// Every change of the count runs through one chain, so a day's record is read before steps are
// added to it and written in the order the steps came.
//
// A record is kept under its calendar date itself (`dayKeyOf`), not under an instant: a day stays
// the same day when the phone changes time zone. The queries answer each record's sportDate as
// the local midnight of that date in the zone the phone is in now, so every reader that formats
// it in local time finds the date it was counted on.
import { addDays, format, startOfDay } from 'date-fns'
import { decodeFailureText } from '../../beans/jsonFields'
import { isPlausibleStep, Step, stepKcal, type StepJson } from './Step'
import type { CountingState } from './definitions'

/** A typical walking stride, for the record's distance text. */
const STRIDE_M = 0.7
/** The day is checked at least this often, so a clock that jumps is noticed. */
const DAY_CHECK_MS = 60_000
/** The range of a JavaScript date. */
const MAX_TIME_MS = 8.64e15

/** What the service needs of its store (the IndexedDB one in the browser, `stepStore.ts`). */
export interface StepRecordStore {
  /** The stored value for a day (by its key), as stored (it may be damaged), or undefined. */
  get(day: number): Promise<unknown>
  put(day: number, record: unknown): Promise<void>
  /** Stored values with their day keys, newest day first; with a span, only the keys from `from` to `to`. */
  list(span?: { from: number; to: number }): Promise<{ day: number; value: unknown }[]>
  /** Puts an unreadable value aside before its day is written afresh. */
  keepDamaged(day: number, value: unknown, keptAt: number): Promise<void>
  getFlag(name: string): Promise<unknown>
  setFlag(name: string, value: unknown): Promise<void>
}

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

/** The key of the calendar date of `date` (local): that date's midnight in UTC, in seconds, whatever the zone. */
export function dayKeyOf(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 1000
}

/** The local midnight (in the zone the phone is in now) of the date a key names, in seconds. */
export function sportDateOfDay(day: number): number {
  const date = new Date(day * 1000)
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()).getTime() / 1000
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The key of a "yyyy-MM-dd" text, or undefined when it is no date. */
function dayKeyOfText(text: string | undefined): number | undefined {
  const match = DATE_TEXT.exec(text ?? '')
  if (match === null) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const key = Date.UTC(year, month - 1, day) / 1000
  const back = new Date(key * 1000)
  return back.getUTCMonth() === month - 1 && back.getUTCDate() === day ? key : undefined
}

/** The record the service writes for a day (by its key). */
export function stepRecord(day: number, steps: number): StepJson {
  const sportDate = sportDateOfDay(day)
  return Step.toJson({
    today: format(new Date(sportDate * 1000), 'yyyy-MM-dd'),
    sportDate,
    stepNum: steps,
    km: ((steps * STRIDE_M) / 1000).toFixed(2),
    kaluli: stepKcal(steps).toFixed(1),
  })
}

/** A stored value as a record, or undefined when it cannot be read or holds no sensible count. */
function readRecord(value: unknown): Step | undefined {
  try {
    const step = Step.fromJson(value)
    return step.sportDate === undefined || !isPlausibleStep(step) ? undefined : step
  } catch {
    return undefined
  }
}

/**
 * Records of an older store, kept under the local midnight of their day in the zone they were
 * written in, by the key of their date: the date they name ("today"), else that of their key in
 * the zone of now. Two of one date (written in two zones) become one with their steps added up;
 * values that cannot be read keep the date of their key.
 */
export function rekeyedByDate(entries: readonly { key: number; value: unknown }[]): { key: number; value: unknown }[] {
  const byDay = new Map<number, { key: number; value: unknown }>()
  for (const { key, value } of entries) {
    const record = readRecord(value)
    const day = dayKeyOfText(record?.today) ?? dayKeyOf(new Date(key * 1000))
    const earlier = byDay.get(day)
    if (record === undefined) {
      // An unreadable value must not be lost under a readable one of the same date.
      if (earlier === undefined) byDay.set(day, { key: day, value })
      continue
    }
    const earlierSteps = earlier === undefined ? 0 : (readRecord(earlier.value)?.stepNum ?? 0)
    byDay.set(day, { key: day, value: stepRecord(day, earlierSteps + (record.stepNum ?? 0)) })
  }
  return [...byDay.values()]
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
      const day = dayKeyOf(new Date(sportDate * 1000))
      if (day === this._day) {
        if (!this._baseKnown) await this._readBase(now)
        if (!this._baseKnown || steps <= this._steps) return
        this._steps = steps
        this._options.onCount(this._steps)
        await this._write()
        return
      }
      const { store } = this._options
      const stored = await store.get(day)
      if (stored !== undefined) {
        const record = readRecord(stored)
        if (record !== undefined && (record.stepNum ?? 0) >= steps) return
        if (record === undefined) await store.keepDamaged(day, stored, now.getTime())
      }
      await store.put(day, stepRecord(day, steps))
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

  /** The readable records whose day instant (local midnight) lies between the two times (ms), newest first. */
  async stepsBetween(startMs: number, endMs: number): Promise<StepJson[]> {
    await this._chain
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || Math.abs(startMs) > MAX_TIME_MS || Math.abs(endMs) > MAX_TIME_MS) return []
    const from = Math.ceil(startMs / 1000)
    const to = Math.floor(endMs / 1000)
    // The dates around the span, then exactly the days whose midnight lies in it.
    const entries = await this._options.store.list({ from: dayKeyOf(new Date(startMs)), to: dayKeyOf(new Date(endMs)) })
    return this._readable(entries).filter((record) => record.sportDate !== null && record.sportDate >= from && record.sportDate <= to)
  }

  /**
   * Writes the given history for days that hold no record yet, once per installation (the flag
   * `flag` remembers it); the current day is never written here.
   */
  async seedHistory(flag: string, days: ReadonlyArray<{ sportDate: number; steps: number }>): Promise<void> {
    await this._run(async () => {
      const { store } = this._options
      if ((await store.getFlag(flag)) !== undefined) return
      for (const { sportDate, steps } of days) {
        const day = dayKeyOf(new Date(sportDate * 1000))
        if (day === this._day) continue
        if ((await store.get(day)) === undefined) await store.put(day, stepRecord(day, steps))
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
    const today = dayKeyOf(now)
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

  /** The readable records as the queries answer them: dated by their key in the zone of now. */
  private _readable(entries: readonly { day: number; value: unknown }[]): StepJson[] {
    const records: StepJson[] = []
    for (const { day, value } of entries) {
      try {
        const step = Step.fromJson(value)
        if (step.sportDate === undefined) continue
        if (!isPlausibleStep(step)) {
          this._options.log(`pedometer: a stored record is skipped (its count is out of range)`)
          continue
        }
        const sportDate = sportDateOfDay(day)
        records.push(Step.toJson({ ...step, sportDate, today: format(new Date(sportDate * 1000), 'yyyy-MM-dd') }))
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

// Steps the phone counted while the app was closed. Android's step counter counts since boot: the
// service keeps its last value with the boot it belongs to and adds what has come since, at every
// start, resume and new value. iOS keeps seven days of counts itself (CMPedometer): at start and
// resume each of those days is raised to the phone's own count.
import { addDays, startOfDay, subDays } from 'date-fns'
import { sportDateOf } from './PedometerService'

/** A value of the counter since boot, with the boot it belongs to (-1 where the system does not say). */
export interface CounterReading {
  counter: number
  boot: number
}

/** Where the last reading is kept: the service's own store (its flags). */
export interface ReadingStore {
  getFlag(name: string): Promise<unknown>
  setFlag(name: string, value: unknown): Promise<void>
}

export const COUNTER_READING_FLAG = 'counterSinceBoot'

/** Days the phone keeps its own counts for (iOS: seven, today included). */
export const PHONE_HISTORY_DAYS = 7

function isReading(value: unknown): value is CounterReading {
  const reading = value as Partial<CounterReading> | undefined
  return typeof reading === 'object' && reading !== null && Number.isInteger(reading.counter) && Number.isInteger(reading.boot)
}

/**
 * The steps a reading adds to the one before. In a new boot (its number changed), or where the
 * value went down (a reboot the system did not number), the counter started again from 0 after
 * the last reading, so its whole value is new. A boot whose number is known at one reading and not
 * at the other is taken as the same one, lest the counter's whole total be added again. None
 * before a first reading: the counter's value then holds steps from before the app counted.
 */
export function stepsSince(last: CounterReading | undefined, reading: CounterReading): number {
  if (last === undefined) return 0
  const sameBoot = reading.boot < 0 || last.boot < 0 || reading.boot === last.boot
  return sameBoot && reading.counter >= last.counter ? reading.counter - last.counter : reading.counter
}

/**
 * Follows the counter since boot through readings, across app starts. All the steps a reading adds
 * go to the day the clock shows when it comes: the steps of a closed period that spans midnight
 * all count for today, as nothing tells how they were spread over the days.
 */
export class BootCounter {
  private _last?: Promise<CounterReading | undefined>
  private _chain: Promise<unknown> = Promise.resolve()

  constructor(private readonly _store: ReadingStore) {}

  /** The steps the reading adds; it is kept as the one to count from next, in this app run and the next. */
  read(reading: CounterReading): Promise<number> {
    const next = this._chain.then(async () => {
      this._last ??= this._store.getFlag(COUNTER_READING_FLAG).then((value) => (isReading(value) ? value : undefined))
      const added = stepsSince(await this._last, reading)
      this._last = Promise.resolve(reading)
      // Kept before the service writes the steps: an app killed in between loses them rather
      // than counting them twice.
      await this._store.setFlag(COUNTER_READING_FLAG, { counter: reading.counter, boot: reading.boot })
      return added
    })
    this._chain = next.catch(() => undefined)
    return next
  }
}

/** The local days of the phone's history, today first: each day's local midnight and the end of its span. */
export function phoneHistorySpans(now: Date, days = PHONE_HISTORY_DAYS): Array<{ sportDate: number; startMs: number; endMs: number }> {
  const spans: Array<{ sportDate: number; startMs: number; endMs: number }> = []
  for (let back = 0; back < days; back++) {
    const start = startOfDay(subDays(now, back))
    const end = back === 0 ? now : startOfDay(addDays(start, 1))
    spans.push({ sportDate: sportDateOf(start), startMs: start.getTime(), endMs: end.getTime() })
  }
  return spans
}

/**
 * Reads the phone's own count of each day it keeps and raises that day's record to it. The phone
 * counted every step the app counted itself, so a record is never set below what it holds.
 * A day whose query fails is left as it is.
 */
export async function raiseToPhoneCounts(
  now: Date,
  query: (startMs: number, endMs: number) => Promise<number | undefined>,
  raiseDay: (sportDate: number, steps: number) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  for (const span of phoneHistorySpans(now)) {
    try {
      const steps = await query(span.startMs, span.endMs)
      if (steps !== undefined && Number.isInteger(steps) && steps > 0) await raiseDay(span.sportDate, steps)
    } catch (error) {
      log(`pedometer: the phone's count of ${span.sportDate} could not be read: ${String(error)}`)
    }
  }
}

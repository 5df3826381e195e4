import type { Transaction } from 'kysely'
import { prebuilt, type Executor, type Store, type Tables } from './Store'

/** The window of a limit that holds an instant: where it starts and where it ends. */
export type Window = (at: number) => { start: number; end: number }

/** Windows of `ms`, one after another from the epoch. */
export function every(ms: number): Window {
  return (at) => {
    const start = Math.floor(at / ms) * ms
    return { start, end: start + ms }
  }
}

const zoneDays = new Map<string, Window>()

/** Calendar days in `timeZone` (an IANA name), from midnight to midnight, daylight saving included. */
export function calendarDays(timeZone: string): Window {
  let days = zoneDays.get(timeZone)
  if (days === undefined) {
    days = zoneCalendar(timeZone)
    zoneDays.set(timeZone, days)
  }
  return days
}

function zoneCalendar(timeZone: string): Window {
  const fields = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
  // How far the zone's wall clock is ahead of UTC at `at`.
  const offset = (at: number): number => {
    const p = Object.fromEntries(fields.formatToParts(at).map((part) => [part.type, Number(part.value)]))
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000
  }
  const midnightOf = (wallDay: number): number => {
    const guess = wallDay - offset(wallDay)
    return wallDay - offset(guess)
  }
  // Most instants fall in the day asked for last: the zone's rules are looked up once a day.
  let last = { start: 0, end: 0 }
  return (at) => {
    if (at >= last.start && at < last.end) return last
    const wallDay = Math.floor((at + offset(at)) / DAY) * DAY
    last = { start: midnightOf(wallDay), end: midnightOf(wallDay + DAY) }
    return last
  }
}

/** At most `max` events per window for one key. */
export interface Limit {
  key: string
  window: Window
  max: number
}

/** A taken set of limits: the windows that were counted, so that they can be given back, and their counts. */
export interface Taken {
  readonly limits: readonly Limit[]
  readonly at: number
  /** Each limit's count with this event. */
  readonly counts: readonly number[]
}

/**
 * Counters of limits, taken and given back inside the caller's database transaction where they
 * live in the database (a rolled back transaction counts nothing), outside it where they do not.
 */
export interface Counters {
  /** Counts one event against every limit, all or none: a full limit throws `LimitReached`. */
  takeIn(trx: Transaction<Tables>, limits: readonly Limit[]): Promise<Taken>
  /** Uncounts an event that turned out not to count (a right code, a message that was not sent). */
  giveBack(taken: Taken, ex?: Executor): Promise<void>
  /** Adds `by` to the count of `limit` in its window, whatever its maximum; the new count. */
  addIn(ex: Executor, limit: Pick<Limit, 'key' | 'window'>, by: number): Promise<number>
  /** Whether the window of `limit` is full now (counting nothing). */
  isFull(ex: Executor, limit: Limit): Promise<boolean>
}

const PURGE_EVERY_MS = 60_000
const DAY = 86_400_000

/**
 * Event counters in fixed time windows, kept in the database so that every instance and every
 * restart sees the same counts. Each count is one conditional upsert, which the database runs
 * atomically however many instances count at once, and a set of limits is taken all or nothing
 * inside one transaction.
 */
export class RateCounters implements Counters {
  private _purgedAt = Number.NEGATIVE_INFINITY
  /** Counts one while under `max`; no row when the window is full. */
  private readonly _countUnder
  /** Adds `by` whatever the maximum. */
  private readonly _add
  private readonly _uncount
  private readonly _read

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
  ) {
    type Slot = { key: string; start: number; end: number }
    this._countUnder = prebuilt<Slot & { max: number }, { count: number }>(_store.db, ['key', 'start', 'end', 'max'], (db, v) =>
      db
        .insertInto('rate_counters')
        .values({ key: v.key, window_start: v.start, expires_at: v.end, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['key', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) }))
            .where('rate_counters.count', '<', v.max),
        )
        .returning('count'),
    )
    this._add = prebuilt<Slot & { by: number }, { count: number }>(_store.db, ['key', 'start', 'end', 'by'], (db, v) =>
      db
        .insertInto('rate_counters')
        .values({ key: v.key, window_start: v.start, expires_at: v.end, count: v.by })
        .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', v.by) })))
        .returning('count'),
    )
    this._uncount = prebuilt<Omit<Slot, 'end'>, never>(_store.db, ['key', 'start'], (db, v) =>
      db
        .updateTable('rate_counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', v.key)
        .where('window_start', '=', v.start)
        .where('count', '>', 0),
    )
    this._read = prebuilt<Omit<Slot, 'end'>, { count: number }>(_store.db, ['key', 'start'], (db, v) =>
      db.selectFrom('rate_counters').select('count').where('key', '=', v.key).where('window_start', '=', v.start),
    )
  }

  /** Counts one event against every limit; gives back the limit that was full (and counts nothing) if any. */
  async take(limits: readonly Limit[]): Promise<{ taken: Taken } | { full: Limit }> {
    try {
      return { taken: await this._store.db.transaction().execute((trx) => this.takeIn(trx, limits)) }
    } catch (error) {
      if (error instanceof LimitReached) return { full: error.limit }
      throw error
    }
  }

  /** `take` inside the caller's transaction: a full limit throws `LimitReached` and counts nothing. */
  async takeIn(trx: Transaction<Tables>, limits: readonly Limit[]): Promise<Taken> {
    const at = this._now()
    // Every query of a transaction goes through it: the database's other connections may all be taken.
    await this._purgeNow(at, trx)
    const counts: number[] = []
    for (const limit of limits) {
      const { start, end } = limit.window(at)
      const [row] = await this._countUnder(trx, { key: limit.key, start, end, max: limit.max })
      // No row back: the window was full and nothing was written. Nor is anything else: the
      // caller may go on with its transaction.
      if (row === undefined) {
        await this.giveBack({ limits: limits.slice(0, counts.length), at, counts }, trx)
        throw new LimitReached(limit)
      }
      counts.push(row.count)
    }
    return { limits, at, counts }
  }

  /** Uncounts an event that turned out not to count (a right code, a message that was not sent). */
  async giveBack(taken: Taken, ex: Executor = this._store.db): Promise<void> {
    for (const limit of taken.limits) await this._uncount(ex, { key: limit.key, start: limit.window(taken.at).start })
  }

  /** Adds `by` to the count of `limit` in its window, whatever its maximum; the new count. */
  async addIn(ex: Executor, limit: Pick<Limit, 'key' | 'window'>, by: number): Promise<number> {
    const { start, end } = limit.window(this._now())
    const [row] = await this._add(ex, { key: limit.key, start, end, by })
    return row.count
  }

  /** Whether the window of `limit` is full now (counting nothing). */
  async isFull(ex: Executor, limit: Limit): Promise<boolean> {
    const [row] = await this._read(ex, { key: limit.key, start: limit.window(this._now()).start })
    return (row?.count ?? 0) >= limit.max
  }

  private async _purgeNow(at: number, ex: Executor): Promise<void> {
    if (at - this._purgedAt < PURGE_EVERY_MS && at >= this._purgedAt) return
    this._purgedAt = at
    await ex.deleteFrom('rate_counters').where('expires_at', '<=', at).execute()
  }
}

export class LimitReached extends Error {
  constructor(readonly limit: Limit) {
    super(`limit ${limit.key} reached`)
  }
}

import { prebuilt, runSteps, type Steps, type Store } from './Store'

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
 * Counters of limits, as steps of the caller's database transaction: where they live in the
 * database a rolled back transaction counts nothing; where they do not, their steps are not
 * queries and are not rolled back with it.
 */
export interface Counters {
  /** Whether every step is a query of the database (SQLite can then run a transaction at once). */
  readonly inDatabase: boolean
  /** Counts one event against every limit, all or none: a full limit throws `LimitReached`. */
  takeIn(limits: readonly Limit[]): Steps<Taken>
  /** Uncounts an event that turned out not to count (a right code, a message that was not sent). */
  giveBackIn(taken: Taken): Steps<void>
  /** Adds `by` to the count of `limit` in its window, whatever its maximum; the new count. */
  addIn(limit: Pick<Limit, 'key' | 'window'>, by: number): Steps<number>
  /** Whether the window of `limit` is full now (counting nothing). */
  isFullIn(limit: Limit): Steps<boolean>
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
  readonly inDatabase = true
  private _purgedAt = Number.NEGATIVE_INFINITY
  /** Counts one while under `max`; no row when the window is full. */
  private readonly _countUnder
  /** Adds `by` whatever the maximum. */
  private readonly _add
  private readonly _uncount
  private readonly _read
  private readonly _purge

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
    this._purge = prebuilt<{ at: number }, never>(_store.db, ['at'], (db, v) => db.deleteFrom('rate_counters').where('expires_at', '<=', v.at))
  }

  /** Counts one event against every limit; gives back the limit that was full (and counts nothing) if any. */
  async take(limits: readonly Limit[]): Promise<{ taken: Taken } | { full: Limit }> {
    try {
      return { taken: await this._store.together(() => this.takeIn(limits)) }
    } catch (error) {
      if (error instanceof LimitReached) return { full: error.limit }
      throw error
    }
  }

  /** `take` inside the caller's transaction: a full limit throws `LimitReached` and counts nothing. */
  *takeIn(limits: readonly Limit[]): Steps<Taken> {
    const at = this._now()
    yield* this._purgeNow(at)
    const counts: number[] = []
    for (const limit of limits) {
      const { start, end } = limit.window(at)
      const [row] = yield* this._countUnder.step({ key: limit.key, start, end, max: limit.max })
      // No row back: the window was full and nothing was written. Nor is anything else: the
      // caller may go on with its transaction.
      if (row === undefined) {
        yield* this.giveBackIn({ limits: limits.slice(0, counts.length), at, counts })
        throw new LimitReached(limit)
      }
      counts.push(row.count)
    }
    return { limits, at, counts }
  }

  *giveBackIn(taken: Taken): Steps<void> {
    for (const limit of taken.limits) yield* this._uncount.step({ key: limit.key, start: limit.window(taken.at).start })
  }

  /** `giveBackIn` on its own. */
  giveBack(taken: Taken): Promise<void> {
    return runSteps(this._store.db, this.giveBackIn(taken))
  }

  *addIn(limit: Pick<Limit, 'key' | 'window'>, by: number): Steps<number> {
    const { start, end } = limit.window(this._now())
    const [row] = yield* this._add.step({ key: limit.key, start, end, by })
    return row.count
  }

  *isFullIn(limit: Limit): Steps<boolean> {
    const [row] = yield* this._read.step({ key: limit.key, start: limit.window(this._now()).start })
    return (row?.count ?? 0) >= limit.max
  }

  private *_purgeNow(at: number): Steps<void> {
    if (at - this._purgedAt < PURGE_EVERY_MS && at >= this._purgedAt) return
    this._purgedAt = at
    yield* this._purge.step({ at })
  }
}

export class LimitReached extends Error {
  constructor(readonly limit: Limit) {
    super(`limit ${limit.key} reached`)
  }
}

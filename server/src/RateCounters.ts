import type { Transaction } from 'kysely'
import type { Executor, Store, Tables } from './store/Store'

/** At most `max` events per fixed window of `windowMs` for one key. */
export interface Limit {
  key: string
  windowMs: number
  max: number
}

/** A taken set of limits: the windows that were counted, so that they can be given back. */
export interface Taken {
  readonly limits: readonly Limit[]
  readonly at: number
}

const PURGE_EVERY_MS = 60_000

/**
 * Event counters in fixed time windows, kept in the database so that every instance and every
 * restart sees the same counts. Each count is one conditional upsert, which the database runs
 * atomically however many instances count at once, and a set of limits is taken all or nothing
 * inside one transaction.
 */
export class RateCounters {
  private _purgedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
  ) {}

  /** Counts one event against every limit; gives back the limit that was full (and counts nothing) if any. */
  async take(limits: readonly Limit[]): Promise<{ taken: Taken } | { full: Limit }> {
    try {
      return { taken: await this._store.db.transaction().execute((trx) => this.takeIn(trx, limits)) }
    } catch (error) {
      if (error instanceof LimitReached) return { full: error.limit }
      throw error
    }
  }

  /** `take` inside the caller's transaction: a full limit throws `LimitReached`, which rolls it back. */
  async takeIn(trx: Transaction<Tables>, limits: readonly Limit[]): Promise<Taken> {
    const at = this._now()
    // Every query of a transaction goes through it: the database's other connections may all be taken.
    await this._purgeNow(at, trx)
    for (const limit of limits) {
      const start = windowStart(at, limit.windowMs)
      const row = await trx
        .insertInto('rate_counters')
        .values({ key: limit.key, window_start: start, expires_at: start + limit.windowMs, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['key', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) }))
            .where('rate_counters.count', '<', limit.max),
        )
        .returning('count')
        .executeTakeFirst()
      // No row back: the window was full and nothing was written.
      if (row === undefined) throw new LimitReached(limit)
    }
    return { limits, at }
  }

  /** Uncounts an event that turned out not to count (a right code, a message that was not sent). */
  async giveBack(taken: Taken): Promise<void> {
    for (const limit of taken.limits) {
      await this._store.db
        .updateTable('rate_counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', limit.key)
        .where('window_start', '=', windowStart(taken.at, limit.windowMs))
        .where('count', '>', 0)
        .execute()
    }
  }

  /** Counts one event of `key` with no maximum; the count so far and the time left in the window. */
  async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const at = this._now()
    await this._purgeNow(at, this._store.db)
    const start = windowStart(at, windowMs)
    const row = await this._store.db
      .insertInto('rate_counters')
      .values({ key, window_start: start, expires_at: start + windowMs, count: 1 })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow()
    return { current: row.count, ttl: start + windowMs - at }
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

function windowStart(at: number, windowMs: number): number {
  return Math.floor(at / windowMs) * windowMs
}

import type { Db } from './db'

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
 * Event counters in fixed time windows, kept in the database so that every worker and every
 * restart sees the same counts. Each count is one conditional upsert, and a set of limits is
 * taken all or nothing inside one transaction.
 */
export class RateCounters {
  private readonly _take
  private readonly _giveBack
  private readonly _purge
  private readonly _takeAll
  private _purgedAt = Number.NEGATIVE_INFINITY

  constructor(
    db: Db,
    private readonly _now: () => number,
  ) {
    this._take = db.prepare<[string, number, number, number], { count: number }>(
      `INSERT INTO rate_counters (key, window_start, expires_at, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1 WHERE count < ?
       RETURNING count`,
    )
    this._giveBack = db.prepare<[string, number]>('UPDATE rate_counters SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0')
    this._purge = db.prepare<[number]>('DELETE FROM rate_counters WHERE expires_at <= ?')
    // A full limit throws, which rolls back the counts already taken in the same set.
    this._takeAll = db.transaction((limits: readonly Limit[], at: number): void => {
      for (const limit of limits) {
        const start = windowStart(at, limit.windowMs)
        if (this._take.get(limit.key, start, start + limit.windowMs, limit.max) === undefined) {
          throw new LimitReached(limit)
        }
      }
    })
  }

  /** Counts one event against every limit; gives back the limit that was full (and counts nothing) if any. */
  take(limits: readonly Limit[]): { taken: Taken } | { full: Limit } {
    const at = this._now()
    this._purgeNow(at)
    try {
      this._takeAll(limits, at)
    } catch (error) {
      if (error instanceof LimitReached) return { full: error.limit }
      throw error
    }
    return { taken: { limits, at } }
  }

  /** Uncounts an event that turned out not to count (a right code, a message that was not sent). */
  giveBack(taken: Taken): void {
    for (const limit of taken.limits) this._giveBack.run(limit.key, windowStart(taken.at, limit.windowMs))
  }

  private _purgeNow(at: number): void {
    if (at - this._purgedAt < PURGE_EVERY_MS && at >= this._purgedAt) return
    this._purgedAt = at
    this._purge.run(at)
  }
}

class LimitReached extends Error {
  constructor(readonly limit: Limit) {
    super(`limit ${limit.key} reached`)
  }
}

function windowStart(at: number, windowMs: number): number {
  return Math.floor(at / windowMs) * windowMs
}

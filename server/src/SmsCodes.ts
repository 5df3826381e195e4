import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import { ApiError } from './envelope'
import { LimitReached, type Limit, type RateCounters } from './RateCounters'
import type { Store, Tables } from './store/Store'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Expired rows stay this long, so that a late try hears "expired" rather than "ask for a code". */
const KEEP_AFTER_EXPIRY_MS = 3600 * 1000
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const MSG_TOO_FREQUENT = '请求过于频繁，请稍后再试'
export const MSG_DAILY_SENDS = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_NO_CODE = '请先获取验证码'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取'
export const MSG_CODE_USED = '验证码已失效，请重新获取'
export const MSG_TOO_MANY_ATTEMPTS = '验证码错误次数过多，请稍后再试'

/** Totals over every number and address; the rest of the limits are fixed below. */
export interface SmsTotals {
  sendsPerMinute: number
  failuresPerHour: number
}

/**
 * Sending: one code per number per minute and ten a day, twenty an hour per client address, and a
 * total per minute. Trying: a number takes ten failures an hour and twenty a day from one address
 * and ten per ten minutes from all addresses together (so a stranger locks its owner out for ten
 * minutes at most); an address takes twenty failures an hour and thirty a day over all numbers;
 * and there is a total per hour. A try over any limit is refused without looking at the code.
 */
export const sendLimits = (tel: string, client: string, totals: SmsTotals): Limit[] => [
  { key: `send:tel:${tel}`, windowMs: DAY, max: 10 },
  { key: `send:addr:${client}`, windowMs: HOUR, max: 20 },
  { key: 'send:all', windowMs: MINUTE, max: totals.sendsPerMinute },
]

export const failureLimits = (tel: string, client: string, totals: SmsTotals): Limit[] => [
  { key: `fail:tel:${tel}`, windowMs: 10 * MINUTE, max: 10 },
  { key: `fail:tel-addr:${tel}|${client}`, windowMs: HOUR, max: 10 },
  { key: `fail:tel-addr-day:${tel}|${client}`, windowMs: DAY, max: 20 },
  { key: `fail:addr:${client}`, windowMs: HOUR, max: 20 },
  { key: `fail:addr-day:${client}`, windowMs: DAY, max: 30 },
  { key: 'fail:all', windowMs: HOUR, max: totals.failuresPerHour },
]

/**
 * One-time SMS codes: six digits, kept only as an HMAC, valid for five minutes, usable once. Every
 * unexpired, unused code of a number is good, so a code asked for by a stranger does not void the
 * owner's. Expired rows are purged. Each rule is kept by the database: the resend check and the new
 * row under a lock on the number, the counters by conditional upserts, and the use of a code by one
 * conditional update that only one sign-in, on any instance, can win.
 */
export class SmsCodes {
  private _purgedAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly _store: Store,
    private readonly _secret: Buffer,
    private readonly _now: () => number,
    private readonly _counters: RateCounters,
    private readonly _totals: SmsTotals,
  ) {}

  private _hash(tel: string, code: string): string {
    return crypto.createHmac('sha256', this._secret).update(`${tel}:${code}`).digest('hex')
  }

  private async _purgeNow(now: number): Promise<void> {
    if (now - this._purgedAt < MINUTE && now >= this._purgedAt) return
    this._purgedAt = now
    await this._store.db.deleteFrom('sms_codes').where('expires_at', '<', now - KEEP_AFTER_EXPIRY_MS).execute()
  }

  private _newest(tel: string, ex: Transaction<Tables> | Store['db'] = this._store.db) {
    return ex.selectFrom('sms_codes').select(['sent_at', 'used']).where('tel', '=', tel).orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  }

  /** The resend check, the counts and the new row, together or not at all. */
  private async _reserve(tel: string, client: string, hash: string, now: number) {
    try {
      return await this._store.db.transaction().execute(async (trx) => {
        await this._store.lock(trx, `sms:${tel}`)
        const newest = await this._newest(tel, trx)
        // Within a minute either way: a request that read the clock just before another instance
        // stored its code is as early as one just after; a code stamped further ahead (the clock
        // was set back) must not block the number for good.
        if (newest !== undefined && Math.abs(now - newest.sent_at) < RESEND_INTERVAL_MS) {
          throw new ApiError(MSG_TOO_FREQUENT)
        }
        const taken = await this._counters.takeIn(trx, sendLimits(tel, client, this._totals))
        const row = await trx
          .insertInto('sms_codes')
          .values({ tel, code_hash: hash, sent_at: now, expires_at: now + CODE_TTL_MS })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id, taken }
      })
    } catch (error) {
      if (error instanceof LimitReached) throw new ApiError(error.limit.key.startsWith('send:tel:') ? MSG_DAILY_SENDS : MSG_TOO_FREQUENT)
      throw error
    }
  }

  /** Makes and stores a new code for `tel`, asked for from `client`, and hands it to `send`. */
  async issue(tel: string, client: string, send: (code: string) => void | Promise<void>): Promise<void> {
    const now = this._now()
    await this._purgeNow(now)
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const { id, taken } = await this._reserve(tel, client, this._hash(tel, code), now)
    try {
      await send(code)
    } catch (error) {
      // Nothing reached the phone: the number, the address and the totals are not charged.
      await this._store.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      await this._counters.giveBack(taken)
      throw error
    }
  }

  /**
   * Checks `code` for `tel`, tried from `client`; on success uses up every code of the number and
   * runs `signIn` in the same transaction, so that either both happen or neither does.
   */
  async consume<T>(tel: string, client: string, code: string, signIn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    const now = this._now()
    const live = await this._store.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('tel', '=', tel)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .orderBy('sent_at', 'desc')
      .limit(10)
      .execute()
    if (live.length === 0) {
      const newest = await this._newest(tel)
      if (newest === undefined) throw new ApiError(MSG_NO_CODE)
      throw new ApiError(newest.used !== 0 ? MSG_CODE_USED : MSG_CODE_EXPIRED)
    }
    const counted = await this._counters.take(failureLimits(tel, client, this._totals))
    if ('full' in counted) throw new ApiError(MSG_TOO_MANY_ATTEMPTS)
    const given = Buffer.from(this._hash(tel, code), 'hex')
    let matched: number | undefined
    for (const row of live) {
      const stored = Buffer.from(row.code_hash, 'hex')
      if (stored.length === given.length && crypto.timingSafeEqual(given, stored)) matched = row.id
    }
    if (!/^\d{6}$/.test(code) || matched === undefined) throw new ApiError(MSG_CODE_WRONG)
    try {
      return await this._store.db.transaction().execute(async (trx) => {
        // Only one transaction can turn these rows from unused to used: a sign-in on another
        // instance with the same code waits for this one and then finds nothing left.
        const used = await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('tel', '=', tel)
          .where('used', '=', 0)
          .returning(['id', 'expires_at'])
          .execute()
        if (!used.some((row) => row.id === matched && row.expires_at > now)) throw new ApiError(MSG_CODE_USED)
        return signIn(trx)
      })
    } finally {
      // A right code is not a failure, whether or not the sign-in went through.
      await this._counters.giveBack(counted.taken).catch(() => {})
    }
  }

  /** Forgets every code kept for `tel` (account deletion). */
  async forget(tel: string, trx: Transaction<Tables>): Promise<void> {
    await trx.deleteFrom('sms_codes').where('tel', '=', tel).execute()
  }
}

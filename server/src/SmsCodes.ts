import crypto from 'node:crypto'
import type { Db } from './db'
import { ApiError } from './envelope'
import type { Limit, RateCounters } from './RateCounters'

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

interface CodeRow {
  id: number
  code_hash: string
  sent_at: number
  expires_at: number
  used: number
}

/**
 * One-time SMS codes: six digits, kept only as an HMAC, valid for five minutes, usable once. Every
 * unexpired, unused code of a number is good, so a code asked for by a stranger does not void the
 * owner's. Expired rows are purged.
 */
export class SmsCodes {
  private readonly _newest
  private readonly _live
  private readonly _put
  private readonly _useAll
  private readonly _removeOne
  private readonly _removeTel
  private readonly _purge
  private readonly _reserve
  private _purgedAt = Number.NEGATIVE_INFINITY

  constructor(
    db: Db,
    private readonly _secret: Buffer,
    private readonly _now: () => number,
    private readonly _counters: RateCounters,
    private readonly _totals: SmsTotals,
  ) {
    this._newest = db.prepare<[string], CodeRow>('SELECT id, code_hash, sent_at, expires_at, used FROM sms_codes WHERE tel = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    this._live = db.prepare<[string, number], CodeRow>(
      'SELECT id, code_hash, sent_at, expires_at, used FROM sms_codes WHERE tel = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC LIMIT 10',
    )
    this._put = db.prepare<[string, string, number, number]>('INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)')
    this._useAll = db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE tel = ?')
    this._removeOne = db.prepare<[number | bigint]>('DELETE FROM sms_codes WHERE id = ?')
    this._removeTel = db.prepare<[string]>('DELETE FROM sms_codes WHERE tel = ?')
    this._purge = db.prepare<[number]>('DELETE FROM sms_codes WHERE expires_at < ?')
    // The resend check, the counts and the new row go together or not at all.
    this._reserve = db.transaction((tel: string, client: string, hash: string, now: number) => {
      const newest = this._newest.get(tel)
      // A code stamped in the future (the clock was set back) must not block the number for good.
      if (newest !== undefined && now - newest.sent_at < RESEND_INTERVAL_MS && now >= newest.sent_at) {
        throw new ApiError(MSG_TOO_FREQUENT)
      }
      const counted = this._counters.take(sendLimits(tel, client, this._totals))
      if ('full' in counted) throw new ApiError(counted.full.key.startsWith('send:tel:') ? MSG_DAILY_SENDS : MSG_TOO_FREQUENT)
      const id = this._put.run(tel, hash, now, now + CODE_TTL_MS).lastInsertRowid
      return { id, taken: counted.taken }
    })
  }

  private _hash(tel: string, code: string): string {
    return crypto.createHmac('sha256', this._secret).update(`${tel}:${code}`).digest('hex')
  }

  private _purgeNow(now: number): void {
    if (now - this._purgedAt < MINUTE && now >= this._purgedAt) return
    this._purgedAt = now
    this._purge.run(now - KEEP_AFTER_EXPIRY_MS)
  }

  /** Makes and stores a new code for `tel`, asked for from `client`, and hands it to `send`. */
  async issue(tel: string, client: string, send: (code: string) => void | Promise<void>): Promise<void> {
    const now = this._now()
    this._purgeNow(now)
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const { id, taken } = this._reserve(tel, client, this._hash(tel, code), now)
    try {
      await send(code)
    } catch (error) {
      // Nothing reached the phone: the number, the address and the totals are not charged.
      this._removeOne.run(id)
      this._counters.giveBack(taken)
      throw error
    }
  }

  /** Checks `code` for `tel`, tried from `client`, and uses up every code of the number on success. */
  consume(tel: string, client: string, code: string): void {
    const now = this._now()
    const live = this._live.all(tel, now)
    if (live.length === 0) {
      const newest = this._newest.get(tel)
      if (newest === undefined) throw new ApiError(MSG_NO_CODE)
      throw new ApiError(newest.used !== 0 ? MSG_CODE_USED : MSG_CODE_EXPIRED)
    }
    const counted = this._counters.take(failureLimits(tel, client, this._totals))
    if ('full' in counted) throw new ApiError(MSG_TOO_MANY_ATTEMPTS)
    const given = Buffer.from(this._hash(tel, code), 'hex')
    let matched = false
    for (const row of live) {
      const stored = Buffer.from(row.code_hash, 'hex')
      if (stored.length === given.length && crypto.timingSafeEqual(given, stored)) matched = true
    }
    if (!/^\d{6}$/.test(code) || !matched) throw new ApiError(MSG_CODE_WRONG)
    // A right code is not a failure.
    this._counters.giveBack(counted.taken)
    this._useAll.run(tel)
  }

  /** Forgets every code kept for `tel` (account deletion). */
  forget(tel: string): void {
    this._removeTel.run(tel)
  }
}

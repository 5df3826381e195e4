import crypto from 'node:crypto'
import type { Db } from './db'
import { ApiError } from './envelope'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_ATTEMPTS = 5
/** Rows older than this are of no use any more (expired and past every interval). */
const KEEP_MS = 24 * 3600 * 1000

export const MSG_TOO_FREQUENT = '请求过于频繁，请稍后再试'
export const MSG_NO_CODE = '请先获取验证码'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取'
export const MSG_CODE_USED = '验证码已失效，请重新获取'
export const MSG_TOO_MANY_ATTEMPTS = '验证码错误次数过多，请重新获取'

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
  used: number
}

/**
 * One-time SMS codes: six digits, kept only as an HMAC, valid for five minutes, usable once,
 * refused after five wrong tries, and at most one new code per number per minute.
 */
export class SmsCodes {
  private readonly _get
  private readonly _put
  private readonly _countAttempt
  private readonly _markUsed
  private readonly _remove
  private readonly _purge

  constructor(
    db: Db,
    private readonly _secret: Buffer,
    private readonly _now: () => number,
  ) {
    this._get = db.prepare<[string], CodeRow>('SELECT code_hash, sent_at, expires_at, attempts, used FROM sms_codes WHERE tel = ?')
    this._put = db.prepare<[string, string, number, number]>(
      `INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0, used = 0`,
    )
    this._countAttempt = db.prepare<[string]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE tel = ?')
    this._markUsed = db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE tel = ?')
    this._remove = db.prepare<[string]>('DELETE FROM sms_codes WHERE tel = ?')
    this._purge = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?')
  }

  private _hash(tel: string, code: string): string {
    return crypto.createHmac('sha256', this._secret).update(`${tel}:${code}`).digest('hex')
  }

  /** Makes and stores a new code for `tel` and hands it to `send`; refused within the resend interval. */
  issue(tel: string, send: (code: string) => void): void {
    const now = this._now()
    this._purge.run(now - KEEP_MS)
    const row = this._get.get(tel)
    // A code stamped in the future (the clock was set back) must not block the number for good.
    if (row !== undefined && now - row.sent_at < RESEND_INTERVAL_MS && now >= row.sent_at) {
      throw new ApiError(MSG_TOO_FREQUENT)
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    this._put.run(tel, this._hash(tel, code), now, now + CODE_TTL_MS)
    try {
      send(code)
    } catch (error) {
      this._remove.run(tel)
      throw error
    }
  }

  /** Checks `code` for `tel` and uses it up; every refusal says what the user can do. */
  consume(tel: string, code: string): void {
    const row = this._get.get(tel)
    if (row === undefined) throw new ApiError(MSG_NO_CODE)
    if (row.used !== 0) throw new ApiError(MSG_CODE_USED)
    if (row.attempts >= MAX_ATTEMPTS) throw new ApiError(MSG_TOO_MANY_ATTEMPTS)
    if (this._now() >= row.expires_at) throw new ApiError(MSG_CODE_EXPIRED)
    const given = Buffer.from(this._hash(tel, code), 'hex')
    const stored = Buffer.from(row.code_hash, 'hex')
    if (!/^\d{6}$/.test(code) || given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      this._countAttempt.run(tel)
      throw new ApiError(row.attempts + 1 >= MAX_ATTEMPTS ? MSG_TOO_MANY_ATTEMPTS : MSG_CODE_WRONG)
    }
    this._markUsed.run(tel)
  }

  /** Forgets everything kept for `tel` (account deletion). */
  forget(tel: string): void {
    this._remove.run(tel)
  }
}

import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import { ApiError } from '../core/envelope'
import { LimitReached, calendarDays, every, type Counters, type Limit, type Taken } from '../store/RateCounters'
import { prebuilt, runSteps, type Executor, type Steps, type Store, type Tables } from '../store/Store'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Expired rows stay this long, so that a late try hears "expired" rather than "ask for a code". */
const KEEP_AFTER_EXPIRY_MS = 3600 * 1000
const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const MSG_TOO_FREQUENT = '请求过于频繁，请稍后再试'
export const MSG_DAILY_SENDS = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_NO_CODE = '请先获取验证码'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取'
export const MSG_CODE_USED = '验证码已失效，请重新获取'
export const MSG_TOO_MANY_ATTEMPTS = '验证码错误次数过多，请稍后再试'

/** The service-wide totals and the time zone of the service's days. */
export interface SmsLimitSettings {
  sendsPerMinute: number
  failuresPerHour: number
  /** IANA time zone of the day the daily limits count ("请明天再试" means after its midnight). */
  timeZone: string
}

/** A limit on an address that narrows while a service-wide total is exceeded. */
interface SendLimit extends Limit {
  busyMax?: number
}

/**
 * Sending: one code per number per minute and ten per day of the service's time zone; per hour
 * twenty per client address (an IPv6 /64) and forty per IPv6 /48. Past the total per minute codes
 * are still sent, but to an address and a /48 that asked for none other this hour: a stranger's
 * flood slows other strangers, not the owner asking from a phone of their own.
 */
export function sendLimits(tel: string, client: readonly string[], settings: SmsLimitSettings): SendLimit[] {
  return [
    { key: `send:tel:${tel}`, window: calendarDays(settings.timeZone), max: 10 },
    ...client.map((key, i) => ({ key: `send:addr:${key}`, window: every(HOUR), max: i === 0 ? 20 : 40, busyMax: 1 })),
  ]
}

export const sendTotal = (settings: SmsLimitSettings): Limit => ({ key: 'send:all', window: every(MINUTE), max: settings.sendsPerMinute })

/**
 * An address's own budget of failures over all numbers: twenty an hour and thirty a day (an IPv6
 * /64), forty and sixty an IPv6 /48. A guess at a number with no live code is charged here too,
 * so that polling for the moment an owner asks for a code costs the poller and nothing else.
 */
export function addressFailureLimits(client: readonly string[], settings: SmsLimitSettings): Limit[] {
  const day = calendarDays(settings.timeZone)
  return client.flatMap((key, i) => [
    { key: `fail:addr:${key}`, window: every(HOUR), max: i === 0 ? 20 : 40 },
    { key: `fail:addr-day:${key}`, window: day, max: i === 0 ? 30 : 60 },
  ])
}

const numberFromAddress = (tel: string, address: string, settings: SmsLimitSettings): Limit[] => [
  { key: `fail:tel-addr:${tel}|${address}`, window: every(HOUR), max: 10 },
  { key: `fail:tel-addr-day:${tel}|${address}`, window: calendarDays(settings.timeZone), max: 20 },
]

/**
 * Trying the codes of a number one asked for oneself, counted before the code is looked at: only
 * the requester's own failures (its address or IPv6 /64) can lock them, ten an hour and twenty a
 * day at the number, twenty an hour and thirty a day over all numbers. No stranger, however many
 * addresses it has, takes anything from this budget.
 */
export function requesterFailureLimits(tel: string, client: readonly string[], settings: SmsLimitSettings): Limit[] {
  return [...numberFromAddress(tel, client[0], settings), ...addressFailureLimits(client.slice(0, 1), settings)]
}

/**
 * Trying a number's codes from an address that asked for none of them: the number takes ten such
 * failures per ten minutes from all strangers together, ten an hour and twenty a day from one
 * address, and each address its own budget. Past them strangers are refused; the requester of a
 * code is not.
 */
export function strangerFailureLimits(tel: string, client: readonly string[], settings: SmsLimitSettings): Limit[] {
  return [{ key: `fail:tel:${tel}`, window: every(10 * MINUTE), max: 10 }, ...numberFromAddress(tel, client[0], settings), ...addressFailureLimits(client, settings)]
}

/**
 * Codes compared with wrong guesses, over every number and address, per hour. Past it a guess is
 * compared with one code only (the requester's newest own code, or else the number's newest), and
 * each code takes one wrong guess from its requester and one from strangers: the owner who types
 * the code just sent still signs in at the first try, while guessing yields two looks per code sent.
 */
export const failureTotal = (settings: SmsLimitSettings): Limit => ({ key: 'fail:all', window: every(HOUR), max: settings.failuresPerHour })

/**
 * The mark of a code that has had its one wrong guess while the failure total is exceeded: one
 * mark for its requester's guesses and one for strangers', so that a stranger's guess never uses
 * up the requester's.
 */
const guessedOnce = (code: { id: number; sent_at: number; expires_at: number }, by: 'own' | 'other'): Limit => ({
  key: `fail:code-${by}:${code.id}`,
  window: () => ({ start: code.sent_at, end: code.expires_at }),
  max: 1,
})

/**
 * One-time SMS codes: six digits, kept only as an HMAC, valid for five minutes, usable once. Every
 * unexpired, unused code of a number is good, so a code asked for by a stranger does not void the
 * owner's. Expired rows are purged. Each rule is kept by the database: sending and trying each run
 * in one transaction under a lock on the number, so that the tries of one number are looked at one
 * after another on every instance, the counters by conditional upserts, and the use of a code by
 * one conditional update that only one sign-in can win.
 */
export class SmsCodes {
  private _purgedAt = Number.NEGATIVE_INFINITY
  private readonly _newestOf
  private readonly _insert

  constructor(
    private readonly _store: Store,
    private readonly _secret: Buffer,
    private readonly _now: () => number,
    private readonly _counters: Counters,
    private readonly _limits: SmsLimitSettings,
  ) {
    this._newestOf = prebuilt<{ tel: string }, { sent_at: number; used: number; code_hash: string }>(_store.db, ['tel'], (db, v) =>
      db.selectFrom('sms_codes').select(['sent_at', 'used', 'code_hash']).where('tel', '=', v.tel).orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1),
    )
    this._insert = prebuilt<{ tel: string; hash: string; sentAt: number; expiresAt: number; requester: string }, { id: number }>(_store.db, ['tel', 'hash', 'sentAt', 'expiresAt', 'requester'], (db, v) =>
      db.insertInto('sms_codes').values({ tel: v.tel, code_hash: v.hash, sent_at: v.sentAt, expires_at: v.expiresAt, requester: v.requester }).returning('id'),
    )
  }

  private _hash(tel: string, code: string): string {
    return crypto.createHmac('sha256', this._secret).update(`${tel}:${code}`).digest('hex')
  }

  private async _purgeNow(now: number): Promise<void> {
    if (now - this._purgedAt < MINUTE && now >= this._purgedAt) return
    this._purgedAt = now
    await this._store.db.deleteFrom('sms_codes').where('expires_at', '<', now - KEEP_AFTER_EXPIRY_MS).execute()
  }

  private async _newest(tel: string, ex: Executor = this._store.db): Promise<{ sent_at: number; used: number; code_hash: string } | undefined> {
    return (await this._newestOf(ex, { tel }))[0]
  }

  /** The resend check, the counts (into `taken`) and the new row, together or not at all; the row's id. */
  private *_reserveSteps(tel: string, client: readonly string[], hash: string, now: number, taken: Taken[]): Steps<number> {
    yield* this._store.lock(`sms:${tel}`)
    const [newest] = yield* this._newestOf.step({ tel })
    // Within a minute either way: a request that read the clock just before another instance
    // stored its code is as early as one just after; a code stamped further ahead (the clock
    // was set back) must not block the number for good.
    if (newest !== undefined && Math.abs(now - newest.sent_at) < RESEND_INTERVAL_MS) {
      throw new ApiError(MSG_TOO_FREQUENT)
    }
    const limits = sendLimits(tel, client, this._limits)
    taken.push(yield* this._counters.takeIn(limits))
    try {
      taken.push(yield* this._counters.takeIn([sendTotal(this._limits)]))
    } catch (error) {
      if (!(error instanceof LimitReached)) throw error
      const over = limits.find((limit, i) => limit.busyMax !== undefined && taken[0].counts[i] > limit.busyMax)
      if (over !== undefined) throw new LimitReached(over)
    }
    const [row] = yield* this._insert.step({ tel, hash, sentAt: now, expiresAt: now + CODE_TTL_MS, requester: client[0] })
    return row.id
  }

  private async _reserve(tel: string, client: readonly string[], hash: string, now: number): Promise<{ id: number; taken: Taken[] }> {
    const taken: Taken[] = []
    const steps = () => this._reserveSteps(tel, client, hash, now, taken)
    try {
      // Counters in the database: on SQLite the whole step runs at once, with the others of its turn.
      const id = await (this._counters.inDatabase ? this._store.together(steps) : this._store.db.transaction().execute((trx) => runSteps(trx, steps())))
      return { id, taken }
    } catch (error) {
      // Refused or failed (a full limit, the row or the commit): counters kept outside the database
      // are not rolled back with it.
      if (!this._counters.inDatabase) for (const counted of taken) await runSteps(this._store.db, this._counters.giveBackIn(counted))
      if (error instanceof LimitReached) throw new ApiError(error.limit.key.startsWith('send:tel:') ? MSG_DAILY_SENDS : MSG_TOO_FREQUENT)
      throw error
    }
  }

  /** Makes and stores a new code for `tel`, asked for from `client` (its keys), and hands it to `send`. */
  async issue(tel: string, client: readonly string[], send: (code: string) => void | Promise<void>): Promise<void> {
    const now = this._now()
    await this._purgeNow(now)
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const { id, taken } = await this._reserve(tel, client, this._hash(tel, code), now)
    try {
      await send(code)
    } catch (error) {
      // Nothing reached the phone: the number, the address and the totals are not charged.
      await this._store.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      for (const counted of taken) await runSteps(this._store.db, this._counters.giveBackIn(counted))
      throw error
    }
  }

  /**
   * Checks `code` for `tel`, tried from `client` (its keys); on success uses up every code of the
   * number and runs `signIn` in the same transaction, so that either both happen or neither does.
   */
  async consume<T>(tel: string, client: readonly string[], code: string, signIn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    const now = this._now()
    const given = Buffer.from(this._hash(tel, code), 'hex')
    const matches = (hash: string): boolean => {
      const stored = Buffer.from(hash, 'hex')
      return stored.length === given.length && crypto.timingSafeEqual(given, stored)
    }
    const outcome = await this._store.db.transaction().execute(async (trx): Promise<{ refused: string } | { signedIn: T }> => {
      // Tries of one number one after another: forty copies of the right code sent at once sign
      // in once, and the others find the code used rather than counting as failures.
      await runSteps(trx, this._store.lock(`sms:${tel}`))
      const live = await trx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'sent_at', 'expires_at', 'requester'])
        .where('tel', '=', tel)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(10)
        .execute()
      const taking = async (limits: Limit[]): Promise<Taken | undefined> => {
        try {
          return await runSteps(trx, this._counters.takeIn(limits))
        } catch (error) {
          if (error instanceof LimitReached) return undefined
          throw error
        }
      }
      if (live.length === 0) {
        const newest = await this._newest(tel, trx)
        // A guess is charged to the guessing address only (the number has no code a guess could
        // lock); the right code come too late, just used or expired, is no guess.
        const late = newest !== undefined && matches(newest.code_hash)
        if (!late && (await taking(addressFailureLimits(client, this._limits))) === undefined) return { refused: MSG_TOO_MANY_ATTEMPTS }
        return { refused: newest === undefined ? MSG_NO_CODE : newest.used !== 0 ? MSG_CODE_USED : MSG_CODE_EXPIRED }
      }
      // The requester's guesses go to its own codes, under its own budget; anyone else's to all
      // the number's codes, under the strangers' budget.
      const own = live.filter((row) => row.requester === client[0])
      const mine = own.length > 0
      const total = failureTotal(this._limits)
      const busy = await runSteps(trx, this._counters.isFullIn(total))
      const candidates = mine ? own : live
      const looked = busy ? candidates.slice(0, 1) : candidates
      const mark = guessedOnce(looked[0], mine ? 'own' : 'other')
      if (busy && (await runSteps(trx, this._counters.isFullIn(mark)))) return { refused: MSG_TOO_MANY_ATTEMPTS }
      const gates = await taking(mine ? requesterFailureLimits(tel, client, this._limits) : strangerFailureLimits(tel, client, this._limits))
      if (gates === undefined) return { refused: MSG_TOO_MANY_ATTEMPTS }
      let matched: number | undefined
      for (const row of looked) if (matches(row.code_hash)) matched = row.id
      if (!/^\d{6}$/.test(code) || matched === undefined) {
        // Counted, and kept: the reply comes after the transaction.
        await runSteps(trx, this._counters.addIn(total, looked.length))
        if (busy) await runSteps(trx, this._counters.addIn(mark, 1))
        return { refused: MSG_CODE_WRONG }
      }
      // A right code is not a failure.
      await runSteps(trx, this._counters.giveBackIn(gates))
      const used = await trx.updateTable('sms_codes').set({ used: 1 }).where('tel', '=', tel).where('used', '=', 0).returning('id').execute()
      if (!used.some((row) => row.id === matched)) return { refused: MSG_CODE_USED }
      return { signedIn: await signIn(trx) }
    })
    if ('refused' in outcome) throw new ApiError(outcome.refused)
    return outcome.signedIn
  }

  /** Forgets every code kept for `tel` (account deletion). */
  async forget(tel: string, trx: Transaction<Tables>): Promise<void> {
    await trx.deleteFrom('sms_codes').where('tel', '=', tel).execute()
  }
}

import crypto from 'node:crypto'
import { SESSION_IDLE_MS, SESSION_MAX_MS } from 'quorvi-protocol/session'
import { tokenHash } from '../store/migrations'
import type { Executor, Store } from '../store/Store'
import { SessionCache } from './SessionCache'

/** Sign-ins an account keeps at once; the oldest go first. */
export const MAX_SESSIONS = 5

/**
 * Sign-ins: each login gets its own random uid, the only credential the protocol knows, mapped to
 * the account and kept only as its hash, so that a copy of the database signs nobody in. A sign-in
 * ends after SESSION_IDLE_MS unused and SESSION_MAX_MS after it began; signing out ends it, a new
 * login from the same device ends that device's earlier ones, and deleting the account ends them
 * all (the rows go with the user row).
 */
export class Sessions {
  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
    /** The sign-ins read lately (the accounts'), told of every sign-in opened or ended. */
    private readonly _cache: SessionCache = new SessionCache(),
  ) {}

  /** Opens a sign-in of `account` on the device with id `shebei` ("" when the app has none), inside `ex`. */
  async open(ex: Executor, account: string, shebei: string): Promise<string> {
    const now = this._now()
    // Only a digest of the device id is kept: it is compared, never shown.
    const device = shebei === '' ? '' : crypto.createHash('sha256').update(shebei).digest('hex')
    if (device !== '') await ex.deleteFrom('sessions').where('account', '=', account).where('device', '=', device).execute()
    await ex
      .deleteFrom('sessions')
      .where('account', '=', account)
      .where((eb) => eb.or([eb('ends_at', '<=', now), eb('last_used_at', '<', now - SESSION_IDLE_MS)]))
      .execute()
    const uid = crypto.randomBytes(16).toString('hex')
    await ex.insertInto('sessions').values({ token_hash: tokenHash(uid), account, device, created_at: now, last_used_at: now, ends_at: now + SESSION_MAX_MS }).execute()
    const order = this._store.insertOrder
    await ex
      .deleteFrom('sessions')
      .where('account', '=', account)
      .where('token_hash', 'not in', (eb) =>
        eb.selectFrom('sessions').select('token_hash').where('account', '=', account).orderBy('created_at', 'desc').orderBy(order, 'desc').limit(MAX_SESSIONS),
      )
      .execute()
    this._cache.changed(account)
    return uid
  }

  /** Ends the sign-in `uid` (signing out on its device). */
  async close(uid: string): Promise<void> {
    const ended = await this._store.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(uid)).returning('account').executeTakeFirst()
    if (ended !== undefined) this._cache.changed(ended.account)
  }
}

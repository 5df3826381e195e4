import crypto from 'node:crypto'
import type { Executor, Store } from './store/Store'

/** Sign-ins an account keeps at once; the oldest go first. */
export const MAX_SESSIONS = 5

/**
 * Sign-ins: each login gets its own random uid, the only credential the protocol knows, mapped to
 * the account. A new login from the same device revokes that device's earlier uids, and deleting
 * the account revokes them all (the rows go with the user row).
 */
export class Sessions {
  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
  ) {}

  /** Opens a sign-in of `account` on the device with id `shebei` ("" when the app has none), inside `ex`. */
  async open(ex: Executor, account: string, shebei: string): Promise<string> {
    // Only a digest of the device id is kept: it is compared, never shown.
    const device = shebei === '' ? '' : crypto.createHash('sha256').update(shebei).digest('hex')
    if (device !== '') await ex.deleteFrom('sessions').where('account', '=', account).where('device', '=', device).execute()
    const uid = crypto.randomBytes(16).toString('hex')
    await ex.insertInto('sessions').values({ uid, account, device, created_at: this._now() }).execute()
    const order = this._store.insertOrder
    await ex
      .deleteFrom('sessions')
      .where('account', '=', account)
      .where('uid', 'not in', (eb) =>
        eb.selectFrom('sessions').select('uid').where('account', '=', account).orderBy('created_at', 'desc').orderBy(order, 'desc').limit(MAX_SESSIONS),
      )
      .execute()
    return uid
  }
}

import crypto from 'node:crypto'
import type { Db } from './db'

/** Sign-ins an account keeps at once; the oldest go first. */
export const MAX_SESSIONS = 5

/**
 * Sign-ins: each login gets its own random uid, the only credential the protocol knows, mapped to
 * the account. A new login from the same device revokes that device's earlier uids, and deleting
 * the account revokes them all (the rows go with the user row).
 */
export class Sessions {
  private readonly _account
  private readonly _insert
  private readonly _revokeDevice
  private readonly _trim
  private readonly _open

  constructor(
    db: Db,
    private readonly _now: () => number,
  ) {
    this._account = db.prepare<[string], { account: string }>('SELECT account FROM sessions WHERE uid = ?')
    this._insert = db.prepare<[string, string, string, number]>('INSERT INTO sessions (uid, account, device, created_at) VALUES (?, ?, ?, ?)')
    this._revokeDevice = db.prepare<[string, string]>('DELETE FROM sessions WHERE account = ? AND device = ?')
    this._trim = db.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE account = ? AND uid NOT IN
         (SELECT uid FROM sessions WHERE account = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    this._open = db.transaction((account: string, device: string): string => {
      if (device !== '') this._revokeDevice.run(account, device)
      const uid = crypto.randomBytes(16).toString('hex')
      this._insert.run(uid, account, device, this._now())
      this._trim.run(account, account, MAX_SESSIONS)
      return uid
    })
  }

  /** The account a uid signs in, if the uid is still valid. */
  accountOf(uid: string): string | undefined {
    return uid === '' ? undefined : this._account.get(uid)?.account
  }

  /** Opens a sign-in of `account` on the device with id `shebei` ("" when the app has none). */
  open(account: string, shebei: string): string {
    // Only a digest of the device id is kept: it is compared, never shown.
    const device = shebei === '' ? '' : crypto.createHash('sha256').update(shebei).digest('hex')
    return this._open(account, device)
  }
}

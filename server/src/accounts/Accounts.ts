import crypto from 'node:crypto'
import { MSG_SESSION_EXPIRED, SESSION_IDLE_MS, SESSION_TOUCH_MS, STATUS_SESSION_EXPIRED } from 'quorvi-protocol/session'
import type { UserBeanReply } from 'quorvi-protocol/replies'
import { chinaDate, chinaDateTime } from '../core/chinaTime'
import { ApiError } from '../core/envelope'
import { tokenHash } from '../store/migrations'
import { prebuilt, type Executor, type Store } from '../store/Store'
import { SessionCache } from './SessionCache'

/** The sign-in has ended (unused too long, or too old): the app signs out and says so. */
export class SessionExpired extends ApiError {
  constructor() {
    super(MSG_SESSION_EXPIRED, STATUS_SESSION_EXPIRED)
  }
}

/** The user object of the protocol, with its seven fields in wire order. */
export type UserBean = UserBeanReply

/** Points for the first visit of each China calendar day. */
export const SIGN_IN_POINTS = 10

export type ProfileField = 'name' | 'sex' | 'userpic'

/** A user row: the account id in place of the uid, the upload name (or "") in place of the avatar URL. */
export interface UserRow extends Omit<UserBean, 'uid'> {
  id: string
  money: number
  /** The China calendar day of the last daily credit. */
  sign_day: string | null
}

const COLUMNS = ['id', 'name', 'zhuce', 'sex', 'userpic', 'tel', 'lasttime', 'money', 'sign_day'] as const
const JOINED_COLUMNS = COLUMNS.map((c) => `users.${c}` as const)

/** The users (accounts): created at their first login, found by their random account id. */
export class Accounts {
  /** The query of every signed-in request. */
  private readonly _ofSession
  private readonly _touch

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
    /** Sign-ins read lately; none kept unless given. */
    readonly cache: SessionCache = new SessionCache(),
  ) {
    this._ofSession = prebuilt<{ key: string }, UserRow & { last_used_at: number; ends_at: number }>(_store.db, ['key'], (db, v) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.account')
        .select([...JOINED_COLUMNS, 'sessions.last_used_at', 'sessions.ends_at'])
        .where('sessions.token_hash', '=', v.key),
    )
    this._touch = prebuilt<{ key: string; now: number }, never>(_store.db, ['key', 'now'], (db, v) =>
      db.updateTable('sessions').set({ last_used_at: v.now }).where('token_hash', '=', v.key),
    )
  }

  /** The user object for the sign-in `uid`, with the avatar's URL made by `pictureUrl`. */
  static toBean(row: UserRow, uid: string, pictureUrl: (name: string) => string): UserBean {
    return {
      uid,
      name: row.name,
      zhuce: row.zhuce,
      sex: row.sex,
      userpic: row.userpic === '' ? '' : pictureUrl(row.userpic),
      tel: row.tel,
      lasttime: row.lasttime,
    }
  }

  find(id: string, ex: Executor = this._store.db): Promise<UserRow | undefined> {
    return ex.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  }

  /**
   * The user the sign-in `uid` belongs to; undefined when the uid is unknown or revoked. A sign-in
   * past its end throws SessionExpired (once: it is deleted). The last use is written at most once
   * a day, so most reads are one query, and a sign-in read in the last seconds none (`cache`).
   */
  async ofSession(uid: string): Promise<UserRow | undefined> {
    if (uid === '') return undefined
    const key = tokenHash(uid)
    let signIn = this.cache.get(key)
    if (signIn === undefined) {
      const [found] = await this._ofSession(this._store.db, { key })
      if (found === undefined) return undefined
      const { last_used_at: lastUsed, ends_at: ends, ...user } = found
      signIn = { user, lastUsed, ends }
      this.cache.set(key, signIn)
    }
    const now = this._now()
    if (now >= signIn.ends || now - signIn.lastUsed > SESSION_IDLE_MS) {
      this.cache.delete(key)
      await this._store.db.deleteFrom('sessions').where('token_hash', '=', key).execute()
      throw new SessionExpired()
    }
    if (now - signIn.lastUsed >= SESSION_TOUCH_MS) {
      await this._touch(this._store.db, { key, now })
      signIn.lastUsed = now
    }
    return signIn.user
  }

  /** Signs in `tel` inside `ex`: the user of that number, created now when there is none. */
  async login(ex: Executor, tel: string): Promise<UserRow> {
    const now = this._now()
    // One statement whether or not the number has an account: two sign-ins at once make one user.
    const user = await ex
      .insertInto('users')
      .values({ id: crypto.randomBytes(16).toString('hex'), tel, name: `跑友${tel.slice(-4)}`, sex: '1', zhuce: Math.trunc(now / 1000), lasttime: chinaDateTime(now) })
      .onConflict((oc) => oc.column('tel').doUpdateSet({ lasttime: chinaDateTime(now) }))
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
    this.cache.changed(user.id)
    return this.visit(user, ex)
  }

  /** Credits the daily sign-in once per day and gives back the current row. */
  async visit(user: UserRow, ex: Executor = this._store.db): Promise<UserRow> {
    const today = chinaDate(this._now())
    // Credited today already: most visits, and nothing to write.
    if (user.sign_day === today) return user
    const credited = await ex
      .updateTable('users')
      .set((eb) => ({ money: eb('money', '+', SIGN_IN_POINTS), sign_day: today }))
      .where('id', '=', user.id)
      .where((eb) => eb.or([eb('sign_day', 'is', null), eb('sign_day', '<>', today)]))
      .returning(COLUMNS)
      .executeTakeFirst()
    // Not credited: another request credited the day meanwhile.
    this.cache.changed(user.id)
    const row = credited ?? (await this.find(user.id, ex))
    if (row === undefined) throw new Error('user vanished during sign-in')
    return row
  }

  /** Changes one profile field; false when there is no such user. */
  async update(id: string, field: ProfileField, value: string): Promise<boolean> {
    const result = await this._store.db.updateTable('users').set({ [field]: value }).where('id', '=', id).executeTakeFirst()
    this.cache.changed(id)
    return result.numUpdatedRows === 1n
  }

  /** Deletes the user row inside `ex`; the rows that belong to it go with it. */
  async remove(ex: Executor, id: string): Promise<boolean> {
    const result = await ex.deleteFrom('users').where('id', '=', id).executeTakeFirst()
    this.cache.changed(id)
    return result.numDeletedRows === 1n
  }
}

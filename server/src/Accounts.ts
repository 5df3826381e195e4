import crypto from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from './db'
import { chinaDate, chinaDateTime } from './chinaTime'

/** The user object of the protocol, with its seven fields in wire order. */
export interface UserBean {
  uid: string
  name: string
  zhuce: number
  sex: string
  userpic: string
  tel: string
  lasttime: string
}

/** Points for the first visit of each China calendar day. */
export const SIGN_IN_POINTS = 10

export type ProfileField = 'name' | 'sex' | 'userpic'

/** A user row: the account id in place of the uid, the upload name (or "") in place of the avatar URL. */
export interface UserRow extends Omit<UserBean, 'uid'> {
  id: string
  money: number
}

/** The users (accounts): created at their first login, found by their random account id. */
export class Accounts {
  private readonly _byId
  private readonly _byTel
  private readonly _insert
  private readonly _touch
  private readonly _signIn
  private readonly _updates: Record<ProfileField, Statement<[string, string]>>
  private readonly _delete

  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
  ) {
    const columns = 'id, name, zhuce, sex, userpic, tel, lasttime, money'
    this._byId = _db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`)
    this._byTel = _db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE tel = ?`)
    this._insert = _db.prepare<[string, string, string, string, number, string]>(
      'INSERT INTO users (id, tel, name, sex, zhuce, lasttime) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this._touch = _db.prepare<[string, string]>('UPDATE users SET lasttime = ? WHERE id = ?')
    this._signIn = _db.prepare<[number, string, string, string]>(
      'UPDATE users SET money = money + ?, sign_day = ? WHERE id = ? AND (sign_day IS NULL OR sign_day <> ?)',
    )
    this._updates = {
      name: _db.prepare<[string, string]>('UPDATE users SET name = ? WHERE id = ?'),
      sex: _db.prepare<[string, string]>('UPDATE users SET sex = ? WHERE id = ?'),
      userpic: _db.prepare<[string, string]>('UPDATE users SET userpic = ? WHERE id = ?'),
    }
    this._delete = _db.prepare<[string]>('DELETE FROM users WHERE id = ?')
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

  find(id: string): UserRow | undefined {
    return this._byId.get(id)
  }

  /** Signs in `tel`: the user of that number, created now when there is none. */
  login(tel: string): UserRow {
    const now = this._now()
    const run = this._db.transaction((): string => {
      const existing = this._byTel.get(tel)
      if (existing !== undefined) {
        this._touch.run(chinaDateTime(now), existing.id)
        return existing.id
      }
      const id = crypto.randomBytes(16).toString('hex')
      this._insert.run(id, tel, `跑友${tel.slice(-4)}`, '1', Math.trunc(now / 1000), chinaDateTime(now))
      return id
    })
    return this.visit(run())
  }

  /** Credits the daily sign-in once per day and gives back the current row. */
  visit(id: string): UserRow {
    const today = chinaDate(this._now())
    this._signIn.run(SIGN_IN_POINTS, today, id, today)
    const row = this._byId.get(id)
    if (row === undefined) throw new Error('user vanished during sign-in')
    return row
  }

  /** Changes one profile field; false when there is no such user. */
  update(id: string, field: ProfileField, value: string): boolean {
    return this._updates[field].run(value, id).changes === 1
  }

  /** Deletes the user row; the rows that belong to it go with it. */
  remove(id: string): boolean {
    return this._delete.run(id).changes === 1
  }
}

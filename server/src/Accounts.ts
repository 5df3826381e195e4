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

interface UserRow extends UserBean {
  money: number
}

/** The users: created at their first login, found by their random uid. */
export class Accounts {
  private readonly _byUid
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
    const columns = 'uid, name, zhuce, sex, userpic, tel, lasttime, money'
    this._byUid = _db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE uid = ?`)
    this._byTel = _db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE tel = ?`)
    this._insert = _db.prepare<[string, string, string, string, number, string]>(
      'INSERT INTO users (uid, tel, name, sex, zhuce, lasttime) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this._touch = _db.prepare<[string, string]>('UPDATE users SET lasttime = ? WHERE uid = ?')
    this._signIn = _db.prepare<[number, string, string, string]>(
      'UPDATE users SET money = money + ?, sign_day = ? WHERE uid = ? AND (sign_day IS NULL OR sign_day <> ?)',
    )
    this._updates = {
      name: _db.prepare<[string, string]>('UPDATE users SET name = ? WHERE uid = ?'),
      sex: _db.prepare<[string, string]>('UPDATE users SET sex = ? WHERE uid = ?'),
      userpic: _db.prepare<[string, string]>('UPDATE users SET userpic = ? WHERE uid = ?'),
    }
    this._delete = _db.prepare<[string]>('DELETE FROM users WHERE uid = ?')
  }

  static toBean(row: UserRow): UserBean {
    return {
      uid: row.uid,
      name: row.name,
      zhuce: row.zhuce,
      sex: row.sex,
      userpic: row.userpic,
      tel: row.tel,
      lasttime: row.lasttime,
    }
  }

  find(uid: string): UserRow | undefined {
    return this._byUid.get(uid)
  }

  /** Signs in `tel`: the user of that number, created now when there is none. */
  login(tel: string): UserRow {
    const now = this._now()
    const run = this._db.transaction((): string => {
      const existing = this._byTel.get(tel)
      if (existing !== undefined) {
        this._touch.run(chinaDateTime(now), existing.uid)
        return existing.uid
      }
      const uid = crypto.randomBytes(16).toString('hex')
      this._insert.run(uid, tel, `跑友${tel.slice(-4)}`, '1', Math.trunc(now / 1000), chinaDateTime(now))
      return uid
    })
    return this.visit(run())
  }

  /** Credits the daily sign-in once per day and gives back the current row. */
  visit(uid: string): UserRow {
    const today = chinaDate(this._now())
    this._signIn.run(SIGN_IN_POINTS, today, uid, today)
    const row = this._byUid.get(uid)
    if (row === undefined) throw new Error('user vanished during sign-in')
    return row
  }

  /** Changes one profile field; false when there is no such user. */
  update(uid: string, field: ProfileField, value: string): boolean {
    return this._updates[field].run(value, uid).changes === 1
  }

  /** Deletes the user row; the rows that belong to it go with it. */
  remove(uid: string): boolean {
    return this._delete.run(uid).changes === 1
  }
}

// The signed-in user as the app server sends it. Every field may be absent.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { mapSchema } from 'quorvi-protocol/json'
import { absentable, optionalInt } from './jsonFields'

export interface UserBeanFields {
  uid?: string
  name?: string
  zhuce?: number
  /** "1" man, "2" woman. */
  sex?: string
  /** Avatar URL; absent or empty means the default picture. */
  userpic?: string
  tel?: string
  lasttime?: string
}

export type UserBeanJson = {
  uid: string | null
  name: string | null
  zhuce: number | null
  sex: string | null
  userpic: string | null
  tel: string | null
  lasttime: string | null
}

/** A text field no longer than `max` characters: a longer one is not a user the server meant to send. */
const capped = (max: number) => absentable(v.pipe(v.string(), v.maxLength(max)))

const userSchema = mapSchema({
  uid: capped(128),
  name: capped(64),
  zhuce: optionalInt,
  sex: capped(8),
  userpic: capped(2048),
  tel: capped(32),
  lasttime: capped(32),
})

export class UserBean implements UserBeanFields {
  uid?: string
  name?: string
  /** Carried and stored, not used. */
  zhuce?: number
  sex?: string
  userpic?: string
  tel?: string
  /** Carried and stored, not used. */
  lasttime?: string

  constructor(fields: UserBeanFields = {}) {
    Object.assign(this, fields)
  }

  /** Takes the seven fields, each within its cap; other keys are left out. */
  static fromJson(json: unknown): UserBean {
    return new UserBean(decodeWith(userSchema, json, 'UserBean'))
  }

  toJson(): UserBeanJson {
    return {
      uid: this.uid ?? null,
      name: this.name ?? null,
      zhuce: this.zhuce ?? null,
      sex: this.sex ?? null,
      userpic: this.userpic ?? null,
      tel: this.tel ?? null,
      lasttime: this.lasttime ?? null,
    }
  }
}

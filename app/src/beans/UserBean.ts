// The signed-in user as the app server sends it (its fields and their caps in
// quorvi-protocol/userFields). Every field may be absent.
import type * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { absentEntries, mapSchema } from 'quorvi-protocol/json'
import { userEntries } from 'quorvi-protocol/userFields'
import { writeFields } from './jsonFields'

const entries = absentEntries(userEntries)
const userSchema = mapSchema(entries)

export type UserBeanFields = Partial<v.InferOutput<typeof userSchema>>
export type UserBeanJson = { [K in keyof typeof userEntries]-?: v.InferOutput<(typeof userEntries)[K]> | null }

// Declared only: a field the server left out stays out, as `Object.assign` leaves it.
export class UserBean implements UserBeanFields {
  declare uid?: string
  declare name?: string
  /** Carried and stored, not used. */
  declare zhuce?: number
  declare sex?: string
  declare userpic?: string
  declare tel?: string
  /** Carried and stored, not used. */
  declare lasttime?: string

  constructor(fields: UserBeanFields = {}) {
    Object.assign(this, fields)
  }

  /** Takes the seven fields, each within its cap; other keys are left out. */
  static fromJson(json: unknown): UserBean {
    return new UserBean(decodeWith(userSchema, json, 'UserBean'))
  }

  toJson(): UserBeanJson {
    return writeFields(entries, this) as UserBeanJson
  }
}

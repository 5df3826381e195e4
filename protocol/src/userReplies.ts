// The replies of "/user/", "/file/" and "user/money.php", field by field in the order they go on
// the wire.
import * as v from 'valibot'
import { envelope } from './envelope'

const int = v.pipe(v.number(), v.integer())
/** Text no longer than `max` characters: a longer one is not a user the server meant to send. */
const capped = (max: number) => v.pipe(v.string(), v.maxLength(max))

/** The signed-in user (`UserBean`). */
export const userEntries = {
  uid: capped(128),
  name: capped(64),
  /** Registration time, seconds; carried and stored, not used. */
  zhuce: int,
  /** "1" man, "2" woman. */
  sex: capped(8),
  /** Avatar URL; empty means the default picture. */
  userpic: capped(2048),
  tel: capped(32),
  /** Last sign-in, China time; carried and stored, not used. */
  lasttime: capped(32),
}
export const userBean = v.object(userEntries)
export type UserBeanReply = v.InferOutput<typeof userBean>

/** Sign-in, profile and sign-out: the user object for "login" and "info", no results for the rest. */
export const userReply = envelope(userBean)

/** "/file/": the stored avatar's URL. */
export const avatarReply = envelope(v.object({ dizhi: v.string() }))

/** "user/money.php" "guize": the rules of each kind of points, the daily sign-in's with classid 1. */
export const signRules = v.array(v.object({ classid: int, guize: v.array(v.string()) }))

/** "user/money.php" "info": a bare object, not an envelope; `msg` only on a refusal. */
export const scoreReply = v.object({ status: int, money: int, msg: v.optional(v.string()) })

/** Either reply of "user/money.php": a score has "money", an envelope never does. */
export const moneyReply = v.union([scoreReply, envelope(signRules)])

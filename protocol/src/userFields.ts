// The signed-in user (`UserBean`) as the app server sends it, field by field in wire order.
import * as v from 'valibot'

/** Text no longer than `max` characters: a longer one is not a user the server meant to send. */
const capped = (max: number) => v.pipe(v.string(), v.maxLength(max))

export const userEntries = {
  uid: capped(128),
  name: capped(64),
  /** Registration time, seconds; carried and stored, not used. */
  zhuce: v.pipe(v.number(), v.integer()),
  /** "1" man, "2" woman. */
  sex: capped(8),
  /** Avatar URL; empty means the default picture. */
  userpic: capped(2048),
  tel: capped(32),
  /** Last sign-in, China time; carried and stored, not used. */
  lasttime: capped(32),
}

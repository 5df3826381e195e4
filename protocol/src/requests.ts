// The app server's requests as the app sends them: form fields, each of them text, and the
// `action` that picks what a request does. The server declares its routes from these (as JSON
// Schema) and types its handlers with them; what a field must hold beyond being text (a mobile
// number, a known id) each handler says with the app's own message.
import * as v from 'valibot'

/** A form field: text, and absent when the app left it out. */
const field = v.optional(v.string())
/** A request of `action`, with its fields; any other field is let through (the app adds "bao" and "uid" to every request). */
const act = <A extends string, E extends v.ObjectEntries>(action: A, entries: E) => v.looseObject({ action: v.literal(action), ...entries })

/** "/user/": codes, sign-in and the profile. */
export const userRequest = v.variant('action', [
  act('checked', { tel: field }),
  act('login', { tel: field, checked: field, shebei: field }),
  act('logout', { uid: field }),
  act('info', { uid: field }),
  act('update', { uid: field, name: field, sex: field, userpic: field }),
  act('exit', { uid: field }),
])

/** "/file/": an avatar as Base64 text. */
export const fileRequest = v.variant('action', [act('base64', { uid: field, context: field })])

/** "user/money.php": the score and the rules. */
export const moneyRequest = v.variant('action', [act('info', { uid: field }), act('guize', {})])

/** "yundong/": a page of a category; "yundong/info/": one article. */
export const articlePageRequest = v.looseObject({ classid: field, page: field })
export const articleRequest = v.looseObject({ wid: field })

/** "/api/app/" with "gid": the ad slot of a position key. */
export const adSlotRequest = v.looseObject({ gid: field, aid: field })

/** "runbackup/": the signed-in account's backed-up runs ("account": the key the app last listed). */
const runAct = <A extends string, E extends v.ObjectEntries>(action: A, entries: E) => act(action, { uid: field, account: field, ...entries })
export const runBackupRequest = v.variant('action', [
  runAct('list', {}),
  runAct('setting', { enabled: field }),
  runAct('upload', { id: field, record: field, points: field }),
  runAct('get', { id: field }),
  runAct('delete', { id: field }),
  runAct('clear', {}),
])

/** The weather gateway's two requests. */
export const weatherRequest = v.looseObject({ token: field, lat: field, lon: field })

export type UserRequest = v.InferOutput<typeof userRequest>
export type RunBackupRequest = v.InferOutput<typeof runBackupRequest>

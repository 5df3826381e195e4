// A sign-in's life, as the app and the server both know it.

/** The reply status of a request whose sign-in has expired: the app signs out and says so. */
export const STATUS_SESSION_EXPIRED = 401
export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录'

const DAY_MS = 86_400_000
/** A sign-in not used for this long ends. */
export const SESSION_IDLE_MS = 180 * DAY_MS
/** And none lasts longer than this, used or not. */
export const SESSION_MAX_MS = 365 * DAY_MS
/** The last use is written at most this often, so that a signed-in read writes nothing most days. */
export const SESSION_TOUCH_MS = DAY_MS

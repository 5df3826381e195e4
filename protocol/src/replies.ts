// Every reply of the reference backend as it writes them: the app server's envelopes around each
// request's results, the score, and the weather gateway's replies. Fastify writes each route's
// replies by these (as JSON Schema), in their fields' order. The app reads the same fields
// (userFields, avatarFields, articleFields, weatherFields, runBackupFields) without taking this
// module.
import * as v from 'valibot'
import { envelope } from './envelope'
import { newsDetailEntries, newsEntries } from './articleFields'
import { backedUpRunEntries, runBackupListingEntries } from './runBackupFields'
import { FIGURE_NAMES, RUN_RECORD_FIELDS, type FigureName } from './runRecord'
import { avatarEntries } from './avatarFields'
import { userEntries } from './userFields'
import { conditionEntries, forecastDayEntries } from './weatherFields'

const int = v.pipe(v.number(), v.integer())

export const userBean = v.object(userEntries)
export type UserBeanReply = v.InferOutput<typeof userBean>

/** Sign-in, profile and sign-out: the user object for "login" and "info", no results for the rest. */
export const userReply = envelope(userBean)

/** "/file/": the stored avatar's URL. */
export const avatarReply = envelope(v.object(avatarEntries))

/** "user/money.php" "guize": the rules of each kind of points, the daily sign-in's with classid 1. */
export const signRules = v.array(v.object({ classid: int, guize: v.array(v.string()) }))

/** "user/money.php" "info": a bare object, not an envelope; `msg` only on a refusal. */
export const scoreReply = v.object({ status: int, money: int, msg: v.optional(v.string()) })

/** Either reply of "user/money.php": a score has "money", an envelope never does. */
export const moneyReply = v.union([scoreReply, envelope(signRules)])

export const newsBean = v.object(newsEntries)
export const newsDetailBean = v.object(newsDetailEntries)
export type NewsBeanReply = v.InferOutput<typeof newsBean>
export type NewsDetailBeanReply = v.InferOutput<typeof newsDetailBean>

/** "yundong/": a page, empty past the end; "yundong/info/": one article. */
export const articlePageReply = envelope(v.array(newsBean))
export const articleReply = envelope(newsDetailBean)

/** The ad-slot lookup: the network's slot id, and each channel's switch ("checked" 1 turns its ads off). */
export const adSlot = v.object({ gid: v.string(), qudao: v.array(v.object({ classid: v.string(), checked: int })) })
export type AdSlotReply = v.InferOutput<typeof adSlot>
export const adSlotReply = envelope(adSlot)

const textFigure = v.optional(v.nullable(v.string()))
const numberFigure = v.optional(v.nullable(v.number()))
type FigureShape = { [N in FigureName]: (typeof RUN_RECORD_FIELDS)[N] extends 'text' ? typeof textFigure : typeof numberFigure }

/** A run's figures as they were kept (`readRunFigures` says what they hold): null where absent. */
export const runFigures = v.object(Object.fromEntries(FIGURE_NAMES.map((name) => [name, RUN_RECORD_FIELDS[name] === 'text' ? textFigure : numberFigure])) as FigureShape)

/** "runbackup/": the listing, one run, or no results. */
export const runBackupReply = envelope(v.union([v.object(runBackupListingEntries), v.object(backedUpRunEntries(runFigures))]))

export const conditionData = v.object({ condition: v.object(conditionEntries) })
export const forecastData = v.object({ forecast: v.array(v.object(forecastDayEntries)) })
export type ConditionData = v.InferOutput<typeof conditionData>
export type ForecastData = v.InferOutput<typeof forecastData>

/** A refusal of the gateway (bad parameters, app code or token, too many requests, a failure). */
export const gatewayRefusal = v.object({ code: int, msg: v.string() })

/** The gateway's reply: code 0 with `data` and "success", or a refusal's code and message without it. */
function gatewayReply<const T extends v.GenericSchema>(data: T) {
  return v.object({ code: int, data: v.optional(data), msg: v.string() })
}

export const conditionReply = gatewayReply(conditionData)
export const forecastReply = gatewayReply(forecastData)

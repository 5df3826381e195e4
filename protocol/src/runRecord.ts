// A run as the app keeps it and backs it up: its track point, its figures and the rules that say
// what a reader takes. The app reads its own tracks and restored runs with them, and the server
// keeps a backed-up run only when they pass, so that it never stores a run the app cannot read.
import * as v from 'valibot'
import { DecodeError, decodeWith } from './DecodeError'
import { mapSchema } from './json'
import { parseJson } from './trackJson'

/** {"latitude": real, "longitude": real}; both position forms of a track point. */
export const positionSchema = v.object({
  latitude: v.pipe(v.number(), v.finite()),
  longitude: v.pipe(v.number(), v.finite()),
})

/**
 * One element of a stored track, as `parseJson` reads it: integers arrive as bigint and reals as
 * number, so `"speed":3` is not a speed and `"markTime":1.5e12` is not a time.
 */
export const trackPointSchema = v.object({
  coordinate: v.nullish(positionSchema),
  latLng: positionSchema,
  markTime: v.pipe(
    v.bigint(),
    v.check((t) => t >= BigInt(Number.MIN_SAFE_INTEGER) && t <= BigInt(Number.MAX_SAFE_INTEGER), 'out of range'),
    v.transform(Number),
  ),
  speed: v.pipe(v.number(), v.finite()),
  // Written only on the first point after a pause; a reader that does not know it ignores it.
  afterPause: v.optional(v.boolean()),
  // Metres above sea level, where the source gave one (an imported track's <ele>).
  altitude: v.optional(v.pipe(v.number(), v.finite())),
})

export type TrackPointJson = v.InferOutput<typeof trackPointSchema>

/** Reads a stored track; any bad element ends the reading with a DecodeError naming it ("track[3].speed"). */
export function readTrack(text: string): TrackPointJson[] {
  const json = parseJson(text)
  if (!Array.isArray(json)) throw new DecodeError('track', 'track: not a JSON array')
  return json.map((element, i) => {
    try {
      return decodeWith(trackPointSchema, element, 'RunPoint')
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e
      const field = e.field ? `track[${i}].${e.field}` : `track[${i}]`
      throw new DecodeError(field, `track[${i}]: ${e.message}`)
    }
  })
}

/** The earliest time a run may carry: no phone of the app's users recorded before it. */
export const RUN_TIME_MIN = Date.UTC(2000, 0, 1)
/** How far ahead of the reader's clock a run's time may lie (a phone's clock a little fast, zones). */
export const RUN_TIME_AHEAD_MS = 86_400_000

/** Whether `ms` is a time a run can have when read at `now`: from 2000-01-01 to a day ahead. */
export function isRunTime(ms: number, now: number): boolean {
  return Number.isSafeInteger(ms) && ms >= RUN_TIME_MIN && ms <= now + RUN_TIME_AHEAD_MS
}

/** Longest free text of a run (addresses, remark), in characters. */
export const TEXT_MAX_CHARS = 200
/**
 * Characters free text may not hold: control characters (line breaks, NUL) and the bidirectional
 * controls, which would show the text reversed (U+202E) or reordered around it.
 */
export const REFUSED_IN_TEXT = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

/**
 * The fields of a saved run, in the column order of the app's `sport_record`, each with its kind:
 * `id` the row id, `int` and `real` numbers, `text`, `time` a date-time (ms on the wire, a Date in
 * the app). The app's record, its JSON form and its columns, and the figures a backup sends, are
 * all made from this list.
 */
export const RUN_RECORD_FIELDS = {
  sid: 'id',
  type: 'int',
  startAddress: 'text',
  endAddress: 'text',
  /** Kilometres. */
  distance: 'real',
  /** km/h. */
  maxSpeed: 'real',
  /** Average, km/h. */
  speed: 'real',
  /** Seconds. */
  duration: 'int',
  calories: 'real',
  /** Base64 of the map picture. */
  snapshot: 'text',
  /** The track as a JSON array of track points. */
  points: 'text',
  remark: 'text',
  startTime: 'time',
  endTime: 'time',
  recordTime: 'time',
  /** The splits computed while the run recorded: JSON of [metres, seconds] per kilometre; absent in older runs. */
  splits: 'text',
  /** Metres climbed and descended; absent in older runs. */
  ascent: 'real',
  descent: 'real',
} as const

export type RunFieldName = keyof typeof RUN_RECORD_FIELDS
export type RunFieldKind = (typeof RUN_RECORD_FIELDS)[RunFieldName]
/** What a field of each kind holds in the app's record. */
export type RunFieldValue<K extends RunFieldKind> = K extends 'text' ? string : K extends 'time' ? Date : number
/** A saved run's fields in the app, every one of which may be absent. */
export type RunRecordFields = { -readonly [N in RunFieldName]?: RunFieldValue<(typeof RUN_RECORD_FIELDS)[N]> }

/**
 * The fields only the phone keeps: the row id, the picture, the track (which goes up apart), and
 * the splits (longer than a figure's text; a restored run has them from its track).
 */
export const PHONE_ONLY_FIELDS = ['sid', 'snapshot', 'points', 'splits'] as const satisfies readonly RunFieldName[]
export type FigureName = Exclude<RunFieldName, (typeof PHONE_ONLY_FIELDS)[number]>
export const FIGURE_NAMES = (Object.keys(RUN_RECORD_FIELDS) as RunFieldName[]).filter(
  (name): name is FigureName => !(PHONE_ONLY_FIELDS as readonly string[]).includes(name),
)

/** A week, in seconds: no run lasts longer. */
const DURATION_MAX = 7 * 86_400
const REAL_MAX = 1e6

const absent = <T extends v.GenericSchema>(schema: T) => v.optional(v.nullable(schema), null)
const figureRules = (now: number) => ({
  text: absent(v.pipe(v.string(), v.check((s) => Array.from(s).length <= TEXT_MAX_CHARS && !REFUSED_IN_TEXT.test(s), 'free text'))),
  real: absent(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(REAL_MAX))),
  int: absent(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(DURATION_MAX))),
  time: absent(v.pipe(v.number(), v.check((ms) => isRunTime(ms, now), 'a time from 2000-01-01 to a day ahead'))),
})
type FigureRules = ReturnType<typeof figureRules>
type FigureEntries = { [N in FigureName]: FigureRules[Exclude<(typeof RUN_RECORD_FIELDS)[N], 'id'>] }

/**
 * The figures of a backed-up run (times in ms), read at `now`; absent ones are null. Other keys
 * are left out.
 */
export function runFiguresSchema(now: number) {
  const rules = figureRules(now)
  const entries = Object.fromEntries(FIGURE_NAMES.map((name) => [name, rules[RUN_RECORD_FIELDS[name] as Exclude<RunFieldKind, 'id'>]])) as FigureEntries
  return mapSchema(entries)
}

export type RunFigures = v.InferOutput<ReturnType<typeof runFiguresSchema>>

/** The figures as JSON (parsed), checked; a bad field throws a DecodeError naming it. */
export function readRunFigures(json: unknown, now: number): RunFigures {
  return decodeWith(runFiguresSchema(now), json, 'RunFigures')
}

/** A run's id on the server: 128 random bits as lowercase hex. */
export const RUN_ID_PATTERN = /^[0-9a-f]{32}$/
/** The largest run the server keeps (figures and track as JSON text, bytes). */
export const RUN_BACKUP_MAX_BYTES = 4 * 1024 * 1024
/** The server refused the run itself (too large, a bad field): sending it again will not help. */
export const STATUS_RUN_REFUSED = 2
export const MSG_RUN_TOO_LARGE = '这条跑步记录过大，无法备份'
export const MSG_RUN_BAD = '这条跑步记录的数据不正确，无法备份'

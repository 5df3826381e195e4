// The replies of "runbackup/": the account's listing, one backed-up run, or no results.
import * as v from 'valibot'
import { envelope } from './envelope'
import { FIGURE_NAMES, RUN_ID_PATTERN, RUN_RECORD_FIELDS, type FigureName } from './runRecord'

export const runId = v.pipe(v.string(), v.regex(RUN_ID_PATTERN))

/** The account's listing: whether backup is on, the key the app files it under, the runs' ids oldest first. */
export const runBackupListingEntries = { enabled: v.boolean(), account: runId, ids: v.array(runId) }

const textFigure = v.optional(v.nullable(v.string()))
const numberFigure = v.optional(v.nullable(v.number()))
type FigureShape = { [N in FigureName]: (typeof RUN_RECORD_FIELDS)[N] extends 'text' ? typeof textFigure : typeof numberFigure }

/** A run's figures as they were kept (`readRunFigures` says what they hold): null where absent. */
export const runFiguresShape = v.object(Object.fromEntries(FIGURE_NAMES.map((name) => [name, RUN_RECORD_FIELDS[name] === 'text' ? textFigure : numberFigure])) as FigureShape)

/** One backed-up run: its id, its figures, its track as the app stores it. */
export const backedUpRunEntries = { id: runId, record: runFiguresShape, points: v.string() }

export const runBackupReply = envelope(v.union([v.object(runBackupListingEntries), v.object(backedUpRunEntries)]))

// The run backup's records on the wire: the account's listing and one backed-up run, whose figures
// go up in the JSON form of a kept record (without its id, picture and track) and whose track goes
// up as the text `sport_record` stores.
import * as v from 'valibot'
import { DecodeError, decodeWith } from 'quorvi-protocol/DecodeError'
import { isJsonMap, mapSchema } from 'quorvi-protocol/json'
import { FIGURE_NAMES, RUN_ID_PATTERN, readRunFigures, readTrack } from 'quorvi-protocol/runRecord'
import { sportRecordFromJson, sportRecordToJson, type SportRecord } from './SportRecord'

const runId = v.pipe(v.string(), v.regex(RUN_ID_PATTERN))

const listingSchema = mapSchema({
  enabled: v.boolean(),
  account: v.pipe(v.string(), v.regex(RUN_ID_PATTERN)),
  ids: v.array(runId),
})

export type RunBackupListing = v.InferOutput<typeof listingSchema>

export function runBackupListingFromJson(json: unknown): RunBackupListing {
  return decodeWith(listingSchema, json, 'RunBackupListing')
}

const runSchema = mapSchema({ id: runId, record: v.custom<Record<string, unknown>>(isJsonMap, 'not a JSON object'), points: v.string() })

/** What goes up of a run besides its track: its figures as JSON text. */
export function runBackupFigures(record: SportRecord): string {
  const json = sportRecordToJson(record)
  return JSON.stringify(Object.fromEntries(FIGURE_NAMES.map((name) => [name, json[name]])))
}

/**
 * A backed-up run as the server sent it, read at `now` by the rules the server kept it by: the id
 * asked for, every figure of its kind and in range, and a track the track reader takes. The record
 * has no `sid` and no picture.
 */
export function backedUpRunFromJson(json: unknown, id: string, now: number): SportRecord {
  const run = decodeWith(runSchema, json, 'BackedUpRun')
  if (run.id !== id) throw new DecodeError('id', 'BackedUpRun: id: not the run asked for')
  readTrack(run.points)
  return sportRecordFromJson({ ...readRunFigures(run.record, now), sid: null, snapshot: null, points: run.points })
}

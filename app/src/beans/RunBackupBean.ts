// The run backup's records on the wire: the account's listing and one backed-up run, whose figures
// go up in the JSON form of a kept record (without its id, picture and track) and whose track goes
// up as the text `sport_record` stores.
import * as v from 'valibot'
import { DecodeError, decodeWith } from 'quorvi-protocol/DecodeError'
import { isJsonMap, mapSchema } from 'quorvi-protocol/json'
import { backedUpRunEntries, runBackupListingEntries } from 'quorvi-protocol/runBackupFields'
import { FIGURE_NAMES, readRunFigures, readTrack } from 'quorvi-protocol/runRecord'
import { sportRecordFromJson, sportRecordToJson, type SportRecord } from './SportRecord'

const listingSchema = mapSchema(runBackupListingEntries)

export type RunBackupListing = v.InferOutput<typeof listingSchema>

export function runBackupListingFromJson(json: unknown): RunBackupListing {
  return decodeWith(listingSchema, json, 'RunBackupListing')
}

// The figures are read apart, by the rules of the time they are read at.
const runSchema = mapSchema(backedUpRunEntries(v.custom<Record<string, unknown>>(isJsonMap, 'not a JSON object')))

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

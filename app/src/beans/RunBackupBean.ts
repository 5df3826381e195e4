// The run backup's records on the wire: the account's listing and one backed-up run, whose figures
// go up as JSON and whose track goes up as the text `sport_record` stores.
import * as v from 'valibot'
import { DecodeError, decodeWith } from './DecodeError'
import { mapSchema } from './jsonFields'
import { SportRecord } from './SportRecord'

/** A run's id on the server: 128 random bits as lowercase hex. */
export const runBackupIdPattern = /^[0-9a-f]{32}$/

const runId = v.pipe(v.string(), v.regex(runBackupIdPattern))

const listingSchema = mapSchema({
  enabled: v.boolean(),
  account: v.pipe(v.string(), v.regex(/^[0-9a-f]{32}$/)),
  ids: v.array(runId),
})

export type RunBackupListing = v.InferOutput<typeof listingSchema>

export function runBackupListingFromJson(json: unknown): RunBackupListing {
  return decodeWith(listingSchema, json, 'RunBackupListing')
}

const text = v.nullable(v.string())
const real = v.nullable(v.pipe(v.number(), v.finite(), v.minValue(0)))
const integer = v.nullable(v.pipe(v.number(), v.integer(), v.minValue(0)))
const time = v.nullable(v.pipe(v.number(), v.safeInteger()))

/** The figures of a run: every column of `sport_record` but its id, picture and track. */
const figuresSchema = mapSchema({
  type: integer,
  startAddress: text,
  endAddress: text,
  distance: real,
  maxSpeed: real,
  speed: real,
  duration: integer,
  calories: real,
  remark: text,
  startTime: time,
  endTime: time,
  recordTime: time,
})

type Figures = v.InferOutput<typeof figuresSchema>

const runSchema = mapSchema({ id: runId, record: figuresSchema, points: v.string() })

const dateOf = (ms: number | null): Date | undefined => (ms === null || ms === 0 ? undefined : new Date(ms))
const msOf = (date: Date | undefined): number | null => (date === undefined ? null : date.getTime())

/** What goes up of a run: its figures as JSON text. */
export function runBackupFigures(record: SportRecord): string {
  const figures: Figures = {
    type: record.type ?? null,
    startAddress: record.startAddress ?? null,
    endAddress: record.endAddress ?? null,
    distance: record.distance ?? null,
    maxSpeed: record.maxSpeed ?? null,
    speed: record.speed ?? null,
    duration: record.duration ?? null,
    calories: record.calories ?? null,
    remark: record.remark ?? null,
    startTime: msOf(record.startTime),
    endTime: msOf(record.endTime),
    recordTime: msOf(record.recordTime),
  }
  return JSON.stringify(figures)
}

/**
 * A backed-up run as the server sent it: the id asked for and every figure of its kind (the track
 * is read by its own reader). The record has no `sid` and no picture.
 */
export function backedUpRunFromJson(json: unknown, id: string): SportRecord {
  const run = decodeWith(runSchema, json, 'BackedUpRun')
  if (run.id !== id) throw new DecodeError('id', 'BackedUpRun: id: not the run asked for')
  const f = run.record
  return new SportRecord({
    type: f.type ?? undefined,
    startAddress: f.startAddress ?? undefined,
    endAddress: f.endAddress ?? undefined,
    distance: f.distance ?? undefined,
    maxSpeed: f.maxSpeed ?? undefined,
    speed: f.speed ?? undefined,
    duration: f.duration ?? undefined,
    calories: f.calories ?? undefined,
    remark: f.remark ?? undefined,
    points: run.points,
    startTime: dateOf(f.startTime),
    endTime: dateOf(f.endTime),
    recordTime: dateOf(f.recordTime),
  })
}

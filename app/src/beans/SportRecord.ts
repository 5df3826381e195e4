// One finished run, as stored in the table `sport_record`. Every field may be absent.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
export interface SportRecordFields {
  sid?: number
  type?: number
  startAddress?: string
  endAddress?: string
  distance?: number
  maxSpeed?: number
  speed?: number
  duration?: number
  calories?: number
  snapshot?: string
  points?: string
  remark?: string
  startTime?: Date
  endTime?: Date
  recordTime?: Date
}

export class SportRecord implements SportRecordFields {
  sid?: number
  type?: number
  startAddress?: string
  endAddress?: string
  /** Kilometres. */
  distance?: number
  /** km/h. */
  maxSpeed?: number
  /** Average, km/h. */
  speed?: number
  /** Seconds. */
  duration?: number
  calories?: number
  /** Base64 of the map picture. */
  snapshot?: string
  /** The track as a JSON array of track points. */
  points?: string
  remark?: string
  startTime?: Date
  endTime?: Date
  recordTime?: Date

  constructor(fields: SportRecordFields = {}) {
    Object.assign(this, fields)
  }
}

const text = v.nullish(v.string())
const real = v.nullish(v.pipe(v.number(), v.finite()))
const integer = v.nullish(v.pipe(v.number(), v.integer()))

/** The JSON form of a record kept for a later save: date-times as epoch milliseconds, absent as null. */
const sportRecordSchema = v.object({
  sid: integer,
  type: integer,
  startAddress: text,
  endAddress: text,
  distance: real,
  maxSpeed: real,
  speed: real,
  duration: integer,
  calories: real,
  snapshot: text,
  points: text,
  remark: text,
  startTime: integer,
  endTime: integer,
  recordTime: integer,
})

type SportRecordJson = v.InferOutput<typeof sportRecordSchema>

const dateFields = ['startTime', 'endTime', 'recordTime'] as const

export function sportRecordToJson(record: SportRecord): SportRecordJson {
  const json: Record<string, unknown> = {}
  for (const key of Object.keys(sportRecordSchema.entries) as (keyof SportRecordFields)[]) {
    const value = record[key]
    json[key] = value instanceof Date ? value.getTime() : (value ?? null)
  }
  return json as SportRecordJson
}

/** Reads the JSON form back; a value of the wrong kind throws a DecodeError naming the field. */
export function sportRecordFromJson(value: unknown): SportRecord {
  const json = decodeWith(sportRecordSchema, value, 'SportRecord')
  const fields: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(json)) {
    if (field === null || field === undefined) continue
    fields[key] = (dateFields as readonly string[]).includes(key) ? new Date(field as number) : field
  }
  return new SportRecord(fields as SportRecordFields)
}

// One finished run, as stored in the table `sport_record`. Every field may be absent. Its fields and
// their kinds are the protocol's `RUN_RECORD_FIELDS`; the class, its JSON form and the table's
// columns are made from them.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { RUN_RECORD_FIELDS, type RunFieldKind, type RunFieldName, type RunRecordFields } from 'quorvi-protocol/runRecord'

export type SportRecordFields = RunRecordFields

/** Holds what it is given: the fields of `RUN_RECORD_FIELDS`, each with its meaning there. */
const RecordBase = class {
  constructor(fields: SportRecordFields = {}) {
    Object.assign(this, fields)
  }
} as new (fields?: SportRecordFields) => SportRecordFields

export class SportRecord extends RecordBase {}

const text = v.nullish(v.string())
const real = v.nullish(v.pipe(v.number(), v.finite()))
const integer = v.nullish(v.pipe(v.number(), v.integer()))
// In the JSON form a date-time is epoch milliseconds.
const jsonKinds = { id: integer, int: integer, real, text, time: integer } as const satisfies Record<RunFieldKind, v.GenericSchema>
type JsonEntries = { [N in RunFieldName]: (typeof jsonKinds)[(typeof RUN_RECORD_FIELDS)[N]] }

/** The JSON form of a record kept for a later save: date-times as epoch milliseconds, absent as null. */
const sportRecordSchema = v.object(
  Object.fromEntries(Object.entries(RUN_RECORD_FIELDS).map(([name, kind]) => [name, jsonKinds[kind]])) as JsonEntries,
)

type SportRecordJson = v.InferOutput<typeof sportRecordSchema>

const isDateField = (key: string): boolean => RUN_RECORD_FIELDS[key as RunFieldName] === 'time'

export function sportRecordToJson(record: SportRecord): SportRecordJson {
  const json: Record<string, unknown> = {}
  for (const key of Object.keys(RUN_RECORD_FIELDS) as RunFieldName[]) {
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
    fields[key] = isDateField(key) ? new Date(field as number) : field
  }
  return new SportRecord(fields as SportRecordFields)
}

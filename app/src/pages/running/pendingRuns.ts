// Runs whose save failed, kept in the key-value store until a later save succeeds: at the next
// result screen or the next start of the app.
import * as v from 'valibot'
import { decodeWith } from '../../beans/DecodeError'
import { SportRecord, type SportRecordFields } from '../../beans/SportRecord'
import { dbInstance } from '../../beans/database/database'
import { log } from '../../common/log'
import { storagePendingRunsKey } from '../../common/constants'
import { keyValueStore, type JsonMap, type StoredValue } from '../../common/storage'


export interface PendingStore {
  read(key: string): StoredValue | undefined
  write(key: string, value: StoredValue): void
  remove(key: string): void
}

const text = v.nullish(v.string())
const real = v.nullish(v.pipe(v.number(), v.finite()))
const integer = v.nullish(v.pipe(v.number(), v.integer()))
const moment = v.nullish(v.pipe(v.number(), v.integer()))

const recordSchema = v.object({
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
  startTime: moment,
  endTime: moment,
  recordTime: moment,
})

const entrySchema = v.object({ id: v.string(), record: recordSchema })

function recordToJson(record: SportRecord): JsonMap {
  const time = (date: Date | undefined) => (date === undefined ? null : date.getTime())
  return {
    sid: record.sid ?? null,
    type: record.type ?? null,
    startAddress: record.startAddress ?? null,
    endAddress: record.endAddress ?? null,
    distance: record.distance ?? null,
    maxSpeed: record.maxSpeed ?? null,
    speed: record.speed ?? null,
    duration: record.duration ?? null,
    calories: record.calories ?? null,
    snapshot: record.snapshot ?? null,
    points: record.points ?? null,
    remark: record.remark ?? null,
    startTime: time(record.startTime),
    endTime: time(record.endTime),
    recordTime: time(record.recordTime),
  }
}

function recordFromJson(json: v.InferOutput<typeof recordSchema>): SportRecord {
  const fields: SportRecordFields = {}
  const time = (ms: number | null | undefined) => (ms === null || ms === undefined ? undefined : new Date(ms))
  const value = <T>(x: T | null | undefined): T | undefined => (x === null ? undefined : x)
  fields.sid = value(json.sid)
  fields.type = value(json.type)
  fields.startAddress = value(json.startAddress)
  fields.endAddress = value(json.endAddress)
  fields.distance = value(json.distance)
  fields.maxSpeed = value(json.maxSpeed)
  fields.speed = value(json.speed)
  fields.duration = value(json.duration)
  fields.calories = value(json.calories)
  fields.snapshot = value(json.snapshot)
  fields.points = value(json.points)
  fields.remark = value(json.remark)
  fields.startTime = time(json.startTime)
  fields.endTime = time(json.endTime)
  fields.recordTime = time(json.recordTime)
  return new SportRecord(fields)
}

let nextLocalId = 0

export class PendingRuns {
  private _retrying?: Promise<number>

  constructor(
    private readonly _store: PendingStore,
    private readonly _insert: (record: SportRecord) => Promise<number>,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Keeps a run for a later save. */
  keep(record: SportRecord): void {
    const id = `${Date.now().toString(36)}-${(nextLocalId++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`
    this._write([...this._entries(), { id, record: recordToJson(record) }])
  }

  get count(): number {
    return this._entries().length
  }

  /**
   * Saves every kept run once, oldest first; each leaves the list only when its insert succeeded.
   * Calls while one is on its way share it. Answers how many were saved.
   */
  retry(): Promise<number> {
    this._retrying ??= this._retryAll().finally(() => {
      this._retrying = undefined
    })
    return this._retrying
  }

  private async _retryAll(): Promise<number> {
    let saved = 0
    for (const entry of this._entries()) {
      let record: SportRecord
      try {
        record = recordFromJson(decodeWith(entrySchema, entry, 'pending run').record)
      } catch (error) {
        log(`pending runs: dropping an unreadable entry (${String(error)})`)
        this._removeEntry(entry)
        continue
      }
      record.recordTime = this._now()
      try {
        record.sid = await this._insert(record)
      } catch (error) {
        log(`pending runs: saving a kept run failed again (${String(error)})`)
        break
      }
      this._removeEntry(entry)
      saved++
    }
    if (saved > 0) log(`pending runs: ${saved} kept run(s) saved`)
    return saved
  }

  private _entries(): JsonMap[] {
    const value = this._store.read(storagePendingRunsKey)
    if (!Array.isArray(value)) return []
    return value.filter((entry): entry is JsonMap => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
  }

  private _removeEntry(entry: JsonMap): void {
    this._write(this._entries().filter((other) => other.id !== entry.id))
  }

  private _write(entries: JsonMap[]): void {
    if (entries.length === 0) this._store.remove(storagePendingRunsKey)
    else this._store.write(storagePendingRunsKey, entries)
  }
}

let appPendingRuns: PendingRuns | undefined

/** The app's kept runs, saved into `dbInstance` once it is open. */
export function pendingRuns(): PendingRuns {
  appPendingRuns ??= new PendingRuns(keyValueStore, (record) => {
    if (!dbInstance) return Promise.reject(new Error('the database is not open'))
    return dbInstance.sportDao.insertRecord(record)
  })
  return appPendingRuns
}

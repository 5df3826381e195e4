// The service's own IndexedDB store: one record per local day under its sportDate (seconds), a
// few flags, and a shelf for records that could not be read, so that replacing one loses nothing.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

const DB_NAME = 'quorvi-pedometer'
const DB_VERSION = 1

interface PedometerDb extends DBSchema {
  steps: { key: number; value: unknown }
  meta: { key: string; value: unknown }
  damaged: { key: number; value: { sportDate: number; value: unknown; keptAt: number } }
}

export interface StepRecordStore {
  /** The stored value for a day, as stored (it may be damaged), or undefined. */
  get(sportDate: number): Promise<unknown>
  put(sportDate: number, record: unknown): Promise<void>
  /** Stored values, newest day first; with a span, only the days from `from` to `to` (seconds, inclusive). */
  list(span?: { from: number; to: number }): Promise<unknown[]>
  /** Puts an unreadable value aside before its day is written afresh. */
  keepDamaged(sportDate: number, value: unknown, keptAt: number): Promise<void>
  getFlag(name: string): Promise<unknown>
  setFlag(name: string, value: unknown): Promise<void>
}

export class IdbStepStore implements StepRecordStore {
  private _db?: Promise<IDBPDatabase<PedometerDb>>

  constructor(private readonly _name = DB_NAME) {}

  private _open(): Promise<IDBPDatabase<PedometerDb>> {
    this._db ??= openDB<PedometerDb>(this._name, DB_VERSION, {
      upgrade(db) {
        db.createObjectStore('steps')
        db.createObjectStore('meta')
        db.createObjectStore('damaged', { autoIncrement: true })
      },
    }).catch((error: unknown) => {
      // A later call may open it again (a blocked upgrade, a storage hiccup).
      this._db = undefined
      throw error
    })
    return this._db
  }

  async get(sportDate: number): Promise<unknown> {
    return (await this._open()).get('steps', sportDate)
  }

  async put(sportDate: number, record: unknown): Promise<void> {
    await (await this._open()).put('steps', record, sportDate)
  }

  async list(span?: { from: number; to: number }): Promise<unknown[]> {
    const db = await this._open()
    if (span !== undefined && span.from > span.to) return []
    const values = await db.getAll('steps', span === undefined ? undefined : IDBKeyRange.bound(span.from, span.to))
    return values.reverse()
  }

  async keepDamaged(sportDate: number, value: unknown, keptAt: number): Promise<void> {
    await (await this._open()).add('damaged', { sportDate, value, keptAt })
  }

  async getFlag(name: string): Promise<unknown> {
    return (await this._open()).get('meta', name)
  }

  async setFlag(name: string, value: unknown): Promise<void> {
    await (await this._open()).put('meta', value, name)
  }
}

/**
 * Deletes the whole store ("清除本地数据"). While the service still holds it open the deletion
 * waits and is done as soon as that connection closes (the app restarts after erasing);
 * IndexedDB runs it before any later open of the same name, so nothing written meanwhile stays.
 */
export function deleteStepStore(name = DB_NAME): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name)
    request.onsuccess = () => resolve()
    request.onblocked = () => resolve()
    request.onerror = () => reject(request.error ?? new Error('deleting the step store failed'))
  })
}

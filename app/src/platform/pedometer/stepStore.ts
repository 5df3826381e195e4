// The service's own IndexedDB store: one record per calendar day under the key of its date
// (`dayKeyOf`), a few flags, and a shelf for records that could not be read, so that replacing
// one loses nothing. Version 1 kept records under their local midnight; opening it moves them.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { rekeyedByDate, type StepRecordStore } from './PedometerService'

const DB_NAME = 'quorvi-pedometer'
const DB_VERSION = 2

interface PedometerDb extends DBSchema {
  steps: { key: number; value: unknown }
  meta: { key: string; value: unknown }
  damaged: { key: number; value: { sportDate: number; value: unknown; keptAt: number } }
}

export class IdbStepStore implements StepRecordStore {
  private _db?: Promise<IDBPDatabase<PedometerDb>>

  constructor(private readonly _name = DB_NAME) {}

  private _open(): Promise<IDBPDatabase<PedometerDb>> {
    this._db ??= openDB<PedometerDb>(this._name, DB_VERSION, {
      async upgrade(db, oldVersion, _newVersion, transaction) {
        if (oldVersion < 1) {
          db.createObjectStore('steps')
          db.createObjectStore('meta')
          db.createObjectStore('damaged', { autoIncrement: true })
          return
        }
        if (oldVersion < 2) {
          const steps = transaction.objectStore('steps')
          const [keys, values] = await Promise.all([steps.getAllKeys(), steps.getAll()])
          await steps.clear()
          for (const { key, value } of rekeyedByDate(keys.map((key, i) => ({ key, value: values[i] })))) await steps.put(value, key)
        }
      },
    }).catch((error: unknown) => {
      // A later call may open it again (a blocked upgrade, a storage hiccup).
      this._db = undefined
      throw error
    })
    return this._db
  }

  async get(day: number): Promise<unknown> {
    return (await this._open()).get('steps', day)
  }

  async put(day: number, record: unknown): Promise<void> {
    await (await this._open()).put('steps', record, day)
  }

  async list(span?: { from: number; to: number }): Promise<{ day: number; value: unknown }[]> {
    const db = await this._open()
    if (span !== undefined && span.from > span.to) return []
    const range = span === undefined ? undefined : IDBKeyRange.bound(span.from, span.to)
    const steps = db.transaction('steps').store
    const [keys, values] = await Promise.all([steps.getAllKeys(range), steps.getAll(range)])
    return keys.map((day, i) => ({ day, value: values[i] })).reverse()
  }

  async keepDamaged(day: number, value: unknown, keptAt: number): Promise<void> {
    await (await this._open()).add('damaged', { sportDate: day, value, keptAt })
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

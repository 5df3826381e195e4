// Access to `sport_record`: the run result screen inserts one record per finished run.
import type { SportRecord } from '../SportRecord'
import { rowOf, sportRecordTable } from './schema'
import type { SqliteDatabase } from './sqlite'

export class SportDao {
  constructor(private readonly _db: SqliteDatabase) {}

  /** Inserts the record (an absent `sid` lets SQLite assign the next id) and answers the row id. */
  async insertRecord(record: SportRecord): Promise<number> {
    return this._db.insert(sportRecordTable.name, rowOf(sportRecordTable, record), 'ABORT')
  }
}

// Access to `clock_type`: the default habits are inserted once, when the file is created.
import type { ClockType } from '../ClockType'
import { clockTypeTable, rowOf } from './schema'
import type { SqliteDatabase } from './sqlite'

export class ClockTypeDao {
  constructor(private readonly _db: SqliteDatabase) {}

  /** Inserts the list in one transaction and answers the new row ids in order. */
  async insertTypes(list: readonly ClockType[]): Promise<number[]> {
    return this._db.insertBatch(
      list.map((type) => ({ table: clockTypeTable.name, values: rowOf(clockTypeTable, type), conflict: 'ABORT' as const })),
    )
  }
}

// better-sqlite3 under the binding, for Node (tests and tools). Never imported by browser code.
import Database from 'better-sqlite3'
import type { DriverConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite'

/**
 * better-sqlite3 works synchronously; the async methods only fit it to the driver interface and
 * turn its throws into rejections.
 */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly _directory: string) {}

  async defaultDirectory(): Promise<string> {
    return this._directory
  }

  async connect(path: string): Promise<DriverConnection> {
    const db = new Database(path)
    return {
      async execute(sql, params = []) {
        // `exec` takes no parameters but accepts several statements in one text; `prepare` accepts
        // exactly one.
        if (params.length === 0) db.exec(sql)
        else db.prepare(sql).run(...params)
      },
      async query(sql, params = []) {
        return db.prepare(sql).all(...params) as SqlRow[]
      },
      async insert(sql, params: readonly SqlValue[]) {
        // better-sqlite3 may give the row id as a bigint; callers expect a number.
        return Number(db.prepare(sql).run(...params).lastInsertRowid)
      },
      async batch(statements) {
        // `transaction` only wraps the function, and the trailing call runs it. A throw from one
        // statement rolls back the whole set.
        db.transaction(() => {
          for (const { sql, params } of statements) db.prepare(sql).run(...params)
        })()
      },
      async begin() {
        db.exec('BEGIN')
      },
      async commit() {
        db.exec('COMMIT')
      },
      async rollback() {
        // SQLite ends the transaction itself on some errors, and a ROLLBACK then would fail and
        // hide the first error.
        if (db.inTransaction) db.exec('ROLLBACK')
      },
      async close() {
        db.close()
      },
    }
  }
}

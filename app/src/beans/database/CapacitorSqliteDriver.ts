// The phone driver: @capacitor-community/sqlite, which keeps the file in the app's database
// directory. Statements go through with the plugin's own transactions turned off; the binding
// decides where transactions begin and end.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite'
import type { DriverConnection, SqlRow, SqliteDriver } from './sqlite'

// The plugin only upgrades on its own when given a version above 1; the binding does that itself.
const PLUGIN_VERSION = 1

export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly _sqlite = new SQLiteConnection(CapacitorSQLite)

  /** The plugin places bare names in the platform's database directory itself. */
  async defaultDirectory(): Promise<string> {
    return ''
  }

  async connect(path: string): Promise<DriverConnection> {
    const sqlite = this._sqlite
    // A connection left by an earlier failed attempt in this process is dropped first.
    await sqlite.checkConnectionsConsistency().catch(() => undefined)
    if ((await sqlite.isConnection(path, false)).result) await sqlite.closeConnection(path, false)
    const connection: SQLiteDBConnection = await sqlite.createConnection(path, false, 'no-encryption', PLUGIN_VERSION, false)
    try {
      await connection.open()
    } catch (error) {
      await sqlite.closeConnection(path, false).catch(() => undefined)
      throw error
    }
    return {
      async execute(sql, params = []) {
        if (params.length === 0) await connection.execute(sql, false)
        else await connection.run(sql, [...params], false)
      },
      async query(sql, params = []) {
        const { values = [] } = await connection.query(sql, [...params])
        // iOS answers the column names as an extra first row.
        return (values as SqlRow[]).filter((row) => !('ios_columns' in row))
      },
      async insert(sql, params) {
        const { changes } = await connection.run(sql, [...params], false)
        if (changes?.lastId === undefined || changes.lastId < 0) throw new Error('insert answered no row id')
        return changes.lastId
      },
      async batch(statements) {
        // The plugin's own transaction around the set: one call to the native side.
        await connection.executeSet(statements.map(({ sql, params }) => ({ statement: sql, values: [...params] })), true)
      },
      async begin() {
        await connection.beginTransaction()
      },
      async commit() {
        await connection.commitTransaction()
      },
      async rollback() {
        await connection.rollbackTransaction()
      },
      async close() {
        await sqlite.closeConnection(path, false)
      },
    }
  }
}

// The SQLite binding: opening a file with a schema version and hooks, statements, inserts from
// column maps, batches. It is written once over a small driver interface; the drivers (a worker
// with sqlite-wasm in browsers, the Capacitor plugin on phones, better-sqlite3 in Node) only run SQL.

import type { CheckpointValue } from './checkpointNumbers'

export type SqlValue = number | string | null
export type ColumnMap = Record<string, SqlValue>
export type SqlRow = Record<string, SqlValue>
/** A row whose checkpoint column the driver may have read already (see `queryCheckpoint`). */
export type CheckpointRow = Record<string, SqlValue | CheckpointValue>
export type ConflictAlgorithm = 'ROLLBACK' | 'ABORT' | 'FAIL' | 'IGNORE' | 'REPLACE'

export interface SqlStatement {
  sql: string
  params: readonly SqlValue[]
}

/**
 * One connection of a driver. Calls are carried out in the order they are made; they come one at
 * a time, except that a `batch` may come before the previous call has answered (never while a
 * transaction, `begin` to `commit`, is open).
 */
export interface DriverConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  /**
   * A query whose `column` holds a run's checkpoint text, read into its numbers where the driver
   * runs off the page's thread (the browser's worker); a driver without it answers the text.
   */
  queryCheckpoint?(sql: string, params: readonly SqlValue[], column: string): Promise<CheckpointRow[]>
  /** Runs an INSERT and answers the row id it assigned. */
  insert(sql: string, params: readonly SqlValue[]): Promise<number>
  /**
   * Runs the statements as one transaction, all or nothing, in a single call to the engine: a
   * write that must land even when the page is torn down before it hears any answer.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>
  begin(): Promise<void>
  commit(): Promise<void>
  rollback(): Promise<void>
  close(): Promise<void>
}

export interface SqliteDriver {
  /** The platform's directory for database files. */
  defaultDirectory(): Promise<string>
  /** Opens (creating when missing) the database file at the path. */
  connect(path: string): Promise<DriverConnection>
}

export interface OpenOptions {
  version: number
  /** Every open, before anything else. */
  onConfigure?: (db: SqliteDatabase) => Promise<void>
  /** When the database holds no schema yet; runs in the transaction that records the version. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>
  /** When the stored version is lower than `version`; same transaction rule. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>
  /** Every open, last. */
  onOpen?: (db: SqliteDatabase) => Promise<void>
}

export interface InsertOperation {
  table: string
  values: ColumnMap
  conflict: ConflictAlgorithm
}

export function quoteIdentifier(name: string): string {
  return '`' + name.replaceAll('`', '``') + '`'
}

export function joinPath(directory: string, name: string): string {
  if (directory === '') return name
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`
}

function insertStatement({ table, values, conflict }: InsertOperation): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values)
  if (columns.length === 0) throw new Error(`insert into ${table} without columns`)
  const sql =
    `INSERT OR ${conflict} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`
  return { sql, params: columns.map((column) => values[column]) }
}

/**
 * Orders the calls on a connection: each runs after the one before has answered, so that a
 * transaction's statements never interleave with others. A batch, one call of the driver, goes at
 * once unless a transaction is running (the driver keeps the order of its calls).
 */
class ConnectionQueue {
  private _tail: Promise<unknown> = Promise.resolve()
  private _transactionsRunning = 0

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task)
    this._tail = result.catch(() => undefined)
    return result
  }

  transaction<T>(task: () => Promise<T>): Promise<T> {
    return this.run(async () => {
      this._transactionsRunning++
      try {
        return await task()
      } finally {
        this._transactionsRunning--
      }
    })
  }

  batch<T>(task: () => Promise<T>): Promise<T> {
    if (this._transactionsRunning > 0) return this.run(task)
    const result = task()
    this._tail = Promise.all([this._tail, result.catch(() => undefined)])
    return result
  }
}

export class SqliteDatabase {
  /**
   * Calls on the open database are ordered by the queue; the view handed to a transaction's body
   * (`_queue` undefined) runs its statements directly, inside the transaction.
   */
  private readonly _queue?: ConnectionQueue

  constructor(
    private readonly _connection: DriverConnection,
    readonly path: string,
    queued = true,
  ) {
    if (queued) this._queue = new ConnectionQueue()
  }

  private _run<T>(task: () => Promise<T>): Promise<T> {
    return this._queue ? this._queue.run(task) : task()
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this._run(() => this._connection.execute(sql, params))
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._run(() => this._connection.query(sql, params))
  }

  /** See `DriverConnection.queryCheckpoint`. */
  queryCheckpoint(sql: string, params: readonly SqlValue[], column: string): Promise<CheckpointRow[]> {
    const connection = this._connection
    return this._run(() => (connection.queryCheckpoint ? connection.queryCheckpoint(sql, params, column) : connection.query(sql, params)))
  }

  /** Inserts one row and answers its row id. */
  insert(table: string, values: ColumnMap, conflict: ConflictAlgorithm): Promise<number> {
    const { sql, params } = insertStatement({ table, values, conflict })
    return this._run(() => this._connection.insert(sql, params))
  }

  /** Inserts the rows in one transaction: all or none; answers their row ids in order. */
  insertBatch(operations: readonly InsertOperation[]): Promise<number[]> {
    if (operations.length === 0) return Promise.resolve([])
    return this.transaction(async (tx) => {
      const ids: number[] = []
      for (const operation of operations) ids.push(await tx.insert(operation.table, operation.values, operation.conflict))
      return ids
    })
  }

  /**
   * Runs the statements in one transaction, all or none, handed to the driver at once (within
   * this call): also while an earlier call waits for its answer, and ahead of calls still waiting
   * their turn. Only a running transaction is waited for.
   */
  batch(statements: readonly SqlStatement[]): Promise<void> {
    if (!this._queue) return Promise.reject(new Error('a batch inside a transaction'))
    return this._queue.batch(() => this._connection.batch(statements))
  }

  /** Runs the body in one transaction, with nothing of other callers in between; all or none. */
  transaction<T>(body: (tx: SqliteDatabase) => Promise<T>): Promise<T> {
    const run = async () => {
      const tx = this._queue ? new SqliteDatabase(this._connection, this.path, false) : this
      await this._connection.begin()
      let result: T
      try {
        result = await body(tx)
      } catch (error) {
        await this._connection.rollback().catch(() => undefined)
        throw error
      }
      await this._connection.commit()
      return result
    }
    return this._queue ? this._queue.transaction(run) : run()
  }

  close(): Promise<void> {
    return this._run(() => this._connection.close())
  }
}

/**
 * Opens the file and brings its schema to `options.version`. A database without any schema
 * object counts as version 0 whatever its header says (the phone plugin writes 1 into a fresh
 * file before we see it), so the create step runs exactly when nothing has been created.
 * A failure closes the connection and leaves the file as it was before the failed step.
 */
export async function openDatabase(driver: SqliteDriver, path: string, options: OpenOptions): Promise<SqliteDatabase> {
  const db = new SqliteDatabase(await driver.connect(path), path)
  try {
    await options.onConfigure?.(db)
    // One question for both: a returning start asks nothing more before it is open.
    const [{ n, v }] = await db.query(
      "SELECT count(*) AS n, (SELECT user_version FROM pragma_user_version) AS v FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'",
    )
    const stored = Number(n) === 0 ? 0 : Number(v)
    if (stored < options.version) {
      await db.transaction(async (tx) => {
        if (stored === 0) await options.onCreate?.(tx, options.version)
        else await options.onUpgrade?.(tx, stored, options.version)
        await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`)
      })
    }
    await options.onOpen?.(db)
    return db
  } catch (error) {
    await db.close().catch(() => undefined)
    throw error
  }
}

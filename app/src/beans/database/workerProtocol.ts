// Messages between `BrowserSqliteDriver` and the SQLite worker: each request carries an id, and
// the worker answers every request exactly once with the same id.
import type { SqlRow, SqlValue } from './sqlite'

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute' | 'query' | 'insert'; sql: string; params: SqlValue[] }
  | { id: number; op: 'close' }

export type WorkerResult = null | number | SqlRow[]

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } }

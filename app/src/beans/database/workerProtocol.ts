// Messages between `BrowserSqliteDriver` and the SQLite worker: each request carries an id, and
// the worker answers every request exactly once with the same id.
import type { CheckpointNumbers } from './checkpointNumbers'
import type { SqlRow, SqlStatement, SqlValue } from './sqlite'

export type WorkerRequest =
  /** Sent once the page holds the window's lock (`DATABASE_LOCK_NAME`). */
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute' | 'query' | 'insert'; sql: string; params: SqlValue[] }
  /** A query with `column` read as a checkpoint in the worker (`queryCheckpoint`). */
  | { id: number; op: 'queryCheckpoint'; sql: string; params: SqlValue[]; column: string }
  /** Statements run as one transaction, all or nothing (`DriverConnection.batch`). */
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'close' }
  /** The page is being left: close, let go of the files and end (nothing answers). */
  | { id: number; op: 'release' }

/** A checkpoint column read in the worker: its numbers (their buffers handed over), or why it could not be. */
export type CheckpointCell = CheckpointNumbers | { unreadable: { field: string; message: string } }

export type WorkerResult = null | number | SqlRow[] | Array<Record<string, SqlValue | CheckpointCell>>

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } }

/** The name of the worker the page starts from its first byte (scripts/sqlite-early.js). */
export const EARLY_WORKER_NAME = 'quorvi-sqlite-early'

/**
 * The early worker's first message: the wasm module the page compiled while the worker's script
 * loaded, or none when that failed (the worker then fetches the wasm itself).
 */
export interface WasmHandover {
  op: 'wasm'
  module?: WebAssembly.Module
}

/** The error name of an open refused because another window of the app holds the database. */
export const DATABASE_IN_USE_ERROR = 'DatabaseInUseError'
/** The Web Lock a window's page holds for its life: one window of the app has the database. */
export const DATABASE_LOCK_NAME = 'quorvi-database'
/** The Web Lock a worker holds while it has the pool's files, until the page is left. */
export const FILES_LOCK_NAME = 'quorvi-database-files'

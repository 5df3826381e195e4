// Messages between `BrowserSqliteDriver` and the SQLite worker: each request carries an id, and
// the worker answers every request exactly once with the same id.
import type { CheckpointNumbers } from './checkpointNumbers'
import type { SqlRow, SqlValue } from './sqlite'

export type WorkerRequest =
  /**
   * Answers once this window holds the database, before its engine and files are ready: true
   * when another window held it until then.
   */
  | { id: number; op: 'lock' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute' | 'query' | 'insert'; sql: string; params: SqlValue[] }
  /** A query with `column` read as a checkpoint in the worker (`queryCheckpoint`). */
  | { id: number; op: 'queryCheckpoint'; sql: string; params: SqlValue[]; column: string }
  | { id: number; op: 'close' }

/** A checkpoint column read in the worker: its numbers (their buffers handed over), or why it could not be. */
export type CheckpointCell = CheckpointNumbers | { unreadable: { field: string; message: string } }

export type WorkerResult = null | boolean | number | SqlRow[] | Array<Record<string, SqlValue | CheckpointCell>>

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } }

/** The name of the worker the page starts from its first byte (public/sqlite-early.js). */
export const EARLY_WORKER_NAME = 'quorvi-sqlite-early'

/**
 * The early worker's first message: the wasm module the page compiled while the worker's script
 * loaded, or none when that failed (the worker then fetches the wasm itself).
 */
export interface WasmHandover {
  op: 'wasm'
  module?: WebAssembly.Module
}

/**
 * Posted unasked by the worker once it holds the database's lock (`waited`: another window held
 * it until then). The page hears it at once, where its "lock" request would wait behind the
 * worker's loading of sqlite-wasm.
 */
export interface LockHeld {
  op: 'locked'
  waited: boolean
}

/** The error name of an open refused because another window of the app holds the database. */
export const DATABASE_IN_USE_ERROR = 'DatabaseInUseError'
/** The Web Lock a window holds while it has the database open. */
export const DATABASE_LOCK_NAME = 'quorvi-database'

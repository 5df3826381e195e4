// The browser driver: SQL runs in a module worker (sqliteWorker.ts); this side sends requests
// with ids and turns each answer into the settled promise of its request. The page holds the
// window's lock: one window of the app at a time has the database.
import type { CheckpointRow, DriverConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite'
import { DATABASE_IN_USE_ERROR, DATABASE_LOCK_NAME, type CheckpointCell, type WorkerRequest, type WorkerResponse, type WorkerResult } from './workerProtocol'
import { UnreadableCheckpoint } from './checkpointNumbers'
import { makeLeaveWrites } from './pageLeave'

type Pending = { resolve: (result: WorkerResult) => void; reject: (error: Error) => void }
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never
type RequestBody = WithoutId<WorkerRequest>

class WorkerClient {
  private _nextId = 1
  private readonly _pending = new Map<number, Pending>()
  private _failure?: Error

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data
      const pending = this._pending.get(response.id)
      if (pending === undefined) return
      this._pending.delete(response.id)
      if (response.ok) pending.resolve(response.result)
      else pending.reject(Object.assign(new Error(response.error.message), { name: response.error.name }))
    }
    // A worker that cannot load, or dies, fails every request in flight and every later one.
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      this._fail(new Error(`SQLite worker failed: ${event.message || 'could not be loaded'}`))
    }
    _worker.onmessageerror = () => this._fail(new Error('SQLite worker sent an unreadable message'))
    addEventListener('pagehide', this._onPageHide)
  }

  /**
   * A page being unloaded (reloaded, left, closed) lets go of the database after the requests it
   * has sent: the next page's worker would otherwise wait for the pool's files until the browser
   * ends this one. Requests in flight are left unsettled, as the worker's end leaves them: an
   * error now would set off failure handling in a page that is going. A page kept in the
   * back-forward cache keeps the database, since it may come back. The writes made as the page
   * is left go first (pagehide comes before the page's visibilitychange).
   */
  private readonly _onPageHide = (event: PageTransitionEvent): void => {
    if (event.persisted || this._failure !== undefined) return
    removeEventListener('pagehide', this._onPageHide)
    makeLeaveWrites()
    this._worker.postMessage({ op: 'release', id: this._nextId++ } satisfies WorkerRequest)
  }

  request(body: RequestBody): Promise<WorkerResult> {
    if (this._failure !== undefined) return Promise.reject(this._failure)
    const id = this._nextId++
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject })
      this._worker.postMessage({ ...body, id } as WorkerRequest)
    })
  }

  terminate(): void {
    removeEventListener('pagehide', this._onPageHide)
    this._worker.terminate()
    this._fail(new Error('SQLite worker stopped'))
  }

  private _fail(error: Error): void {
    this._failure ??= error
    for (const pending of this._pending.values()) pending.reject(this._failure)
    this._pending.clear()
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' })
}

// A worker started early, so that the wasm is compiled by the time the database is opened: the
// one index.html starts from the page's first byte (scripts/sqlite-early.js), else one started
// here. Only before the first open: a second worker would fight the first for the pool's files.
let warmClient: WorkerClient | undefined
let workerStarted = false

declare global {
  // Set by scripts/sqlite-early.js in a built page: the worker, and whether the window's lock,
  // asked for without waiting at the page's first byte, is held.
  var quorviEarlySqliteWorker: Worker | undefined
  var quorviEarlyDatabaseLock: Promise<boolean> | undefined
}

/** The worker index.html started, once. */
function takeEarlyClient(): WorkerClient | undefined {
  const early = globalThis.quorviEarlySqliteWorker
  globalThis.quorviEarlySqliteWorker = undefined
  return early && new WorkerClient(early)
}

// A reload's previous page lets go of the lock as it is left; another open window keeps it.
const LOCK_WAIT_MS = 5000
let windowLock: Promise<boolean> | undefined
/** The lock's first answer has been given: later calls answer false. */
let lockAnswered = false

/**
 * Asks for the lock and holds it until the page is left (not when it is kept in the back-forward
 * cache): a reload's next page would otherwise wait until this one is gone. Answers true when it
 * had to wait.
 */
function requestWindowLock(): Promise<boolean> {
  const hold = (): Promise<void> =>
    new Promise<void>((letGo) =>
      addEventListener('pagehide', (event: PageTransitionEvent) => {
        if (!event.persisted) letGo()
      }),
    )
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock !== null) {
          resolve(false)
          return hold()
        }
        return navigator.locks.request(DATABASE_LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
          resolve(true)
          return hold()
        })
      })
      .catch(reject)
  })
}

/**
 * The window's lock, on this page's thread rather than in the worker, whose start on a reload
 * waits behind the previous page's going; index.html asks for it first, without waiting. Answers
 * true when another window held it until then; a refusal lets the next call ask again.
 */
function takeWindowLock(): Promise<boolean> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return Promise.resolve(false)
  if (windowLock !== undefined) return windowLock
  const early = globalThis.quorviEarlyDatabaseLock
  globalThis.quorviEarlyDatabaseLock = undefined
  windowLock = (async () => {
    const heldEarly = await early
    if (heldEarly === true) return false
    return (await requestWindowLock()) || heldEarly === false
  })().catch((error: unknown) => {
    windowLock = undefined
    const refused = new Error('the database is open in another window')
    refused.name = error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError') ? DATABASE_IN_USE_ERROR : 'Error'
    throw refused
  })
  return windowLock
}

/** Starts the worker, and asks for the window's lock, ahead of the open. */
export function prewarmSqliteWorker(): void {
  if (workerStarted) return
  workerStarted = true
  warmClient = takeEarlyClient() ?? new WorkerClient(startWorker())
  takeWindowLock().catch(() => {})
}

/**
 * Answers once this window holds the database: true when another window held it until then (the
 * first answer only). Rejects with DATABASE_IN_USE_ERROR while another window holds it.
 */
export async function holdSqliteLock(): Promise<boolean> {
  prewarmSqliteWorker()
  const waited = await takeWindowLock()
  if (lockAnswered) return false
  lockAnswered = true
  return waited
}

export class BrowserSqliteDriver implements SqliteDriver {
  /** Paths of the sahpool VFS are absolute; its files live in its own OPFS directory. */
  async defaultDirectory(): Promise<string> {
    return '/'
  }

  async connect(path: string): Promise<DriverConnection> {
    await takeWindowLock()
    const early = workerStarted ? undefined : takeEarlyClient()
    workerStarted = true
    const client = warmClient ?? early ?? new WorkerClient(startWorker())
    warmClient = undefined
    try {
      await client.request({ op: 'open', path })
    } catch (error) {
      // A fresh worker per attempt: the failed one may hold a half-installed VFS.
      client.terminate()
      throw error
    }
    const run = (op: 'execute' | 'query' | 'insert', sql: string, params: readonly SqlValue[] = []) =>
      client.request({ op, sql, params: [...params] })
    return {
      async execute(sql, params) {
        await run('execute', sql, params)
      },
      async query(sql, params) {
        return (await run('query', sql, params)) as SqlRow[]
      },
      async queryCheckpoint(sql, params, column) {
        const rows = (await client.request({ op: 'queryCheckpoint', sql, params: [...params], column })) as Array<Record<string, SqlValue | CheckpointCell>>
        return rows.map((row): CheckpointRow => {
          const cell = row[column]
          if (cell === null || typeof cell !== 'object' || !('unreadable' in cell)) return row as CheckpointRow
          return { ...row, [column]: new UnreadableCheckpoint(cell.unreadable.field, cell.unreadable.message) } as CheckpointRow
        })
      },
      async insert(sql, params) {
        return (await run('insert', sql, params)) as number
      },
      async batch(statements) {
        await client.request({ op: 'batch', statements: statements.map(({ sql, params }) => ({ sql, params: [...params] })) })
      },
      async begin() {
        await run('execute', 'BEGIN')
      },
      async commit() {
        await run('execute', 'COMMIT')
      },
      async rollback() {
        await run('execute', 'ROLLBACK')
      },
      async close() {
        try {
          await client.request({ op: 'close' })
        } finally {
          client.terminate()
        }
      },
    }
  }
}

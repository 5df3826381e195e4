// The browser driver: SQL runs in a module worker (sqliteWorker.ts); this side sends requests
// with ids and turns each answer into the settled promise of its request.
import type { CheckpointRow, DriverConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite'
import type { CheckpointCell, LockHeld, WorkerRequest, WorkerResponse, WorkerResult } from './workerProtocol'
import { UnreadableCheckpoint } from './checkpointNumbers'

type Pending = { resolve: (result: WorkerResult) => void; reject: (error: Error) => void }
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never
type RequestBody = WithoutId<WorkerRequest>

class WorkerClient {
  private _nextId = 1
  private readonly _pending = new Map<number, Pending>()
  private _failure?: Error
  private _heldLock?: (waited: boolean) => void
  /** Settles when the worker says it holds the lock (true: another window held it first). */
  readonly lockHeld: Promise<boolean>

  constructor(private readonly _worker: Worker, earlyLock?: Promise<boolean>) {
    this.lockHeld = earlyLock ?? new Promise((resolve) => (this._heldLock = resolve))
    _worker.onmessage = (event: MessageEvent<WorkerResponse | LockHeld>) => {
      const response = event.data
      if ('op' in response) {
        this._heldLock?.(response.waited)
        return
      }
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
// one index.html starts from the page's first byte (public/sqlite-early.js), else one started
// here. Only before the first open: a second worker would fight the first for the pool's files.
let warmClient: WorkerClient | undefined
let workerStarted = false
/** Set by the first open: from then on the opening worker answers for the lock. */
let connected = false

declare global {
  // Set by public/sqlite-early.js in a built page: the worker, and its lock message.
  var quorviEarlySqliteWorker: Worker | undefined
  var quorviEarlySqliteLock: Promise<boolean> | undefined
}

/** The worker index.html started, with the lock message it heard for it, once. */
function takeEarlyClient(): WorkerClient | undefined {
  const early = globalThis.quorviEarlySqliteWorker
  globalThis.quorviEarlySqliteWorker = undefined
  return early && new WorkerClient(early, globalThis.quorviEarlySqliteLock)
}

export function prewarmSqliteWorker(): void {
  if (workerStarted) return
  workerStarted = true
  warmClient = takeEarlyClient() ?? new WorkerClient(startWorker())
}

/**
 * Answers once this window holds the database (the worker that will open it has its lock): true
 * when another window held it until then. Rejects with DATABASE_IN_USE_ERROR while another
 * window holds it. The open itself goes on.
 */
export async function holdSqliteLock(): Promise<boolean> {
  if (connected) return false
  prewarmSqliteWorker()
  const client = (warmClient ??= new WorkerClient(startWorker()))
  try {
    // The worker's own word as it takes the lock comes first; the answer to the request, which
    // waits behind the worker's loading, settles a refusal.
    const asked = client.request({ op: 'lock' }) as Promise<boolean>
    asked.catch(() => {})
    return await Promise.race([client.lockHeld, asked])
  } catch (error) {
    // The next attempt starts a fresh worker, as a failed open does.
    if (warmClient === client) warmClient = undefined
    client.terminate()
    throw error
  }
}

export class BrowserSqliteDriver implements SqliteDriver {
  /** Paths of the sahpool VFS are absolute; its files live in its own OPFS directory. */
  async defaultDirectory(): Promise<string> {
    return '/'
  }

  async connect(path: string): Promise<DriverConnection> {
    const early = workerStarted ? undefined : takeEarlyClient()
    workerStarted = true
    connected = true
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

// The browser driver: SQL runs in a module worker (sqliteWorker.ts); this side sends requests
// with ids and turns each answer into the settled promise of its request.
import type { DriverConnection, SqlRow, SqlValue, SqliteDriver } from './sqlite'
import type { WorkerRequest, WorkerResponse, WorkerResult } from './workerProtocol'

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
  // Set by public/sqlite-early.js in a built page.
  var quorviEarlySqliteWorker: Worker | undefined
}

function takeEarlyWorker(): Worker | undefined {
  const early = globalThis.quorviEarlySqliteWorker
  globalThis.quorviEarlySqliteWorker = undefined
  return early
}

export function prewarmSqliteWorker(): void {
  if (workerStarted) return
  workerStarted = true
  warmClient = new WorkerClient(takeEarlyWorker() ?? startWorker())
}

/**
 * Answers once this window holds the database (the worker that will open it has its lock);
 * rejects with DATABASE_IN_USE_ERROR while another window holds it. The open itself goes on.
 */
export async function holdSqliteLock(): Promise<void> {
  if (connected) return
  prewarmSqliteWorker()
  const client = (warmClient ??= new WorkerClient(startWorker()))
  try {
    await client.request({ op: 'lock' })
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
    const early = workerStarted ? undefined : takeEarlyWorker()
    workerStarted = true
    connected = true
    const client = warmClient ?? new WorkerClient(early ?? startWorker())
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

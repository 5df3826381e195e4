/// <reference lib="webworker" />
// The SQLite worker of the browser build: sqlite-wasm with the "opfs-sahpool" VFS, which keeps
// files in the origin-private file system and needs no cross-origin isolation headers.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlRow } from './sqlite'
import { EARLY_WORKER_NAME, FILES_LOCK_NAME, type CheckpointCell, type WasmHandover, type WorkerRequest, type WorkerResponse, type WorkerResult } from './workerProtocol'

declare const self: DedicatedWorkerGlobalScope

// The previous worker of this window (a reload's) lets go of the pool's files before its lock,
// but a worker that the browser ends may give up the lock first; installing then fails with a
// locking error and succeeds a little later.
const INSTALL_ATTEMPTS = 12
const INSTALL_RETRY_MS = 250

// preserveOnInitFailure: a failed attempt must never delete the stored databases (the default
// removes the whole pool). forceReinitIfPreviouslyFailed (supported, not in the typings): retry
// instead of answering the cached failure. initialCapacity: each file of a new pool costs a
// first launch time; "running.db" needs two (itself and its journal), temporary files stay in
// memory (temp_store below), one is spare.
const installOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: 3 }

// A journal emptied rather than deleted keeps its file in the pool: no slot is given back and
// taken again at every commit. The exclusive lock (one connection per file: the page's Web Lock
// keeps other windows out) keeps the journal open between transactions and spares each
// transaction the check for another writer's changes.
const CONNECTION_PRAGMAS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = TRUNCATE; PRAGMA temp_store = MEMORY'

let pool: Promise<SAHPoolUtil> | undefined
let db: Database | undefined

let handOver: ((module: WebAssembly.Module | undefined) => void) | undefined
const handedModule: Promise<WebAssembly.Module | undefined> =
  self.name === EARLY_WORKER_NAME ? new Promise((resolve) => (handOver = resolve)) : Promise.resolve(undefined)

type InitWithModule = (options: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object
}) => Promise<Sqlite3Static>

// Only sqlite-wasm's default export is taken, so the bundle leaves out the package's other
// export (the promiser of Worker API #1, with a worker of its own).
async function initSqlite(): Promise<Sqlite3Static> {
  const [sqlite3InitModule, module] = await Promise.all([import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init), handedModule])
  if (module === undefined) return sqlite3InitModule()
  let fail!: (error: unknown) => void
  const failed = new Promise<never>((_resolve, reject) => (fail = reject))
  const init = (sqlite3InitModule as unknown as InitWithModule)({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(done, fail)
      return {}
    },
  })
  return Promise.race([init, failed])
}

/** Lets go of the pool's files, once they are held. */
let letGo: (() => void) | undefined

/**
 * Holds the pool's files until `release` or the worker's end. The page opens only once it holds
 * the window's lock, so the only other holder is the worker of the page this one replaced (a
 * reload), which lets go of them as that page is left.
 */
function holdFiles(): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return Promise.resolve()
  return new Promise<void>((resolve) => {
    navigator.locks
      .request(FILES_LOCK_NAME, () => {
        resolve()
        return new Promise<void>((done) => (letGo = done))
      })
      // Without the lock the install's own retries wait for the files.
      .catch(() => resolve())
  })
}

// The engine starts with the worker, while the page is still loading; the pool is installed at
// the first open, which the page sends once it holds the window's lock.
const engine = initSqlite()
engine.then(warmUp, () => {})

async function installPool(): Promise<SAHPoolUtil> {
  await holdFiles()
  return installWithRetries(await engine)
}

async function installWithRetries(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(installOptions)
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS || !isLockError(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS))
    }
  }
}

type SqlRequest = Omit<Extract<WorkerRequest, { op: 'execute' | 'query' | 'insert' }>, 'id'>

function runSql(target: Database, { op, sql, params }: SqlRequest): WorkerResult {
  const bind = params.length > 0 ? params : undefined
  switch (op) {
    case 'execute':
      target.exec({ sql, bind })
      return null
    case 'query':
      return target.selectObjects(sql, bind) as SqlRow[]
    case 'insert':
      target.exec({ sql, bind })
      return Number(target.selectValue('SELECT last_insert_rowid()'))
  }
}

// The kinds of request the app's start-up sends, once on a memory database and through the same
// paths. The wasm's functions are compiled on their first call; run here, that happens while the
// page takes its lock and the pool its files instead of in the first open and the first
// statements on "running.db". One request a turn, so that the pool's steps go on in between.
const WARM_UP: readonly SqlRequest[] = [
  { op: 'execute', sql: CONNECTION_PRAGMAS, params: [] },
  { op: 'execute', sql: 'PRAGMA foreign_keys = ON', params: [] },
  { op: 'query', sql: "SELECT count(*) AS n, (SELECT user_version FROM pragma_user_version) AS v FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'", params: [] },
  { op: 'execute', sql: 'BEGIN', params: [] },
  { op: 'execute', sql: 'CREATE TABLE IF NOT EXISTS `w` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `t` TEXT, `r` REAL, `d` INTEGER NOT NULL)', params: [] },
  { op: 'execute', sql: 'CREATE UNIQUE INDEX `w_t_d` ON `w` (`t`, `d`)', params: [] },
  { op: 'execute', sql: 'PRAGMA user_version = 1', params: [] },
  { op: 'execute', sql: 'COMMIT', params: [] },
  { op: 'execute', sql: 'BEGIN', params: [] },
  { op: 'insert', sql: 'INSERT OR ABORT INTO `w` (`id`, `t`, `r`, `d`) VALUES (?, ?, ?, ?)', params: [null, 'a', 1.5, 0] },
  { op: 'execute', sql: 'COMMIT', params: [] },
  { op: 'query', sql: 'SELECT * FROM `w` WHERE `d` = ? ORDER BY `id` DESC LIMIT 1', params: [0] },
]

async function warmUp(sqlite3: Sqlite3Static): Promise<void> {
  let scratch: Database | undefined
  try {
    scratch = new sqlite3.oo1.DB(':memory:')
    for (const request of WARM_UP) {
      await new Promise((resolve) => setTimeout(resolve))
      runSql(scratch, request)
    }
  } catch {
    // Only time is at stake: the real open reports its own failures.
  } finally {
    scratch?.close()
  }
}

function isLockError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : ''
  const text = String(error)
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError' || /NoModificationAllowed|access handle|locked/i.test(text)
}

function openedDb(): Database {
  if (db === undefined) throw new Error('database not open')
  return db
}

/**
 * The rows with their checkpoint column read, and the buffers to hand over with them. The reader
 * loads at the first restore: it is no part of the start-up's code.
 */
async function readCheckpoints(rows: SqlRow[], column: string): Promise<{ rows: Array<Record<string, unknown>>; transfer: ArrayBuffer[] }> {
  const { checkpointBuffers, checkpointNumbers, UnreadableCheckpoint } = await import('./checkpointNumbers')
  const transfer: ArrayBuffer[] = []
  const read = rows.map((row) => {
    const text = row[column]
    if (typeof text !== 'string') return row
    let cell: CheckpointCell
    try {
      const numbers = checkpointNumbers(text)
      transfer.push(...checkpointBuffers(numbers))
      cell = numbers
    } catch (error) {
      const field = error instanceof UnreadableCheckpoint ? error.field : 'checkpoint'
      cell = { unreadable: { field, message: error instanceof Error ? error.message : String(error) } }
    }
    return { ...row, [column]: cell }
  })
  return { rows: read, transfer }
}

/** Buffers a result hands over instead of copying, set by the request that made it. */
let transferNext: ArrayBuffer[] = []

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open': {
      if (db !== undefined) throw new Error('a database is already open in this worker')
      pool ??= installPool()
      const util = await pool.catch((error: unknown) => {
        pool = undefined
        throw error
      })
      db = new util.OpfsSAHPoolDb(request.path)
      db.exec(CONNECTION_PRAGMAS)
      return null
    }
    case 'execute':
    case 'query':
    case 'insert':
      return runSql(openedDb(), request)
    case 'batch': {
      // Begins, commits, and rolls back on the first failure.
      openedDb().transaction((target) => {
        for (const { sql, params } of request.statements) target.exec({ sql, bind: params.length > 0 ? [...params] : undefined })
      })
      return null
    }
    case 'queryCheckpoint': {
      const { rows, transfer } = await readCheckpoints(runSql(openedDb(), { op: 'query', sql: request.sql, params: request.params }) as SqlRow[], request.column)
      transferNext = transfer
      return rows as WorkerResult
    }
    case 'close':
      db?.close()
      db = undefined
      return null
    case 'release':
      return release()
  }
}

/**
 * The page is being left: the database is closed after every request it sent before (an open
 * transaction rolls back, as it would at the worker's end), the pool's files are let go, so that
 * the next page (a reload) opens them at once instead of when the browser gets round to ending
 * this worker, and the worker ends itself.
 */
async function release(): Promise<null> {
  try {
    db?.close()
    db = undefined
    if (letGo !== undefined && pool !== undefined) (await pool.catch(() => undefined))?.pauseVfs()
  } finally {
    letGo?.()
    self.close()
  }
  return null
}

// One request at a time, in arrival order: a transaction's statements must not interleave.
let queue: Promise<void> = Promise.resolve()

self.onmessage = (event: MessageEvent<WorkerRequest | WasmHandover>) => {
  const request = event.data
  if (request.op === 'wasm') {
    handOver?.(request.module)
    handOver = undefined
    return
  }
  queue = queue.then(async () => {
    let response: WorkerResponse
    transferNext = []
    try {
      response = { id: request.id, ok: true, result: await handle(request) }
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error'
      const message = error instanceof Error ? error.message : String(error)
      response = { id: request.id, ok: false, error: { name, message } }
    }
    self.postMessage(response, transferNext)
  })
}

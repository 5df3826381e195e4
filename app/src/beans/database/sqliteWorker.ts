/// <reference lib="webworker" />
// The SQLite worker of the browser build: sqlite-wasm with the "opfs-sahpool" VFS, which keeps
// files in the origin-private file system and needs no cross-origin isolation headers.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import type { SqlRow } from './sqlite'
import type { WorkerRequest, WorkerResponse, WorkerResult } from './workerProtocol'

declare const self: DedicatedWorkerGlobalScope

// After a reload the previous page's worker may still hold the pool's access handles for a
// moment; installing then fails with a locking error and succeeds a little later.
const INSTALL_ATTEMPTS = 12
const INSTALL_RETRY_MS = 250

// preserveOnInitFailure: a failed attempt must never delete the stored databases (the default
// removes the whole pool). forceReinitIfPreviouslyFailed (supported, not in the typings): retry
// instead of answering the cached failure.
const installOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true }

let pool: Promise<SAHPoolUtil> | undefined
let db: Database | undefined

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule()
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(installOptions)
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS || !isLockError(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS))
    }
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
      return null
    }
    case 'execute':
      openedDb().exec({ sql: request.sql, bind: request.params.length > 0 ? request.params : undefined })
      return null
    case 'query':
      return openedDb().selectObjects(request.sql, request.params.length > 0 ? request.params : undefined) as SqlRow[]
    case 'insert': {
      const current = openedDb()
      current.exec({ sql: request.sql, bind: request.params })
      return Number(current.selectValue('SELECT last_insert_rowid()'))
    }
    case 'close':
      db?.close()
      db = undefined
      return null
  }
}

// The wasm and the pool are set up as soon as the worker starts, while the page is still
// loading; a failure here is answered to the first open, which then tries again.
pool = installPool()
pool.catch(() => {})

// One request at a time, in arrival order: a transaction's statements must not interleave.
let queue: Promise<void> = Promise.resolve()

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data
  queue = queue.then(async () => {
    let response: WorkerResponse
    try {
      response = { id: request.id, ok: true, result: await handle(request) }
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error'
      const message = error instanceof Error ? error.message : String(error)
      response = { id: request.id, ok: false, error: { name, message } }
    }
    self.postMessage(response)
  })
}

// The one query layer of the server: Kysely over SQLite (one file, the embedded default) or
// PostgreSQL (shared by several instances), chosen by the database URL. The tables are the same;
// the few things the two write differently are here.
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type Generated, type PostgresPool, type PostgresPoolClient, type RawBuilder, type SqliteDatabase, type Transaction } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { migrate } from './migrations'

export interface Tables {
  users: {
    id: string
    tel: string
    name: string
    sex: string
    userpic: Generated<string>
    zhuce: number
    lasttime: string
    money: Generated<number>
    sign_day: string | null
  }
  /** A sign-in: the hash of its uid (the uid itself is never kept), when it was last used and when it ends at the latest. */
  sessions: { token_hash: string; account: string; device: string; created_at: number; last_used_at: number; ends_at: number }
  /** `requester`: the client address key that asked for the code. */
  sms_codes: { id: Generated<number>; tel: string; code_hash: string; sent_at: number; expires_at: number; used: Generated<number>; requester: Generated<string> }
  rate_counters: { key: string; window_start: number; expires_at: number; count: number }
  uploads: { name: string; account: string; created_at: number; jpeg: Buffer | null }
  server_keys: { name: string; value: string }
  article_classes: { classid: number; name: string }
  articles: { wid: string; classid: number; position: number; name: string; time: string; miaoshu: string; picture: string; context: string }
  ad_service: { aid: string }
  /** `qudao` as JSON text. */
  ad_slots: { slot: string; gid: string; qudao: string }
  /** Whether the account backs up its runs, and its count of new runs on the day that starts at `day_start`. */
  run_backup_accounts: { account: string; enabled: number; day_start: number; day_count: number }
  /** `record`: the run's figures as JSON text; `points`: its track as the app stores it. */
  run_backups: { account: string; id: string; record: string; points: string; start_time: number; bytes: number; uploaded_at: number }
  /** The version of each kind of published content ("articles", "ad-slots"). */
  published: { what: string; version: number }
}

export type Db = Kysely<Tables>
/** A query runner: the database itself or an open transaction. */
export type Executor = Kysely<Tables> | Transaction<Tables>

/** What a step of a transaction asks for: a query (its rows come back) or other work (its result comes back). */
export type Step = CompiledQuery | (() => Promise<unknown>)
/**
 * The steps of a transaction, written once: run through Kysely one awaited step at a time
 * (`runSteps`), or, where every step is a query, on SQLite's file at once (`Store.together`).
 */
export type Steps<T> = Generator<Step, T, unknown>

/** The rows of `query`, as a step. */
export function* rowsOf<R>(query: CompiledQuery<R>): Generator<Step, R[], unknown> {
  return (yield query) as R[]
}

/** The result of `work` (not a query of the transaction: Redis), as a step. */
export function* awaited<T>(work: () => Promise<T>): Generator<Step, T, unknown> {
  return (yield work) as T
}

/** Runs `steps` through `ex` (the database or a transaction), one after another. */
export async function runSteps<T>(ex: Executor, steps: Steps<T>): Promise<T> {
  let next = steps.next()
  while (next.done !== true) {
    const step = next.value
    let answer: unknown
    try {
      answer = typeof step === 'function' ? await step() : (await ex.executeQuery(step)).rows
    } catch (error) {
      next = steps.throw(error)
      continue
    }
    next = steps.next(answer)
  }
  return next.value
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres'
  readonly db: Db
  /** Orders rows of "sessions" and "uploads" inserted in the same millisecond. */
  readonly insertOrder: RawBuilder<unknown>
  /**
   * Holds `key` until the transaction ends, so that a check and the write that follows it are one
   * step for every instance. SQLite runs one transaction at a time anyway: no step.
   */
  lock(key: string): Steps<void>
  /**
   * Runs the steps `make` gives, whose every step is a query, in a transaction as far as their
   * outcome goes. On SQLite those that arrive together run at once in one transaction with one
   * commit, each under a savepoint (one that throws is undone alone), and each is answered once
   * the commit is done; on PostgreSQL each in a transaction of its own.
   */
  together<T>(make: () => Steps<T>): Promise<T>
  close(): Promise<void>
}

const CONNECT_TIMEOUT_MS = 5000
const INT8_OID = 20
/** Distinct query texts kept prepared: the server's own queries, well within it. */
const PREPARED_MAX = 500

/**
 * The SQLite file with each query text prepared once and reused: preparing took more time than
 * running most of the server's small queries. Statements run to their end at once (`all`, `run`),
 * so one statement serves every caller in turn.
 */
function reusingStatements(file: Database.Database): SqliteDatabase & { prepare(text: string): Database.Statement } {
  const prepared = new Map<string, Database.Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      let statement = prepared.get(text)
      if (statement === undefined) {
        statement = file.prepare(text)
        // The oldest goes: texts built from varying lists (publishing) are not asked for again.
        if (prepared.size >= PREPARED_MAX) prepared.delete(prepared.keys().next().value as string)
        prepared.set(text, statement)
      }
      return statement
    },
    close: () => file.close(),
  }
}

/**
 * The pool with each query text sent as a named prepared statement, which PostgreSQL parses and
 * plans once per connection; past PREPARED_MAX texts, the rest go unnamed.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < PREPARED_MAX) {
      name = `quorvi_${names.size}`
      names.set(text, name)
    }
    return name
  }
  // One wrapper per connection: Kysely keeps its own state per client object.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let wrapper = wrapped.get(client)
      if (wrapper === undefined) {
        wrapper = {
          query: ((text: string, values: readonly unknown[]) => client.query({ name: nameOf(text), text, values: [...values] })) as unknown as PostgresPoolClient['query'],
          release: (destroy) => client.release(destroy),
        }
        wrapped.set(client, wrapper)
      }
      return wrapper
    },
    end: () => pool.end(),
  }
}

/** A prebuilt query: run through `ex`, or as a step of a transaction. */
export interface Prebuilt<V, R> {
  (ex: Executor, values: V): Promise<R[]>
  step(values: V): Generator<Step, R[], unknown>
}

/**
 * A query of the hot paths built once with stand-ins for its `names` values, then run with the real
 * ones: building a query costs more than running it. Every value must reach the query as a
 * parameter (a value written into the text would be the stand-in's).
 */
export function prebuilt<V extends Record<string, unknown>, R>(db: Db, names: ReadonlyArray<keyof V & string>, build: (db: Db, values: V) => Compilable<R>): Prebuilt<V, R> {
  const standIn = (name: string) => `\u0000${name}\u0000`
  const compiled = build(db, Object.fromEntries(names.map((name) => [name, standIn(name)])) as V).compile()
  const sources = compiled.parameters.map((p) => names.find((name) => p === standIn(name)) ?? { value: p })
  const missing = names.filter((name) => !sources.includes(name))
  if (missing.length > 0) throw new Error(`prebuilt query without a parameter for ${missing.join(', ')}`)
  const query = (values: V): CompiledQuery<R> => ({ ...compiled, parameters: sources.map((s) => (typeof s === 'string' ? values[s] : s.value)) })
  const run = async (ex: Executor, values: V) => (await ex.executeQuery<R>(query(values))).rows
  return Object.assign(run, { step: (values: V) => rowsOf(query(values)) })
}

interface Waiting {
  make: () => Steps<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * Group commit on SQLite's one connection: steps queue until the event loop has read what came in
 * this turn (or while a batch runs), then run at once on the file in one transaction, with no
 * await inside, so nothing else interleaves. Kysely's connection is held meanwhile: none of its
 * transactions is open on the file. A commit costs more than the small writes of many steps.
 */
function groupCommits(db: Db, file: Database.Database, statements: { prepare(text: string): Database.Statement }): Store['together'] {
  const runNow = (steps: Steps<unknown>): unknown => {
    let next = steps.next()
    while (next.done !== true) {
      const step = next.value
      let rows: unknown
      try {
        if (typeof step === 'function') throw new Error('a step that is not a query in a transaction run at once')
        const statement = statements.prepare(step.sql)
        const parameters = step.parameters as unknown[]
        rows = statement.reader ? statement.all(parameters) : (statement.run(parameters), [])
      } catch (error) {
        next = steps.throw(error)
        continue
      }
      next = steps.next(rows)
    }
    return next.value
  }
  // Each under a savepoint: one that throws is rolled back alone.
  const runOne = file.transaction((make: () => Steps<unknown>) => runNow(make()))
  type Outcome = { value: unknown } | { error: unknown }
  const runBatch = file.transaction((batch: Waiting[]): Outcome[] =>
    batch.map(({ make }) => {
      try {
        return { value: runOne(make) }
      } catch (error) {
        return { error }
      }
    }),
  )
  let queue: Waiting[] = []
  let running = false
  const drain = async (): Promise<void> => {
    running = true
    try {
      while (queue.length > 0) {
        const batch = queue
        queue = []
        let outcomes: Outcome[]
        try {
          outcomes = await db.connection().execute(async () => runBatch.immediate(batch))
        } catch (error) {
          // The commit failed: nothing of the batch was kept.
          for (const waiting of batch) waiting.reject(error)
          continue
        }
        batch.forEach((waiting, i) => {
          const outcome = outcomes[i]
          if ('value' in outcome) waiting.resolve(outcome.value)
          else waiting.reject(outcome.error)
        })
      }
    } finally {
      running = false
    }
  }
  return <T>(make: () => Steps<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ make, resolve: resolve as (value: unknown) => void, reject })
      if (!running && queue.length === 1) setImmediate(() => void drain())
    })
}

/** The database URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password !== '') parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'the DATABASE_URL'
  }
}

/** SQLite: the file quorvi.db in `dataDir`, created or brought up to date. */
export async function openSqlite(dataDir: string): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new Database(path.join(dataDir, 'quorvi.db'))
  const statements = reusingStatements(file)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) })
  try {
    // WAL with NORMAL: a commit is written but not synced; a power cut may lose the last commits,
    // never the file (it is synced at each checkpoint). Savepoints' journals live in memory: they
    // die with their transaction anyway, and as files they cost a write a page.
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = NORMAL')
    file.pragma('temp_store = MEMORY')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    await migrate(db, 'sqlite')
  } catch (error) {
    await db.destroy()
    throw error
  }
  return {
    kind: 'sqlite',
    db,
    insertOrder: sql`rowid`,
    *lock() {},
    together: groupCommits(db, file, statements),
    close: () => db.destroy(),
  }
}

/** PostgreSQL at `url`: reachable now, or a clear error; brought up to date. */
export async function openPostgres(url: string, log: (message: string) => void = () => {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    max: 10,
    // Times are milliseconds in BIGINT columns: well within a double.
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
  })
  // A connection lost while idle (the database restarted) is dropped; the pool opens a new one.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`))
  // The pool listens only to idle clients: one lost while a request holds it would otherwise emit
  // an unheard 'error' and end the process. Its query fails with the error and the pool drops it.
  pool.on('connect', (client) => {
    client.on('error', (error) => log(`database connection lost: ${error.message}`))
  })
  try {
    const client = await pool.connect()
    client.release()
  } catch (error) {
    await pool.end().catch(() => {})
    throw new Error(`database ${redactedUrl(url)} unreachable: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) })
  try {
    await migrate(db, 'postgres')
  } catch (error) {
    await db.destroy().catch(() => {})
    throw error
  }
  return {
    kind: 'postgres',
    db,
    insertOrder: sql`seq`,
    *lock(key) {
      yield sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.compile(db)
    },
    together: (make) => db.transaction().execute((trx) => runSteps(trx, make())),
    close: () => db.destroy(),
  }
}

/** The store a server uses: PostgreSQL when `databaseUrl` is set, else the SQLite file in `dataDir`. */
export async function openStore(databaseUrl: string | undefined, dataDir: string, log?: (message: string) => void): Promise<Store> {
  if (databaseUrl === undefined) return openSqlite(dataDir)
  return openPostgres(databaseUrl, log)
}

// Errors that say the database is gone for now (refused, reset, shutting down, too many clients),
// as against a fault in a query.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006'])

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true
    if (/Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(e.message)) return true
  }
  return false
}

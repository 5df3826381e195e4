// @vitest-environment node
// A batch is one transaction handed to the driver in one call: all of it lands or none, it is
// handed over at once even while an earlier call waits for its answer, and it never lands inside
// another caller's transaction.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { openDatabase, type DriverConnection, type SqlStatement, type SqliteDatabase, type SqliteDriver } from '../../src/beans/database/sqlite'

let dir: string
let path: string
let db: SqliteDatabase | undefined

// A new directory for each test means that no rows and no open file are carried over from the one
// before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-batch-'))
  path = join(dir, 'batch.db')
})
afterEach(async () => {
  // The database is closed before its directory goes. Clearing the variable keeps a later test
  // that fails before opening from closing this one a second time.
  await db?.close()
  db = undefined
  rmSync(dir, { recursive: true, force: true })
})

/** The Node driver, with the answers of queries held until `answer` once `holding`, and batches counted as they arrive. */
function holdingDriver() {
  const base = new NodeSqliteDriver(dir)
  const held: Array<() => void> = []
  const seen = { batches: 0, holding: false }
  const driver: SqliteDriver = {
    defaultDirectory: () => base.defaultDirectory(),
    async connect(file): Promise<DriverConnection> {
      const connection = await base.connect(file)
      // The spread keeps the real connection's other functions, and the two below override theirs.
      // It copies own properties only, so methods that sit on a prototype would be lost.
      return {
        ...connection,
        query: (sql, params) => {
          // The query reaches the real connection at once and only its answer is kept back. Its
          // rows therefore show the state before any batch made later.
          const rows = connection.query(sql, params)
          return seen.holding ? new Promise((resolve) => held.push(() => resolve(rows))) : rows
        },
        batch: (statements) => {
          seen.batches++
          return connection.batch(statements)
        },
      }
    },
  }
  // splice(0) empties the list before the answers go out, so each is given once. A query made
  // afterwards, while holding is still set, is held again.
  return { driver, seen, held, answer: () => held.splice(0).forEach((go) => go()) }
}

/**
 * The default driver is built at the call, when beforeEach has already set dir. The result is also
 * kept in db so that afterEach can close it.
 */
async function open(driver: SqliteDriver = new NodeSqliteDriver(dir)): Promise<SqliteDatabase> {
  db = await openDatabase(driver, path, {
    version: 1,
    onCreate: (tx) => tx.execute('CREATE TABLE `t` (`k` INTEGER PRIMARY KEY, `v` TEXT NOT NULL)'),
  })
  await db.execute("INSERT INTO `t` VALUES (1, 'kept')")
  return db
}

function stored(): Array<{ k: number; v: string }> {
  // A second, read-only connection sees what has been committed. Reading through the database
  // under test could also show rows of a transaction still open.
  const file = new Database(path, { readonly: true })
  try {
    return file.prepare('SELECT * FROM `t` ORDER BY `k`').all() as Array<{ k: number; v: string }>
  } finally {
    file.close()
  }
}

/**
 * The value may be null although the column is NOT NULL, which gives the tests a statement that
 * can be read but fails when run.
 */
const put = (k: number, v: string | null): SqlStatement => ({ sql: 'INSERT INTO `t` (`k`, `v`) VALUES (?, ?)', params: [k, v] })
const kept = { k: 1, v: 'kept' }

test.each<{ name: string; statements: SqlStatement[]; fails: boolean; after: Array<{ k: number; v: string }> }>([
  { name: 'every statement lands', statements: [put(2, 'a'), { sql: "UPDATE `t` SET `v` = 'b' WHERE `k` = 1", params: [] }, put(3, 'c')], fails: false, after: [{ k: 1, v: 'b' }, { k: 2, v: 'a' }, { k: 3, v: 'c' }] },
  { name: 'a constraint broken in the middle undoes the statements before it', statements: [put(2, 'a'), put(3, null), put(4, 'c')], fails: true, after: [kept] },
  { name: 'a key taken by the last statement undoes all', statements: [put(2, 'a'), { sql: "UPDATE `t` SET `v` = 'x'", params: [] }, put(1, 'again')], fails: true, after: [kept] },
  { name: 'a statement that cannot be read undoes all', statements: [put(2, 'a'), { sql: 'INSERT INTO `missing` VALUES (1)', params: [] }], fails: true, after: [kept] },
])('$name', async ({ statements, fails, after }) => {
  const database = await open()
  const done = database.batch(statements)
  if (fails) await expect(done).rejects.toThrow()
  else await done
  expect(stored()).toEqual(after)
  // The connection is usable after a failed batch: no transaction was left open.
  await database.batch([put(9, 'next')])
  expect(stored().at(-1)).toEqual({ k: 9, v: 'next' })
})

test('a batch goes to the driver within the call while an earlier query waits for its answer', async () => {
  const { driver, seen, answer, held } = holdingDriver()
  const database = await open(driver)
  // Holding starts after the open, because the queries made while opening need their answers.
  seen.holding = true
  const count = database.query('SELECT count(*) AS n FROM `t`')
  await expect.poll(() => held.length).toBe(1)
  const written = database.batch([put(2, 'a')])
  // No await stands between the batch call and this line, so the count shows that the driver got
  // it within the call, with the query still unanswered.
  expect(seen.batches).toBe(1)
  answer()
  await written
  // The driver keeps the order of calls: the query was made before the batch.
  expect(await count).toEqual([{ n: 1 }])
})

test('a batch made while a transaction holds the connection waits for its end, and does not share its fate', async () => {
  const { driver, seen, answer } = holdingDriver()
  const database = await open(driver)
  seen.holding = true
  let written: Promise<void> | undefined
  let asked = false
  const failed = database.transaction(async (tx) => {
    await tx.execute("INSERT INTO `t` VALUES (5, 'in the transaction')")
    // The promise is kept and not awaited here. The batch waits for the transaction to end, so
    // awaiting it inside the body would block both for good.
    written = database.batch([put(2, 'a')])
    asked = true
    await tx.query('SELECT 1')
    throw new Error('the body fails')
  })
  await expect.poll(() => asked).toBe(true)
  expect(seen.batches).toBe(0)
  answer()
  await expect(failed).rejects.toThrow('the body fails')
  await written
  expect(seen.batches).toBe(1)
  // Row 5 went with the failed transaction, while row 2 was written afterwards in a transaction of
  // its own.
  expect(stored()).toEqual([kept, { k: 2, v: 'a' }])
})

// @vitest-environment node
// The open's one question (schema present? stored version?) decides between create, upgrade and
// nothing: a returning start must skip the work, a fresh or old file must still get it.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { openDatabase } from '../../src/beans/database/sqlite'

let dir: string
// Each case gets its own directory, because they all use the name running.db and would otherwise
// open the file the previous case left.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-open-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

interface Case {
  name: string
  /** The file before the open: a schema object and a header version, or nothing at all. */
  before?: { table: boolean; version: number }
  target: number
  /**
   * The steps in the order the callbacks log them; empty when the open runs neither.
   */
  ran: string[]
  versionAfter: number
}

const cases: Case[] = [
  { name: 'a new file is created', target: 1, ran: ['create 1'], versionAfter: 1 },
  { name: 'a header version without any schema still counts as new', before: { table: false, version: 1 }, target: 1, ran: ['create 1'], versionAfter: 1 },
  { name: 'a file at the version runs neither step', before: { table: true, version: 1 }, target: 1, ran: [], versionAfter: 1 },
  { name: 'an older file is upgraded from its version', before: { table: true, version: 1 }, target: 3, ran: ['upgrade 1->3'], versionAfter: 3 },
  { name: 'a schema at version 0 (a create that never recorded it) runs the create step', before: { table: true, version: 0 }, target: 1, ran: ['create 1'], versionAfter: 1 },
  { name: 'a newer file is left alone', before: { table: true, version: 4 }, target: 1, ran: [], versionAfter: 4 },
]

test.each(cases)('$name', async ({ before, target, ran, versionAfter }) => {
  const path = join(dir, 'running.db')
  if (before) {
    // Prepares the file with better-sqlite3 directly, and closes it so that the open under test
    // starts without a second connection.
    const file = new Database(path)
    if (before.table) file.exec('CREATE TABLE `kept` (`id` INTEGER PRIMARY KEY)')
    // user_version lives in the file header and can be set without any table, which is how the
    // case of a version without schema arises.
    file.pragma(`user_version = ${before.version}`)
    file.close()
  }
  const steps: string[] = []
  const db = await openDatabase(new NodeSqliteDriver(dir), path, {
    version: target,
    onCreate: async (tx, version) => {
      steps.push(`create ${version}`)
      await tx.execute('CREATE TABLE IF NOT EXISTS `made` (`id` INTEGER PRIMARY KEY)')
    },
    onUpgrade: async (_tx, oldVersion, newVersion) => {
      steps.push(`upgrade ${oldVersion}->${newVersion}`)
    },
  })
  await db.close()
  expect(steps).toEqual(ran)
  const file = new Database(path, { readonly: true })
  // Neither callback sets the version, so a changed value must have been recorded by the open
  // itself: the upgrade case goes from 1 to 3 this way, while the newer file keeps its 4.
  expect(file.pragma('user_version', { simple: true })).toBe(versionAfter)
  const tables = (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name)
  file.close()
  // The made table shows that the create step's work was stored, and kept that existing tables
  // survive it. A table at version 0 therefore ends with both, in name order.
  expect(tables).toEqual([...(before?.table ? ['kept'] : []), ...(ran.some((step) => step.startsWith('create')) ? ['made'] : [])])
})

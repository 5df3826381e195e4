// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { DateTimeConverter } from '../../src/beans/database/DateTimeConverter'
import type { DriverConnection, SqliteDriver } from '../../src/beans/database/sqlite'
import { latestVersion, migrations, migrationsBetween } from '../../src/beans/database/migrations'

// The statements of the create step, as the file must receive them.
const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS `sport_record` (`sid` INTEGER PRIMARY KEY AUTOINCREMENT, `type` INTEGER, `startAddress` TEXT, `endAddress` TEXT, `distance` REAL, `maxSpeed` REAL, `speed` REAL, `duration` INTEGER, `calories` REAL, `snapshot` TEXT, `points` TEXT, `remark` TEXT, `startTime` INTEGER, `endTime` INTEGER, `recordTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `drink` (`did` INTEGER PRIMARY KEY AUTOINCREMENT, `date` INTEGER, `createTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `clock_type` (`ctid` INTEGER PRIMARY KEY AUTOINCREMENT, `icon` TEXT, `name` TEXT, `count` INTEGER, `lastClockTime` INTEGER, `createTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `clock_record` (`cid` INTEGER PRIMARY KEY AUTOINCREMENT, `ctid` INTEGER, `date` INTEGER NOT NULL, `createTime` INTEGER)',
  'CREATE UNIQUE INDEX `index_clock_record_ctid_date` ON `clock_record` (`ctid`, `date`)',
]

const TABLE_COLUMNS: Record<string, Array<[name: string, type: string, notNull: number, pk: number]>> = {
  sport_record: [
    ['sid', 'INTEGER', 0, 1], ['type', 'INTEGER', 0, 0], ['startAddress', 'TEXT', 0, 0], ['endAddress', 'TEXT', 0, 0],
    ['distance', 'REAL', 0, 0], ['maxSpeed', 'REAL', 0, 0], ['speed', 'REAL', 0, 0], ['duration', 'INTEGER', 0, 0],
    ['calories', 'REAL', 0, 0], ['snapshot', 'TEXT', 0, 0], ['points', 'TEXT', 0, 0], ['remark', 'TEXT', 0, 0],
    ['startTime', 'INTEGER', 0, 0], ['endTime', 'INTEGER', 0, 0], ['recordTime', 'INTEGER', 0, 0],
    // Added by migration 4.
    ['splits', 'TEXT', 0, 0], ['ascent', 'REAL', 0, 0], ['descent', 'REAL', 0, 0],
  ],
  drink: [['did', 'INTEGER', 0, 1], ['date', 'INTEGER', 0, 0], ['createTime', 'INTEGER', 0, 0]],
  clock_type: [
    ['ctid', 'INTEGER', 0, 1], ['icon', 'TEXT', 0, 0], ['name', 'TEXT', 0, 0], ['count', 'INTEGER', 0, 0],
    ['lastClockTime', 'INTEGER', 0, 0], ['createTime', 'INTEGER', 0, 0],
  ],
  clock_record: [['cid', 'INTEGER', 0, 1], ['ctid', 'INTEGER', 0, 0], ['date', 'INTEGER', 1, 0], ['createTime', 'INTEGER', 0, 0]],
}

/**
 * The order matters: the position in this list plus one is the expected ctid.
 */
const DEFAULT_HABITS = [
  ['assets/images/clock/mifan.png', '坚持吃早饭'],
  ['assets/images/clock/yinliao.png', '坚持喝水'],
  ['assets/images/clock/chouyan.png', '坚持不抽烟'],
  ['assets/images/clock/yuedu.png', '坚持阅读'],
]

let dir: string
let file: string

beforeEach(() => {
  // Each test gets its own empty directory, so no database file is carried over from one test to
  // the next.
  dir = mkdtempSync(join(tmpdir(), 'quorvi-db-'))
  file = join(dir, 'running.db')
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** A Node driver that records every statement and can fail chosen ones. */
function recordingDriver(directory: string, failOn?: (sql: string) => boolean) {
  const statements: string[] = []
  const base = new NodeSqliteDriver(directory)
  const driver: SqliteDriver = {
    defaultDirectory: () => base.defaultDirectory(),
    async connect(path): Promise<DriverConnection> {
      const connection = await base.connect(path)
      // A statement is recorded before the failure check, so the one that fails is in the list
      // too. Throwing here happens before the real connection is called, so the failing statement
      // never reaches SQLite.
      const pass = (sql: string) => {
        statements.push(sql)
        if (failOn?.(sql)) throw new Error(`injected failure: ${sql}`)
      }
      // Only execute and insert are wrapped; everything else on the connection is passed on as it
      // is and is not recorded. The spread copies own properties only, so methods living on a
      // prototype would be lost here.
      return {
        ...connection,
        execute: async (sql, params) => (pass(sql), connection.execute(sql, params)),
        insert: async (sql, params) => (pass(sql), connection.insert(sql, params)),
      }
    },
  }
  return { driver, statements }
}

/** A fresh process: new module state, a clock at `now`, and the database opened with the driver. */
async function start(driver: SqliteDriver, now = new Date(2024, 2, 7, 8, 30)) {
  // The reset must precede the imports: the database module then starts without an open instance,
  // and it gets the same fresh clock object whose now is replaced here.
  vi.resetModules()
  const { clock } = await import('../../src/common/clock')
  clock.now = () => now
  const database = await import('../../src/beans/database')
  const { SportRecord } = await import('../../src/beans/SportRecord')
  const { ClockType } = await import('../../src/beans/ClockType')
  // The open is started but not awaited, so tests can act while it runs or expect it to reject. It
  // travels inside an object because an async function that returned the promise itself would wait
  // for it.
  const opened = database.initDB(driver)
  return { database, SportRecord, ClockType, opened }
}

/**
 * Reads through a separate read-only connection, so a test sees what has been committed to the
 * file and not what the app's own connection holds in an unfinished transaction.
 */
function readFile<T = Record<string, unknown>>(sql: string): T[] {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(sql).all() as T[]
  } finally {
    db.close()
  }
}

describe('initDB on a fresh installation', () => {
  test('configures, creates version 1 with the exact statements, then runs every migration and records the last version', async () => {
    const { driver, statements } = recordingDriver(dir)
    await (await start(driver)).opened
    expect(statements.slice(0, 6)).toEqual(['PRAGMA foreign_keys = ON', ...CREATE_STATEMENTS])
    const migrated = migrations.flatMap((migration) => migration.statements)
    expect(statements.slice(6, 6 + migrated.length)).toEqual(migrated)
    // The version is written only after the last migration statement, so the number never runs
    // ahead of the schema.
    expect(statements[6 + migrated.length]).toBe(`PRAGMA user_version = ${latestVersion}`)
    expect(readFile('PRAGMA user_version')).toEqual([{ user_version: latestVersion }])
  })

  test('the file holds the four tables and the unique index as written, then the run list\'s own (read by the sqlite3 tool)', async (context) => {
    await (await start(new NodeSqliteDriver(dir))).opened
    // SQLite keeps a table's statement with the columns ALTER TABLE added at its end.
    const expected = CREATE_STATEMENTS.map((sql) => sql.replace('IF NOT EXISTS ', ''))
      .map((sql) => sql.startsWith('CREATE TABLE `sport_record`') ? sql.replace(/\)$/, ', `splits` TEXT, `ascent` REAL, `descent` REAL)') : sql)
    // Sorting by rowid gives the order of creation here. The name filter drops SQLite's own
    // tables, such as sqlite_sequence, which AUTOINCREMENT brings in.
    const schemaQuery = "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid"

    const schema = readFile<{ name: string; sql: string }>(schemaQuery)
    // SQLite leaves IF NOT EXISTS out of the statement it keeps, which is why the expected texts
    // have it removed.
    expect(schema.slice(0, expected.length).map((row) => row.sql)).toEqual(expected)
    expect(schema.slice(expected.length).map((row) => row.name)).toEqual([
      'run_journal', 'run_journal_point', 'run_journal_checkpoint', 'run_backup', 'sport_record_list', 'sport_record_list_insert', 'sport_record_list_update', 'sport_record_list_delete',
      'run_best_effort', 'index_run_best_effort_metres', 'run_effort_scan', 'run_effort_delete', 'run_effort_update', 'index_sport_record_list',
    ])
    for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
      const info = readFile<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(\`${table}\`)`)
      // The table name is passed as the message, so a mismatch inside the loop says which table it
      // belongs to.
      expect(info.map((c) => [c.name, c.type, c.notnull, c.pk]), table).toEqual(columns)
    }
    expect(readFile("PRAGMA index_list('clock_record')")).toEqual([
      expect.objectContaining({ name: 'index_clock_record_ctid_date', unique: 1 }),
    ])
    // The column order is part of the check: an index on ctid, date serves lookups by ctid alone,
    // the reverse order would not.
    expect(readFile<{ name: string }>("PRAGMA index_info('index_clock_record_ctid_date')").map((c) => c.name)).toEqual(['ctid', 'date'])

    // The skip ends the test at this point, so the better-sqlite3 checks above have already run
    // and can still fail it.
    if (!existsSync('/usr/bin/sqlite3')) {
      context.skip('the sqlite3 command-line tool is not installed; the schema was checked through better-sqlite3 only')
    }
    // The arguments go to the tool directly and not through a shell, so the quotes and the percent
    // sign in the query need no escaping.
    const cli = execFileSync('/usr/bin/sqlite3', ['-json', file, schemaQuery], { encoding: 'utf8' })
    expect((JSON.parse(cli) as Array<{ sql: string }>).map((row) => row.sql).slice(0, expected.length)).toEqual(expected)
  })

  test('inserts the four default habits with ids 1 to 4, count 0, lastClockTime 0 and one createTime', async () => {
    const now = new Date(2024, 2, 7, 8, 30, 15, 123)
    await (await start(new NodeSqliteDriver(dir), now)).opened
    // All four rows must carry the same createTime, equal to the replaced clock down to the 123
    // ms.
    expect(readFile('SELECT * FROM clock_type ORDER BY ctid')).toEqual(
      DEFAULT_HABITS.map(([icon, name], i) => ({ ctid: i + 1, icon, name, count: 0, lastClockTime: 0, createTime: now.getTime() })),
    )
  })
})

describe('openedDatabase', () => {
  test('callers during the open wait for it and get the open database, also when the open is a retry after a failure', async () => {
    // Fails on the very first statement, before any table exists, so the retry starts from an
    // untouched schema.
    const failing = recordingDriver(dir, (sql) => sql === 'PRAGMA foreign_keys = ON')
    const { database, opened } = await start(failing.driver)
    // Asked for while the first open is under way, so it shares that open's failure and does not
    // hang or wait for a later retry.
    const early = database.openedDatabase()
    await expect(opened).rejects.toThrow('injected failure')
    await expect(early).rejects.toThrow('injected failure')
    const retry = database.initDB(new NodeSqliteDriver(dir))
    const waiting = database.openedDatabase()
    // Nothing has been awaited since the retry began, so the instance is still unset and the
    // waiting call above cannot have been answered from it.
    expect(database.dbInstance).toBeUndefined()
    await retry
    expect(await waiting).toBe(database.dbInstance)
    // Four habits, not eight: the failed first attempt left none behind.
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
  })
})

describe('initDB on later starts', () => {
  test('runs no create statement and keeps exactly four habits', async () => {
    await (await start(new NodeSqliteDriver(dir))).opened
    const { driver, statements } = recordingDriver(dir)
    const second = await start(driver, new Date(2024, 2, 8))
    await second.opened
    expect(statements).toEqual(['PRAGMA foreign_keys = ON'])
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
    expect(second.database.dbInstance).toBeDefined()
  })

  test('a file with a version header but no schema (as the phone plugin leaves a fresh file) is created', async () => {
    const db = new Database(file)
    // Version 1 with no tables: the version number alone must not be taken as proof that the
    // schema exists, or the create step would be skipped.
    db.pragma('user_version = 1')
    db.close()
    await (await start(new NodeSqliteDriver(dir))).opened
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
  })

  test('calls that overlap share one open', async () => {
    const { database, opened } = await start(new NodeSqliteDriver(dir))
    // Two separate opens could each run the create step and insert the habits; a count of four
    // shows that they ran once.
    await Promise.all([opened, database.initDB(new NodeSqliteDriver(dir))])
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
  })
})

describe('numbered migrations', () => {
  test('are numbered 2, 3, ... without gaps or repeats, and each names statements', () => {
    // The create step produces version 1, so the entry at index 0 must be version 2, index 1
    // version 3, and so on.
    expect(migrations.map((migration) => migration.version)).toEqual(migrations.map((_, i) => i + 2))
    for (const migration of migrations) expect(migration.statements.length, `migration ${migration.version}`).toBeGreaterThan(0)
    // The lower bound is excluded and the upper one included: from 1 the whole list is due, and
    // from the latest version to itself nothing is.
    expect(migrationsBetween(1, latestVersion)).toEqual(migrations)
    expect(migrationsBetween(latestVersion, latestVersion)).toEqual([])
  })

  /** A version-1 file as builds before numbered migrations left it, with two runs. */
  function oldInstall(withSideTables: boolean): void {
    const db = new Database(file)
    for (const statement of CREATE_STATEMENTS) db.exec(statement)
    const insertRun = db.prepare('INSERT INTO sport_record (type, distance, duration, points, startTime, snapshot) VALUES (1, ?, ?, ?, ?, ?)')
    insertRun.run(5.2, 1800, '[]', 1_700_000_000_000, 'QUJD')
    insertRun.run(10.5, 3700, '[]', 1_700_100_000_000, '')
    // A single habit and not the usual four, so that an upgrade wrongly adding the defaults would
    // show up as a count other than 1.
    db.exec("INSERT INTO clock_type (icon, name, count, lastClockTime, createTime) VALUES ('a', '坚持喝水', 0, 0, 1)")
    if (withSideTables) {
      // The journal of a run killed mid-way, made at first use by such a build.
      for (const statement of migrations[0].statements.slice(0, 3)) db.exec(statement)
      // The values are recognisable later: second 42 is looked for after the upgrade, and the
      // point below belongs to rid 1, the id passed to points().
      db.exec("INSERT INTO run_journal (version, phase, state, second) VALUES (1, 'recording', 'running', 42)")
      db.exec('INSERT INTO run_journal_point (rid, seq, latitude, longitude, markTime, simplified) VALUES (1, 0, 39.9, 116.4, 5, 0)')
    }
    // Marks the file as version 1, so that with its tables in place initDB takes the upgrade path
    // and not the create step.
    db.pragma('user_version = 1')
    db.close()
  }

  test.each([
    ['without the side tables', false],
    ['with the side tables made at first use', true],
  ])('an old install %s upgrades in place: every run, habit and journal stays, the list shows the runs', async (_name, withSideTables) => {
    oldInstall(withSideTables)
    // Takes the first 15 of the 18 columns. The remaining three do not exist before the upgrade,
    // so selecting them in the earlier read would fail.
    const v1Columns = TABLE_COLUMNS.sport_record.slice(0, 15).map(([name]) => `\`${name}\``).join(', ')
    const before = readFile(`SELECT ${v1Columns} FROM sport_record ORDER BY sid`)
    const { driver, statements } = recordingDriver(dir)
    const { database, opened } = await start(driver)
    await opened
    // The table is extended in place; running the create step again would be the sign of an
    // upgrade treated as a new installation.
    expect(statements).not.toContain(CREATE_STATEMENTS[0])
    expect(readFile('PRAGMA user_version')).toEqual([{ user_version: latestVersion }])
    expect(readFile(`SELECT ${v1Columns} FROM sport_record ORDER BY sid`)).toEqual(before)
    // Old runs get NULL in the added columns, which keeps "not recorded" apart from a measured 0.
    expect(readFile('SELECT splits, ascent, descent FROM sport_record WHERE sid = 1')).toEqual([{ splits: null, ascent: null, descent: null }])
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 1 }])
    const opens = database.dbInstance!
    // Run 2 has both the later startTime and the higher sid, so it comes first. The runs were
    // stored before the list's own table existed, so the upgrade has to fill that table as well.
    expect((await opens.sportDao.listRuns(10)).map((run) => [run.sid, run.distance])).toEqual([[2, 10.5], [1, 5.2]])
    const journals = await opens.runJournalDao.list()
    // The first migration meets tables that already exist in one case and must neither fail on
    // them nor empty them.
    expect(journals.map((journal) => journal.second)).toEqual(withSideTables ? [42] : [])
    if (withSideTables) expect(await opens.runJournalDao.points(1)).toHaveLength(1)
    // oldInstall writes no backup rows, so both earlier runs are still reported for this account.
    expect(await opens.runBackupDao.unfiled('acc')).toEqual([1, 2])
  })

  test('an upgraded file holds the same schema as a new one', async () => {
    // Sorted by name, because the side tables made early give an upgraded file a different
    // creation order. The sql column is compared too, so the stored text must match and not just
    // the set of names.
    const schemaOf = () => readFile("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    await (await start(new NodeSqliteDriver(dir))).opened
    const fresh = schemaOf()
    // The second half needs the same path empty again; oldInstall then builds the version-1 file
    // there.
    rmSync(file)
    oldInstall(true)
    await (await start(new NodeSqliteDriver(dir))).opened
    expect(schemaOf()).toEqual(fresh)
  })

  test('a failing migration leaves the old file as it was, at version 1; the next start upgrades it', async () => {
    oldInstall(false)
    // The journal tables come before run_backup, so some migration statements have already
    // succeeded when this one fails.
    const failing = recordingDriver(dir, (sql) => sql.includes('`run_backup`'))
    const { database, opened } = await start(failing.driver)
    await expect(opened).rejects.toThrow('injected failure')
    expect(readFile('PRAGMA user_version')).toEqual([{ user_version: 1 }])
    // run_journal had been created before the failure, so its absence shows that the upgrade was
    // rolled back as a whole and not just stopped.
    expect(readFile("SELECT name FROM sqlite_master WHERE name = 'run_journal'")).toEqual([])
    // The same module instance is used, so a failed open must not be remembered as the lasting
    // result.
    await database.initDB(new NodeSqliteDriver(dir))
    expect(readFile('SELECT count(*) AS n FROM sport_record')).toEqual([{ n: 2 }])
    expect(readFile('PRAGMA user_version')).toEqual([{ user_version: latestVersion }])
  })
})

describe('initDB failures', () => {
  test('a file that cannot be opened rejects with the error; a retry opens it', async () => {
    // The subdirectory is never created, so the connection itself fails before any statement runs.
    const { database, opened } = await start(new NodeSqliteDriver(join(dir, 'missing')))
    await expect(opened).rejects.toThrow(/directory does not exist|unable to open/)
    expect(database.dbInstance).toBeUndefined()

    await database.initDB(new NodeSqliteDriver(dir))
    expect(database.dbInstance).toBeDefined()
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
  })

  test('a failing create step leaves no half schema; the next start creates everything once', async () => {
    // clock_type is the third table, so sport_record and drink have already been created when the
    // failure strikes. Both must be gone afterwards.
    const failing = recordingDriver(dir, (sql) => sql.includes('`clock_type`'))
    const { database, opened } = await start(failing.driver)
    await expect(opened).rejects.toThrow('injected failure')
    expect(database.dbInstance).toBeUndefined()
    expect(readFile("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")).toEqual([])
    // 0 is the value SQLite gives a file whose user_version was never set, so the next start sees
    // a new installation.
    expect(readFile('PRAGMA user_version')).toEqual([{ user_version: 0 }])

    await database.initDB(new NodeSqliteDriver(dir))
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
  })

  test('a failing default insert rejects, inserts none of the four, and is not repeated later', async () => {
    let inserts = 0
    // The && lets only INSERT statements advance the counter. Just the third one fails; later
    // inserts would pass, so the driver would not stop a retry from adding the habits.
    const failing = recordingDriver(dir, (sql) => sql.startsWith('INSERT') && ++inserts === 3)
    const { database, opened } = await start(failing.driver)
    await expect(opened).rejects.toThrow('injected failure')
    // The file is open and created; the batch is all or nothing.
    expect(database.dbInstance).toBeDefined()
    // The inserts accepted before the failing one must be undone as well, hence 0 and not a
    // partial count.
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 0 }])

    // A retry in the same process and a later start both find the file created.
    await database.initDB(failing.driver)
    // A start with fresh module state decides from the file alone. The schema is there, so the
    // defaults are not tried again and the count stays 0.
    await (await start(new NodeSqliteDriver(dir))).opened
    expect(readFile('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 0 }])
  })
})

describe('SportDao.insertRecord', () => {
  test('inserts with OR ABORT and bound values, answers the row id, and stores every column', async () => {
    const { driver, statements } = recordingDriver(dir)
    const { database, SportRecord, opened } = await start(driver)
    await opened
    const dao = database.dbInstance!.sportDao
    // The quote and semicolon in the address would break a statement built by joining text; as a
    // bound value they are stored unchanged. The start time of -1.5 ms is cut toward zero, so -1
    // is expected in the file.
    const record = new SportRecord({
      type: 1, startAddress: "O'Hare; DROP TABLE sport_record", endAddress: '', distance: 5.25, maxSpeed: 14.5, speed: 10.5,
      duration: 1800, calories: 0.3108, snapshot: 'iVBORw0KGgo=', points: '[]', remark: '',
      startTime: new Date(-1.5), endTime: new Date(Date.UTC(2024, 2, 7, 9)),
    })

    expect(await dao.insertRecord(record)).toBe(1)
    // A record with only a type still names every column. Its missing sid is bound as NULL, for
    // which SQLite assigns the next key, here 2.
    expect(await dao.insertRecord(new SportRecord({ type: 1 }))).toBe(2)
    expect(statements.at(-1)).toBe(
      'INSERT OR ABORT INTO `sport_record` (`sid`, `type`, `startAddress`, `endAddress`, `distance`, `maxSpeed`, `speed`, ' +
        '`duration`, `calories`, `snapshot`, `points`, `remark`, `startTime`, `endTime`, `recordTime`, `splits`, `ascent`, `descent`) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    expect(readFile('SELECT * FROM sport_record WHERE sid = 1')).toEqual([{
      sid: 1, type: 1, startAddress: "O'Hare; DROP TABLE sport_record", endAddress: '', distance: 5.25, maxSpeed: 14.5, speed: 10.5,
      duration: 1800, calories: 0.3108, snapshot: 'iVBORw0KGgo=', points: '[]', remark: '',
      startTime: -1, endTime: Date.UTC(2024, 2, 7, 9), recordTime: 0, splits: null, ascent: null, descent: null,
    }])
    // Absent fields differ by kind: text and numbers are stored as NULL, while absent dates go
    // through the converter and become 0.
    expect(readFile('SELECT * FROM sport_record WHERE sid = 2')).toEqual([
      expect.objectContaining({ startAddress: null, distance: null, startTime: 0, endTime: 0, recordTime: 0 }),
    ])
  })

  test('an insert that breaks a constraint rejects and stores nothing', async () => {
    const { database, SportRecord, opened } = await start(new NodeSqliteDriver(dir))
    await opened
    const dao = database.dbInstance!.sportDao
    await dao.insertRecord(new SportRecord({ sid: 7 }))
    await expect(dao.insertRecord(new SportRecord({ sid: 7, type: 1 }))).rejects.toThrow(/UNIQUE constraint failed/)
    // The type is still null, so the first row survived; with OR REPLACE the second insert would
    // have overwritten it with type 1.
    expect(readFile('SELECT sid, type FROM sport_record')).toEqual([{ sid: 7, type: null }])
  })
})

describe('ClockTypeDao.insertTypes', () => {
  test('an empty list inserts nothing and answers an empty list', async () => {
    const { driver, statements } = recordingDriver(dir)
    const { database, opened } = await start(driver)
    await opened
    // Counted after the open, so that the create and default statements do not hide an extra one.
    // An empty list must not even send a statement.
    const before = statements.length
    expect(await database.dbInstance!.clockTypeDao.insertTypes([])).toEqual([])
    expect(statements.length).toBe(before)
  })

  test('answers the new ids in order', async () => {
    const { database, ClockType, opened } = await start(new NodeSqliteDriver(dir))
    await opened
    const ids = await database.dbInstance!.clockTypeDao.insertTypes([new ClockType({ name: 'a' }), new ClockType({ name: 'b' })])
    // The four default habits already hold ids 1 to 4, so the new ones continue with 5 and 6.
    expect(ids).toEqual([5, 6])
  })
})

describe('DateTimeConverter.encode', () => {
  const converter = DateTimeConverter._getInstance()
  test.each([
    ['absent', undefined, 0],
    ['the epoch', new Date(0), 0],
    ['after 1970', new Date(Date.UTC(2024, 10, 12, 6, 5, 4, 321)), Date.UTC(2024, 10, 12, 6, 5, 4, 321)],
    ['a millisecond before 1970', new Date(Date.UTC(1969, 11, 31, 23, 59, 59, 999)), -1],
    ['a fractional time before 1970, toward zero', new Date(-1.5), -1],
    ['half a millisecond before 1970, toward zero', new Date(-0.5), 0],
    ['a fractional time after 1970, toward zero', new Date(1.9), 1],
    ['long before 1970', new Date(Date.UTC(1900, 0, 1)), Date.UTC(1900, 0, 1)],
  ])('%s', (_label, date, expected) => {
    // Object.is tells 0 from -0, so the row of half a millisecond before 1970 passes only with a
    // plain 0. It is also exact about rounding: -1.5 must give -1, where rounding down would give
    // -2.
    expect(Object.is(converter.encode(date), expected)).toBe(true)
  })

  test('an invalid date is refused instead of being stored as NULL', () => {
    // An invalid date has NaN as its time, and SQLite stores NaN as NULL, so the converter has to
    // stop it before it is bound.
    expect(() => converter.encode(new Date(Number.NaN))).toThrow(RangeError)
  })
})

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { AppDatabase } from '../../src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import type { RunListRow } from '../../src/beans/database/SportDao'
import { copySportRecordListStep } from '../../src/beans/database/schema'
import { beforeTheListStatements } from '../../../bench/fixtures/runRows'
import { SportRecord } from '../../src/beans/SportRecord'
import {
  RunHistory, clockText, groupByMonth, monthOf, paceSeconds, paceText, runDetailOf, totalsText,
} from '../../src/pages/records/runHistory'
import { encodeTrack } from '../../src/pages/running/utils/trackJson'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { LatLng } from '../../src/geo/LatLng'
import { gcj02ToBd09 } from '../../src/geo/coordinates'

/**
 * Takes the month as 1 to 12 and gives local time, as the month groups are local too.
 */
const at = (y: number, m: number, d: number, h = 7) => new Date(y, m - 1, d, h).getTime()
const row = (sid: number, startTime: number, distance = 5): RunListRow => ({ sid, startTime, distance, duration: 1500, calories: 310 })

describe('texts', () => {
  // 1925 seconds are 32 minutes and 5 seconds. A negative duration is held at zero.
  test.each([
    [0, '0:00:00'], [59, '0:00:59'], [1925, '0:32:05'], [3725, '1:02:05'], [36000, '10:00:00'], [-5, '0:00:00'],
  ])('clockText(%d) is %s', (s, text) => expect(clockText(s)).toBe(text))

  // 1660 s over 5 km is 332 s per kilometre, or 5'32". 359.6 must be rounded before it is split
  // into minutes and seconds, or it would read 5'60". A distance of 5 m or a zero duration has no
  // pace.
  test.each([
    [5, 1660, `5'32"`], [10, 3000, `5'00"`], [1, 359.6, `6'00"`], [0.005, 600, '--'], [5, 0, '--'], [0, 0, '--'],
  ])('pace of %d km in %d s is %s', (km, s, text) => expect(paceText(paceSeconds(km, s))).toBe(text))

  test('totals', () => {
    expect(totalsText({ count: 3, distance: 12.345, duration: 4000 })).toBe('12.35 公里 · 3 次')
    expect(totalsText(undefined)).toBe('')
  })
})

describe('groupByMonth', () => {
  test('consecutive runs of one local month form one group, in the given order', () => {
    // The runs at 00:00 on 1 December and 23:00 on 30 November are an hour apart but belong to
    // different months. A start time of 0 stands for an unknown date and gets the group with the
    // empty key.
    const rows = [row(5, at(2026, 12, 20)), row(4, at(2026, 12, 1, 0)), row(3, at(2026, 11, 30, 23)), row(2, at(2025, 12, 31)), row(1, 0)]
    const groups = groupByMonth(rows)
    expect(groups.map((g) => [g.key, g.label, g.rows.map((r) => r.sid)])).toEqual([
      ['2026-12', '2026年12月', [5, 4]],
      ['2026-11', '2026年11月', [3]],
      ['2025-12', '2025年12月', [2]],
      ['', '日期未知', [1]],
    ])
  })

  test('month bounds are local midnights of the first day, December rolling into January', () => {
    expect(monthOf(at(2026, 12, 31, 23))).toMatchObject({ start: new Date(2026, 11, 1).getTime(), end: new Date(2027, 0, 1).getTime() })
    expect(monthOf(new Date(2026, 2, 1).getTime()).key).toBe('2026-03')
  })

  test('a later page continues the last group of the earlier one', () => {
    const groups = groupByMonth([row(3, at(2026, 12, 20))])
    // The return value is dropped on purpose: the groups passed in are extended in place, the
    // first growing to two rows before November is appended.
    groupByMonth([row(2, at(2026, 12, 2)), row(1, at(2026, 11, 2))], groups)
    expect(groups.map((g) => g.rows.length)).toEqual([2, 1])
  })
})

describe('the run list over SQLite', () => {
  let dir: string
  let db: AppDatabase

  beforeEach(async () => {
    // Each test has its own folder, so sids start again at 1 and the files can be taken apart
    // freely.
    dir = mkdtempSync(join(tmpdir(), 'quorvi-history-'))
    db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  })

  afterEach(async () => {
    // The connection is closed first, as an open database file cannot be removed on every
    // platform.
    await db.connection.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // `extra` is spread last and so overrides even the dates worked out from startTime. The sid of
  // the new row is returned.
  async function insert(startTime: number, distance: number, extra: Partial<SportRecord> = {}): Promise<number> {
    return db.sportDao.insertRecord(new SportRecord({
      type: 1, distance, duration: 1800, calories: distance * 62.16, snapshot: 'iVBORw0KGgo=', points: '[]', remark: '',
      startTime: new Date(startTime), endTime: new Date(startTime + 1_800_000), recordTime: new Date(startTime + 1_900_000), ...extra,
    }))
  }

  test('the list, the totals and the paging read the index alone, never the rows', async () => {
    // INDEXED BY makes SQLite fail the statement when the named index does not exist, so it has to
    // be built first.
    await db.sportDao.ensureListIndex()
    const plans = [
      "SELECT `startTime`, `sid`, `distance`, `duration`, `calories` FROM `sport_record_list` INDEXED BY `index_sport_record_list` ORDER BY `startTime` DESC, `sid` DESC LIMIT 20",
      "SELECT `startTime`, `sid`, `distance`, `duration`, `calories` FROM `sport_record_list` INDEXED BY `index_sport_record_list` WHERE (`startTime`, `sid`) < (5, 5) ORDER BY `startTime` DESC, `sid` DESC LIMIT 20",
      'SELECT count(*) AS n, total(`distance`) AS km FROM `sport_record_list` INDEXED BY `index_sport_record_list` WHERE `startTime` >= 1 AND `startTime` < 2',
    ]
    for (const sql of plans) {
      const plan = (await db.connection.query(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail)).join(' | ')
      // A covering index holds every column the query needs, so the table is not read. A TEMP
      // B-TREE would mean a separate sort, which the order of the index should spare.
      expect(plan).toContain('COVERING INDEX index_sport_record_list')
      expect(plan).not.toContain('TEMP B-TREE')
    }
  })

  test('the list is added to an existing file without touching its table, and an older index of its name on the rows goes', async () => {
    await insert(at(2026, 12, 1), 3)
    // Closed before the same file is opened directly, so that the app's connection does not hold
    // it while its schema is changed.
    await db.connection.close()
    const old = new Database(join(dir, 'running.db'))
    for (const statement of beforeTheListStatements) old.exec(statement)
    // Takes the index name on the big table, so opening has to drop this one before it can give
    // the name to the index of the list.
    old.exec('CREATE INDEX `index_sport_record_list` ON `sport_record` (`startTime`, `sid`, `distance`, `duration`, `calories`)')
    const before = old.prepare("SELECT sql FROM sqlite_master WHERE name = 'sport_record'").all()
    old.close()
    db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
    await db.sportDao.listRuns(20)
    // Only the columns of the later migration are added to it.
    const added = (before as Array<{ sql: string }>).map(({ sql }) => ({ sql: sql.replace(/\)$/, ', `splits` TEXT, `ascent` REAL, `descent` REAL)') }))
    // SQLite writes added columns into the stored CREATE TABLE text, just before the closing
    // bracket. Comparing that text shows that the table was extended and not rebuilt.
    expect(await db.connection.query("SELECT sql FROM sqlite_master WHERE name = 'sport_record'")).toEqual(added)
    expect(await db.connection.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE '%list%'")).toEqual([
      { name: 'index_sport_record_list', tbl_name: 'sport_record_list' },
    ])
    expect(await db.sportDao.listRuns(20)).toEqual([{ sid: 1, startTime: at(2026, 12, 1), distance: 3, duration: 1800, calories: 3 * 62.16 }])
  })

  describe('an old install: the list copied in steps from the open on', () => {
    /** Statements as the database receives them, the steps of the copy with the rows they cover. */
    function watchedDriver(log: string[]): NodeSqliteDriver {
      const driver = new NodeSqliteDriver(dir)
      const connect = driver.connect.bind(driver)
      // Replaces connect on this one driver only. The original is bound first because it is called
      // without its object below.
      driver.connect = async (path) => {
        const connection = await connect(path)
        return {
          ...connection,
          execute: async (sql, params) => {
            // A copy step is logged with its parameters, as in "copy 0-16"; other statements are
            // cut to their first two words, as in "CREATE INDEX".
            log.push(sql === copySportRecordListStep ? `copy ${params?.join('-')}` : sql.split(' ').slice(0, 2).join(' '))
            return connection.execute(sql, params)
          },
          insert: async (sql, params) => {
            log.push('insert')
            return connection.insert(sql, params)
          },
        }
      }
      return driver
    }

    // Writes runs one day apart with distances of 1 to 5 km, then takes the file back to its state
    // before the list existed. It ends with the connection closed, so each test reopens the file
    // with the driver it needs.
    async function oldFile(runs: number): Promise<void> {
      for (let i = 0; i < runs; i++) await insert(at(2026, 10, 1) + i * 86_400_000, 1 + (i % 5))
      for (const statement of beforeTheListStatements) await db.connection.execute(statement)
      await db.connection.close()
    }

    test('a small file is whole when the open answers, in one step', async () => {
      await oldFile(10)
      const log: string[] = []
      db = await AppDatabase.open(watchedDriver(log), 'running.db')
      // All 10 runs fit into the first step, and the index is made only after the rows are in.
      expect(log.filter((line) => line.startsWith('copy'))).toEqual(['copy 0-10'])
      expect(log.at(-1)).toBe('CREATE INDEX')
    })

    test('a large one opens after the first step; a save meanwhile goes before the next step and is listed once', async () => {
      await oldFile(300)
      const log: string[] = []
      db = await AppDatabase.open(watchedDriver(log), 'running.db')
      // Open waits for the first step only, sids up to 16. The remaining runs are copied
      // afterwards.
      expect(log.filter((line) => line.startsWith('copy'))).toEqual(['copy 0-16'])
      // Neither call is awaited before both have begun, so the save and the listing meet the copy
      // while it is still under way.
      const saved = insert(at(2030, 1, 1), 7)
      const listed = db.sportDao.listRuns(400)
      const sid = await saved
      const runs = await listed
      const copies = log.filter((line) => line.startsWith('copy'))
      expect(copies.length).toBeGreaterThan(1)
      // copies[1] is the second step, so the save did not have to wait for the whole copy to end.
      expect(log.indexOf('insert')).toBeLessThan(log.indexOf(copies[1]))
      expect(runs).toHaveLength(301)
      expect(runs[0]).toMatchObject({ sid, distance: 7 })
      // A run written by both the save and a later copy step would appear twice; 301 distinct sids
      // in 301 rows rule that out.
      expect(new Set(runs.map((r) => r.sid)).size).toBe(301)
      const totals = await db.sportDao.totalsBetween(at(2026, 10, 1) - 1, at(2031, 1, 1))
      expect(totals.count).toBe(301)
    })

    test('a copy cut off by a restart resumes and lists every run once; deletes during it are followed', async () => {
      await oldFile(40)
      const first = new NodeSqliteDriver(dir)
      db = await AppDatabase.open(first, 'running.db')
      // The list is completed first, so that the half-finished state below can be cut from it
      // exactly.
      await db.sportDao.ensureListIndex()
      // Run 3 lies in the part that stays copied, so it would show if the delete had not reached
      // the list or the resumed copy brought it back.
      await db.sportDao.deleteRecord(3)
      await db.connection.close()
      // The first step was copied, the index not yet made: as after a kill mid-build.
      const file = new Database(join(dir, 'running.db'))
      file.exec('DROP INDEX `index_sport_record_list`')
      file.exec('DELETE FROM `sport_record_list` WHERE `sid` > 16')
      file.close()
      db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
      const runs = await db.sportDao.listRuns(100)
      // The runs were inserted a day apart in sid order, so newest first is 40 down to 1, without
      // 3.
      expect(runs.map((r) => r.sid)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i).filter((sid) => sid !== 3))
    })
  })

  test('newest first by month, paged with ties in the start time, totals over the whole month', async () => {
    // 25 runs in December (two at the same moment), 3 in November, one without a start time.
    for (let day = 1; day <= 24; day++) await insert(at(2026, 12, day), 5)
    // Same start time as the run of day 10, so only the sid can order the two across pages.
    const tieA = await insert(at(2026, 12, 10), 1)
    for (let day = 1; day <= 3; day++) await insert(at(2026, 11, day), 2)
    // The explicit undefined overrides the date made from 0, so the row is stored without a start
    // time.
    await insert(0, 9, { startTime: undefined })

    const history = new RunHistory(() => db.sportDao, 10)
    await history.loadMore()
    const groups = history.state.groups
    expect(groups.map((g) => g.key)).toEqual(['2026-12'])
    expect(groups[0].rows).toHaveLength(10)
    // Only 10 rows are loaded, yet the totals count 25 runs and 24 * 5 + 1 = 121 km: they are read
    // for the whole month and not summed from the loaded rows.
    expect(groups[0].totals).toEqual({ count: 25, distance: 121, duration: 25 * 1800 })

    while (!history.state.finished) await history.loadMore()
    // `groups` was taken after the first page, so this also relies on later pages extending the
    // same array.
    const sids = groups.flatMap((g) => g.rows.map((r) => r.sid))
    expect(new Set(sids).size).toBe(29)
    const times = groups.flatMap((g) => g.rows.map((r) => r.startTime))
    // Row 29 is the run without a start time. It comes last and is left out of the comparison.
    expect(times.slice(0, 28)).toEqual([...times.slice(0, 28)].sort((a, b) => b - a))
    expect(sids).toContain(tieA)
    expect(groups.map((g) => [g.key, g.totals])).toEqual([
      ['2026-12', { count: 25, distance: 121, duration: 25 * 1800 }],
      ['2026-11', { count: 3, distance: 6, duration: 3 * 1800 }],
      ['', { count: 1, distance: 9, duration: 1800 }],
    ])
    expect(history.empty).toBe(false)
  })

  test('removing a run takes it out of its month and the totals', async () => {
    const a = await insert(at(2026, 12, 2), 5)
    await insert(at(2026, 12, 3), 4)
    const history = new RunHistory(() => db.sportDao)
    await history.loadMore()
    expect(await db.sportDao.deleteRecord(a)).toBe(true)
    // The second delete finds no row and says so with false instead of throwing.
    expect(await db.sportDao.deleteRecord(a)).toBe(false)
    history.remove(a)
    expect(history.state.groups[0].totals).toEqual({ count: 1, distance: 4, duration: 1800 })
    // remove() changes only the list in memory. This run is still in the database, which is why
    // reload() brings one row back.
    history.remove(history.state.groups[0].rows[0].sid)
    expect(history.state.groups).toEqual([])
    await history.reload()
    expect(history.state.groups[0].rows).toHaveLength(1)
  })

  test('no runs: finished and empty', async () => {
    const history = new RunHistory(() => db.sportDao)
    await history.loadMore()
    expect(history.empty).toBe(true)
  })

  test('a failed page is reported and can be tried again', async () => {
    let fail = true
    // The DAO is asked for when a page loads, not when the history is created, so the same object
    // can fail now and succeed once the database is open.
    const history = new RunHistory(() => {
      if (fail) throw new Error('database not open')
      return db.sportDao
    })
    await expect(history.loadMore()).rejects.toThrow('database not open')
    expect(history.state.failed).toBe(true)
    fail = false
    await history.loadMore()
    expect(history.state).toMatchObject({ failed: false, finished: true })
  })

  test('a damaged row lists with safe figures and reads back with the bad columns absent', async () => {
    const sid = await insert(at(2026, 12, 5), 5)
    // SQLite stores text, NULL or a blob in these columns without complaint. The list turns such
    // figures and the negative calories into 0, while the full record leaves the unusable ones
    // undefined.
    await db.connection.execute("UPDATE sport_record SET distance = 'x', duration = NULL, calories = -3, startAddress = x'41' WHERE sid = ?", [sid])
    const [listed] = await db.sportDao.listRuns(20)
    expect(listed).toEqual({ sid, startTime: at(2026, 12, 5), distance: 0, duration: 0, calories: 0 })
    const record = await db.sportDao.recordById(sid)
    expect(record).toMatchObject({ sid, distance: undefined, duration: undefined, startAddress: undefined, points: '[]' })
    expect(record?.startTime?.getTime()).toBe(at(2026, 12, 5))
    expect(await db.sportDao.recordById(sid + 100)).toBeUndefined()
    expect(await db.sportDao.snapshotOf(sid)).toBe('iVBORw0KGgo=')
    await db.connection.execute("UPDATE sport_record SET snapshot = '' WHERE sid = ?", [sid])
    expect(await db.sportDao.snapshotOf(sid)).toBeUndefined()
  })
})

describe('runDetailOf', () => {
  // Three points 0.005 degree apart make two legs of about 556 m, 1.11 km in all: one full
  // kilometre and a partial split for the rest.
  const track = [0, 1, 2].map((i) => {
    const latLng = new LatLng(39.9 + i * 0.005, 116.4)
    return new RunPoint(gcj02ToBd09(latLng.latitude, latLng.longitude), latLng, i * 200_000, 2.5)
  })

  test('a readable track gives its points and splits', () => {
    const detail = runDetailOf(new SportRecord({ sid: 1, points: encodeTrack(track) }))
    expect(detail.points).toHaveLength(3)
    expect(detail.splits.map((s) => s.partial)).toEqual([false, true])
  })

  // The three cases are JSON that does not parse, an array whose element is no valid point, and
  // valid JSON that is not an array. None may throw, since the run itself should still open.
  test.each([['{'], ['[{"latLng":1}]'], ['"text"']])('an unreadable track (%s) leaves no points and no splits', (points) => {
    expect(runDetailOf(new SportRecord({ sid: 1, points }))).toEqual({ splits: [] })
  })
})

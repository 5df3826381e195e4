// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SportRecord } from '../../src/beans/SportRecord'
import { AppDatabase } from '../../src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { LatLng } from '../../src/geo/LatLng'
import { RunRecords, markedEfforts, recordText } from '../../src/pages/records/runRecords'
import { CHART_WEEKS, periodTotals, weeklyDistance } from '../../src/pages/records/runTotals'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { encodeTrack } from '../../src/pages/running/utils/trackJson'

/**
 * Degrees of latitude in one metre, at 111,195 m to a degree.
 */
const M_LAT = 1 / 111_195

/** A straight run north of `metres` at `speed` m/s, a point every 5 m, starting at `start`. */
function runOf(start: Date, metres: number, speed: number): SportRecord {
  const points: RunPoint[] = []
  // The times follow from distance and speed, rounded to milliseconds: at 4 m/s the point at 1000
  // m lies 250,000 ms after the start. The last point falls on `metres` only when that is a
  // multiple of 5.
  for (let m = 0; m <= metres; m += 5) points.push(new RunPoint(undefined, new LatLng(39.9 + m * M_LAT, 116.4), start.getTime() + Math.round((m / speed) * 1000), speed))
  // The points carry m/s but the record carries km/h, hence the factor 3.6; distance is in
  // kilometres and duration in whole seconds.
  return new SportRecord({
    type: 1, distance: metres / 1000, duration: Math.round(metres / speed), speed: speed * 3.6, calories: 0, snapshot: '', remark: '',
    points: encodeTrack(points), startTime: start, endTime: new Date(start.getTime() + (metres / speed) * 1000), recordTime: start,
  })
}

let dir: string
let db: AppDatabase
let records: RunRecords
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-records-'))
  db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  // The DAO is fetched through a function, and RunRecords is made anew for each test, so nothing
  // is carried over from the previous database.
  records = new RunRecords(async () => db.runRecordsDao, () => {})
})
afterEach(async () => {
  // The connection is closed before its directory is deleted, since some systems refuse to remove
  // a file that is still open.
  await db.connection.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('personal records', () => {
  test('the best of each distance over every run; deleting the record run hands it to the next best', async () => {
    const slow = await db.sportDao.insertRecord(runOf(new Date(2026, 11, 1, 7, 0), 5000, 3.0))
    // At 1000 / 298 m/s a kilometre takes 298 s, against 333 s for the slow run. With 1200 m this
    // run is too short for the mile and the 5 km, so those two stay with the slow one.
    const fast = await db.sportDao.insertRecord(runOf(new Date(2027, 0, 3, 7, 0), 1200, 1000 / 298))
    const best = await records.records()
    expect(best.map((r) => [r.metres, r.sid])).toEqual([[400, fast], [1000, fast], [1609.344, slow], [5000, slow]])
    expect(recordText(best[1])).toBe(`1 公里 4'58" · 2027年1月3日`)
    // An effort is marked as a record when the given run holds the best for that distance; the
    // slow run's 333 s over 1000 m is therefore not marked.
    expect(markedEfforts(fast, [{ metres: 1000, seconds: 298 }], best)).toEqual([{ metres: 1000, seconds: 298, record: true }])
    expect(markedEfforts(slow, [{ metres: 1000, seconds: 333 }], best)[0].record).toBe(false)

    await db.sportDao.deleteRecord(fast)
    const after = await records.records()
    expect(after.map((r) => [r.metres, r.sid])).toEqual([[400, slow], [1000, slow], [1609.344, slow], [5000, slow]])
    // 1000 m at 3.0 m/s is 333.3 s, so the best time is worked out again from the run that
    // remains.
    expect(Math.round(after[1].seconds)).toBe(333)
  })

  test('runs that arrive by any way are caught up once; a run whose track cannot be read holds none', async () => {
    await db.sportDao.insertRecord(runOf(new Date(2026, 11, 1, 7, 0), 1000, 3.0))
    expect(await records.catchUp()).toBe(1)
    // A restore or an import writes straight into the table.
    await db.sportDao.insertRecord(new SportRecord({ ...runOf(new Date(2026, 11, 2, 7, 0), 1000, 3.0), points: '[{"broken"' }))
    await db.sportDao.insertRecord(runOf(new Date(2026, 11, 3, 7, 0), 1000, 4.0))
    // Two calls at the same time share one pass, and both report its count. The count is 2 because
    // the run with the broken track is also ticked off, which keeps it from being tried again in
    // the next call.
    const [first, second] = await Promise.all([records.catchUp(), records.catchUp()])
    expect([first, second]).toEqual([2, 2])
    expect(await records.catchUp()).toBe(0)
    // The run at 4.0 m/s holds the kilometre: 1000 / 4 = 250 s, within half a second.
    expect((await records.records()).find((r) => r.metres === 1000)!.seconds).toBeCloseTo(250, 0)
    await db.sportDao.deleteAll()
    // Deleting the runs takes their stored efforts along, so no record outlives its run.
    expect(await records.records()).toEqual([])
  })
})

describe('totals', () => {
  test('this week from Monday, this month, this year, and the last 12 weeks by local week', async () => {
    const now = new Date(2027, 0, 6, 12, 0) // a Wednesday
    for (const [start, metres] of [
      [new Date(2027, 0, 4, 7, 0), 5000], // Monday of this week
      [new Date(2027, 0, 3, 22, 0), 3000], // last Sunday night
      [new Date(2026, 11, 31, 7, 0), 10_000], // last year
      [new Date(2026, 9, 19, 7, 0), 2000], // 12 weeks back (Monday 19 Oct)
      [new Date(2026, 9, 18, 7, 0), 2000], // 13 weeks back
    ] as const) {
      await db.sportDao.insertRecord(runOf(start, metres, 3.0))
    }
    const [week, month, year] = await periodTotals(db.sportDao, now)
    // Only Monday's 5 km counts; the run on Sunday at 22:00 belongs to the week before.
    expect([week.label, week.totals.count, week.totals.distance]).toEqual(['本周', 1, 5])
    // January holds the 5 km and the 3 km; 31 December falls outside both the month and the year.
    expect([month.totals.count, month.totals.distance]).toEqual([2, 8])
    // The durations are added after rounding: 1667 + 1000 = 2667 s.
    expect([year.label, year.totals.count, year.totals.duration]).toEqual(['本年', 2, Math.round(5000 / 3) + Math.round(3000 / 3)])
    const weeks = await weeklyDistance(db.sportDao, now)
    expect(weeks).toHaveLength(CHART_WEEKS)
    expect(weeks[0].start).toBe(new Date(2026, 9, 19).getTime())
    // Oldest week first, with weeks without a run as 0. The week from 28 December spans the new
    // year and holds 10 + 3 = 13 km, the current one 5 km; the run of 18 October lies a day before
    // the first week and is left out.
    expect(weeks.map((w) => w.km)).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 13, 5])
  })
})

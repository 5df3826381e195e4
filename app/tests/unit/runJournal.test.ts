// @vitest-environment node
// The run journal on a real SQLite file: what a run leaves in it, what comes back after a restart,
// a torn last write, and what the app offers at start-up.
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { readRunningDb } from './sqliteFile'
import { AppDatabase } from '../../src/beans/database/AppDatabase'
import type { JournalHeaderRow, RunJournalDao } from '../../src/beans/database/RunJournalDao'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import type { SportRecord } from '../../src/beans/SportRecord'
import type { LocationResult } from '../../src/platform/location/definitions'
import { RunningMapState } from '../../src/run/RunningMapState'
import { journalVersion, resumeDecision, RunJournal, type RunTicket } from '../../src/run/journal/RunJournal'
import { offerUnfinishedRun, resumeSummary, type ResumeChoice } from '../../src/run/resumeRun'
import { distanceFigure, elapsedFigure } from '../../src/run/runningFigures'
import { RunningState } from '../../src/run/RunningState'
import { idleMap, virtualClock } from '../../../bench/fixtures/runEngine'
import { windingTrack } from '../../../bench/fixtures/windingTrack'
import { stretchesOf } from '../../src/run/track/TrackStretches'
import { bd09ToGcj02 } from '../../src/geo/coordinates'
import type { MapCoordinate } from '../../src/geo/MapCoordinate'
import { SphericalUtil } from '../../src/geo/SphericalUtil'
import { decodeTrack } from '../../src/run/track/trackJson'

/**
 * Both points are converted from BD-09 to GCJ-02 before the spherical distance is taken. The
 * result is in metres, so the one caller multiplies it by 0.001 to compare it with the engine's
 * kilometres.
 */
const distanceBetween = (a: MapCoordinate, b: MapCoordinate) => SphericalUtil.computeDistanceBetween(bd09ToGcj02(a), bd09ToGcj02(b))

let dir: string
let db: AppDatabase

// A new directory and database for every test make the first journaled run number 1, which many
// assertions below rely on.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-journal-'))
  db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
})

afterEach(async () => {
  // The connection is closed before its directory is deleted, since an open file can block removal
  // on some platforms. A test that opens a second database on the same file has to close that one
  // itself.
  await db.connection.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Queries go to the file in the test's directory instead of through the DAO, so assertions see the
 * rows themselves and not the journal's own reading of them.
 */
const readFile = <T>(sql: string): T[] => readRunningDb<T>(dir, sql)

/** One app process: an engine over a journal in `database`, with a virtual clock and timers. */
function app(database: AppDatabase, storedWeight?: number) {
  // The engine and the journal share this one virtual clock. Advancing it therefore moves the
  // run's seconds and also fires the journal's flush timer, with no real waiting.
  const { now, startTimer, advance } = virtualClock()
  const journal = new RunJournal({ store: () => database.runJournalDao, startTimer })
  // Holds the callback the engine registers with the location source, so that `emit` can play the
  // part of the positioning service. Until one is registered, `emit` does nothing.
  let listener: ((location: LocationResult) => void) | undefined
  // Collects what the engine hands to the result screen. The ticket is kept beside the record
  // because saving the run later needs both.
  const opened: Array<{ record: SportRecord; ticket?: RunTicket }> = []
  const engine = new RunningMapState({
    location: { setCallback: (l) => (listener = l), startLocation: () => {}, stopLocation: () => {} },
    openResult: (record, ticket) => opened.push({ record, ticket }),
    journal,
    // The weight a new process would find in its settings. Leaving it undefined in a restarted app
    // proves that a restored weight came from the journal.
    storedWeight: () => storedWeight,
    clock: { now: () => new Date(now()), monotonic: now },
    startTimer,
  })
  engine.onMapCreated(idleMap, { maxWidth: 360, maxHeight: 600, devicePixelRatio: 2 })
  return {
    engine,
    journal,
    opened,
    emit: (result: LocationResult) => listener?.(result),
    advance,
    /** A run of `seconds` at 1 Hz on the winding fixture; the countdown is over at once. */
    run(seconds: number, seed = 3) {
      // The first sample is used up before the start, so a run of N samples lasts N - 1 seconds
      // but has N points. For example, `run(10)` leaves ten rows and `second` at 9, and `run(12)`
      // ends with a duration of 11.
      const samples = windingTrack({ count: seconds, seed, poorShare: 0 })
      engine.prepareRunning()
      // The first position is repeated during the countdown. These are the only positions that
      // carry an address, so the start address expected after a restart comes from here.
      for (let i = 0; i < 3; i++) this.emit({ radius: 5, ...samples[0].coordinate, locationDetail: '天坛公园' })
      engine.onCountdownFinished()
      for (const sample of samples.slice(1)) {
        // Time moves before the position is delivered, so every sample after the first falls on
        // its own second.
        this.advance(1000)
        this.emit({ radius: 8, ...sample.coordinate })
      }
    },
  }
}

describe('journal round trips', () => {
  test('a paused run comes back after a restart with its time, track, distance and figures', async () => {
    const first = app(db, 72)
    first.run(300)
    first.engine.pasueRunning()
    await first.journal.flush()
    // The figures are copied out now as plain values, to be compared with a second engine that has
    // seen nothing but the file.
    const before = {
      second: first.engine.second.value,
      distance: first.engine.totalDistance,
      maxSpeed: first.engine.maxSpeed,
      points: first.engine.points.map((p) => [p.markTime, p.speed]),
    }

    // The process ends; a new one opens the same file.
    const restarted = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
    // No stored weight is passed here, so the 72 expected below can have come only from the
    // journaled run.
    const second = app(restarted)
    expect(await second.journal.decide()).toEqual({ kind: 'ask', rid: 1 })
    const run = (await second.journal.load(1))!
    expect(run).toMatchObject({ state: RunningState.pause, second: before.second, startAddress: '天坛公园', weight: 72 })
    second.engine.restoreRun(run)
    expect(second.engine.runningState.value).toBe(RunningState.pause)
    expect(second.engine.second.value).toBe(before.second)
    expect(second.engine.totalDistance).toBeCloseTo(before.distance, 9)
    expect(second.engine.maxSpeed).toBe(before.maxSpeed)
    expect(second.engine.weight).toBe(72)
    // Speeds are compared as well as times. The journal rows hold positions and times, so matching
    // speeds show that the reload works them out just as the live run did.
    expect(second.engine.points.map((p) => [p.markTime, p.speed])).toEqual(before.points)
    // The question shows the figures the run comes back with.
    expect(resumeSummary(run)).toBe(`用时 ${elapsedFigure(before.second)} · ${distanceFigure(before.distance)} 公里`)

    // Resumed, it goes on appending to the same journal, and its end waits there for the insert.
    second.engine.resumeRunning()
    // Five seconds pass without a single position. The duration still grows by 5, because it
    // follows the clock and not the number of points.
    second.advance(5000)
    second.engine.pasueRunning()
    second.engine.stopRunning()
    const [{ record, ticket }] = second.opened
    expect(record.duration).toBe(before.second + 5)
    // The ticket's run number is awaited before the file is read, so that the move to the `saving`
    // phase has been written by then.
    expect(await ticket!.rid).toBe(1)
    expect(readFile<{ phase: string }>('SELECT phase FROM run_journal')).toEqual([{ phase: 'saving' }])
    // The last argument is a fallback insert that rejects. Getting 1 back shows that the record
    // was stored from the journaled run without calling it, and the queries below show that the
    // same save emptied both journal tables.
    expect(await second.journal.save(ticket!, record, () => Promise.reject(new Error('not used')))).toBe(1)
    expect(readFile('SELECT * FROM run_journal')).toEqual([])
    expect(readFile('SELECT * FROM run_journal_point')).toEqual([])
    expect(readFile<{ duration: number }>('SELECT duration FROM sport_record')).toEqual([{ duration: before.second + 5 }])
    await restarted.connection.close()
  })

  test('points are journaled every second and at once on pause; a flush writes only what is new', async () => {
    const run = app(db)
    run.run(10)
    // The last second's point is still in memory; the one-second flush writes it.
    await run.journal.flush()
    // Ten samples make ten rows: the one from the start and one for each of the nine seconds after
    // it.
    const written = readFile<{ n: number }>('SELECT count(*) AS n FROM run_journal_point')[0].n
    expect(written).toBe(10)
    run.engine.pasueRunning()
    await run.journal.flush()
    expect(readFile<{ state: string; second: number }>('SELECT state, second FROM run_journal')).toEqual([{ state: 'pause', second: 9 }])
    // Paused, positions only move the dot: nothing is journaled.
    const last = run.engine.points.at(-1)!.coordinate!
    run.advance(1000)
    // A step of 0.00002 degrees north is about two metres, a believable movement that would count
    // if the run were not paused.
    run.emit({ radius: 8, latitude: last.latitude + 0.00002, longitude: last.longitude })
    run.advance(1000)
    await run.journal.flush()
    expect(readFile<{ n: number }>('SELECT count(*) AS n FROM run_journal_point')[0].n).toBe(10)
    // Resumed, the next point opens a new stretch and is simplified after.
    run.engine.resumeRunning()
    run.advance(1000)
    run.emit({ radius: 8, latitude: last.latitude + 0.00004, longitude: last.longitude })
    await run.journal.flush()
    const flags = readFile<{ simplified: number; stretchStart: number }>('SELECT simplified, stretchStart FROM run_journal_point ORDER BY seq')
    // Eleven rows are expected: the very first point is not simplified, the next nine are, and so
    // is the one after the pause. The stretch flag is set on that last row alone, so a reload
    // knows not to join it to the point before.
    expect(flags.map((row) => row.simplified)).toEqual([0, ...Array(9).fill(1), 1])
    expect(flags.map((row) => row.stretchStart)).toEqual([...Array(10).fill(0), 1])
  })

  test('a run with pauses comes back after a restart with its stretches, and stores them', async () => {
    const first = app(db)
    const samples = windingTrack({ count: 120, seed: 8, poorShare: 0 })
    first.engine.prepareRunning()
    for (let i = 0; i < 3; i++) first.emit({ radius: 5, ...samples[0].coordinate })
    first.engine.onCountdownFinished()
    // Here `i` counts from the second sample, and the state changes before the clock moves. The
    // pause at 40 therefore starts after exactly 40 seconds of running, and the positions up to 60
    // are left out of the track.
    samples.slice(1).forEach((sample, i) => {
      // Paused from 40 to 60 and from 90 to 100: the runner walks on meanwhile.
      if (i === 40 || i === 90) first.engine.pasueRunning()
      if (i === 60 || i === 100) first.engine.resumeRunning()
      first.advance(1000)
      first.emit({ radius: 8, ...sample.coordinate })
    })
    first.engine.pasueRunning()
    await first.journal.flush()
    // `afterPause` is part of the comparison because it marks where a stretch begins. If it were
    // lost, the gaps walked during the pauses would be counted as distance.
    const before = { distance: first.engine.totalDistance, points: first.engine.points.map((p) => [p.markTime, p.speed, p.afterPause]) }
    expect(first.engine.points.filter((p) => p.afterPause)).toHaveLength(2)

    const restarted = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
    const second = app(restarted)
    second.engine.restoreRun((await second.journal.load(1))!)
    expect(second.engine.totalDistance).toBeCloseTo(before.distance, 9)
    expect(second.engine.points.map((p) => [p.markTime, p.speed, p.afterPause])).toEqual(before.points)
    // Resumed after the reload: a third stretch; the stored track keeps all three.
    second.engine.resumeRunning()
    second.advance(1000)
    second.emit({ radius: 8, ...samples[20].coordinate })
    second.advance(1000)
    second.emit({ radius: 8, ...samples[21].coordinate })
    // Only the leg between samples 20 and 21 is added. The jump from the last point before the
    // reload to sample 20 crosses a pause and must not count, although sample 20 lies far back on
    // the track.
    expect(second.engine.totalDistance).toBeCloseTo(before.distance + 0.001 * distanceBetween(samples[20].coordinate, samples[21].coordinate), 9)
    second.engine.pasueRunning()
    second.engine.stopRunning()
    const stored = decodeTrack(second.opened[0].record.points!)
    // The stored track has to show the earlier stretches with their lengths unchanged, followed by
    // one of two points for the positions received after the reload.
    expect(stretchesOf(stored).map((stretch) => stretch.length)).toEqual([...stretchesOf(first.engine.points).map((s) => s.length), 2])
    await restarted.connection.close()
  })

  test('a run located during the countdown and killed there (journaled without a start time) is stored with the time of its first point', async () => {
    // What an earlier version left: the journal began at the first position, before the start.
    const t0 = Date.UTC(2026, 11, 20, 7, 30)
    const samples = windingTrack({ count: 3, seed: 4, poorShare: 0 })
    // The row is written straight through the DAO, because it needs a state that `run` does not
    // leave behind: `prepare`, zero seconds and no start time.
    const rid = await db.runJournalDao.begin(journalVersion, { state: 'prepare', startTime: undefined, second: 0, startAddress: '天坛公园', maxSpeed: 0, weight: 60, updatedAt: t0 })
    await db.runJournalDao.append(rid, 0, samples.map((sample, i) => ({ ...sample.coordinate, markTime: t0 + i * 1000, simplified: i > 0 })), {
      state: 'prepare', startTime: undefined, second: 0, startAddress: '天坛公园', maxSpeed: 0, weight: 60, updatedAt: t0 + 2000,
    })
    const run = app(db)
    run.engine.restoreRun((await run.journal.load(rid))!)
    run.engine.resumeRunning()
    run.advance(3000)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    const { record } = run.opened[0]
    expect(record.startTime?.getTime()).toBe(t0)
    // The points span two seconds, yet the duration is 3. It is the journaled `second` of 0 plus
    // the three seconds after resuming, so the spacing of the points plays no part.
    expect(record.duration).toBe(3)
  })

  // The checkpoint's text as stored, changed by each case.
  const checkpointForms: Array<[string, ((data: string) => string) | undefined]> = [
    ['read from its last checkpoint and the points after it', undefined],
    ['replayed whole when its checkpoint cannot be read', () => '{"stretches":[[1,2]'],
    ['replayed whole when a stretch of its checkpoint is cut short', (data) => data.replace(/"stretches":\["[A-Za-z0-9+/]{13}/, '"stretches":["')],
    ['replayed whole from a checkpoint of an earlier build, which held only the line', (data) => {
      const json = JSON.parse(data) as { stretches: string[]; breakNext: boolean }
      return JSON.stringify({ stretches: json.stretches, breakNext: json.breakNext })
    }],
    ['replayed whole from a checkpoint that decodes but holds no stretch', (data) => JSON.stringify({ ...JSON.parse(data), stretches: [], metres: [], windows: [] })],
    ['replayed whole from a checkpoint whose count runs beyond the points', (data) => JSON.stringify({ ...JSON.parse(data), count: 100_000 })],
    ['replayed whole from a checkpoint that names another last point', (data) => {
      const json = JSON.parse(data) as { last: number[] }
      return JSON.stringify({ ...json, last: [json.last[0], json.last[1], json.last[2] + 1] })
    }],
  ]
  // The `change` function is undefined for the first case, which leaves the checkpoint as it was
  // written.
  test.each(checkpointForms)('a long run comes back %s, exactly as the engine had it', async (_name, change) => {
    const first = app(db)
    // Killed while running: the last checkpoint was written as the run went, some points ago.
    first.run(1500, 6)
    await first.journal.flush()
    const checkpoint = readFile<{ seq: number }>('SELECT seq FROM run_journal_checkpoint')
    const rows = readFile<{ n: number }>('SELECT count(*) AS n FROM run_journal_point')[0].n
    expect(checkpoint).toHaveLength(1)
    expect(checkpoint[0].seq).toBeGreaterThan(1000)
    // The checkpoint must be older than the last row. If it covered every row, the case that reads
    // it would never exercise adding the later points on top.
    expect(checkpoint[0].seq).toBeLessThan(rows)
    if (change) {
      // The stored text is edited over a separate connection, which is closed again before the
      // restarted app opens the file.
      const file = new Database(join(dir, 'running.db'))
      const [{ data }] = file.prepare('SELECT data FROM run_journal_checkpoint').all() as { data: string }[]
      const changed = change(data)
      // Guards the case itself: if a replacement matched nothing, the checkpoint would stay valid
      // and the test would pass without trying the fallback.
      expect(changed).not.toBe(data)
      file.prepare('UPDATE run_journal_checkpoint SET data = ?').run(changed)
      file.close()
    }
    const before = { distance: first.engine.totalDistance, points: first.engine.points.map((p) => [p.markTime, p.speed, p.afterPause, p.latLng.latitude]) }
    const restarted = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
    // Registered at once, so the second connection is closed even when an assertion below fails.
    onTestFinished(() => restarted.connection.close())
    const second = app(restarted)
    const run = (await second.journal.load(1))!
    // `pointCount` covers all journaled rows and not just those after the checkpoint. New points
    // are numbered on from it, so a smaller value would collide with rows already there.
    expect(run.pointCount).toBe(rows)
    expect(run.recorded.metres / 1000).toBeCloseTo(before.distance, 9)
    expect(run.recorded.track.points.map((p) => [p.markTime, p.speed, p.afterPause, p.latLng.latitude])).toEqual(before.points)
    second.engine.restoreRun(run)
    expect(second.engine.totalDistance).toBeCloseTo(before.distance, 9)
  })

  test('a torn last write: the points up to it come back, the unreadable end is left out', async () => {
    const run = app(db)
    run.run(6)
    await run.journal.flush()
    const file = new Database(join(dir, 'running.db'))
    // `run(6)` wrote rows 0 to 5. Row 6 has no latitude, while row 7 is complete; the expected
    // count of 6 shows that reading stops at the first bad row instead of skipping it, so no gap
    // is bridged.
    file.prepare('INSERT INTO run_journal_point (rid, seq, latitude, longitude, markTime, simplified) VALUES (1, 6, NULL, 116.4, 1, 1)').run()
    file.prepare('INSERT INTO run_journal_point (rid, seq, latitude, longitude, markTime, simplified) VALUES (1, 7, 39.9, 116.4, 2, 1)').run()
    file.close()
    const loaded = (await run.journal.load(1))!
    expect(loaded.pointCount).toBe(6)
    expect(loaded.recorded.track.points.every((p) => Number.isFinite(p.latLng.latitude))).toBe(true)
  })
})

describe('resume decisions', () => {
  // The defaults describe a run that would be asked about, so each case below names only the field
  // that changes the decision.
  const header = (fields: Partial<JournalHeaderRow>): JournalHeaderRow => ({
    rid: 1, version: journalVersion, phase: 'recording', state: 'running', startTime: 0, second: 60, startAddress: undefined,
    maxSpeed: 10, weight: 60, updatedAt: 0, record: undefined, ...fields,
  })
  // A run is asked about only in the `recording` phase and in the current layout. Of several such
  // runs the highest `rid` wins, so 4 is chosen over 1.
  test.each<[string, JournalHeaderRow[], ReturnType<typeof resumeDecision>]>([
    ['a run that was running', [header({ state: 'running' })], { kind: 'ask', rid: 1 }],
    ['a run that was paused', [header({ state: 'pause' })], { kind: 'ask', rid: 1 }],
    ['a run on the result screen (its insert is retried, not asked about)', [header({ phase: 'saving', record: '{}' })], { kind: 'none' }],
    ['nothing to resume', [], { kind: 'none' }],
    ['a journal of another layout', [header({ version: journalVersion + 1 })], { kind: 'none' }],
    ['two runs: the newest is asked about', [header({ rid: 1 }), header({ rid: 4 })], { kind: 'ask', rid: 4 }],
  ])('%s', (_name, headers, decision) => {
    expect(resumeDecision(headers)).toEqual(decision)
  })

  test('a running run comes back paused; a run on the result screen waits for the retry', async () => {
    const run = app(db)
    run.run(20)
    await run.journal.flush()
    run.engine.pasueRunning()
    run.engine.stopRunning()
    // Waits until the end of the run has reached the journal; otherwise the next app could still
    // find it recording and ask about it.
    await run.opened[0].ticket!.rid
    const restarted = app(db)
    expect(await restarted.journal.decide()).toEqual({ kind: 'none' })
    const waiting = await restarted.journal.waiting()
    expect(waiting.map((w) => w.record.duration)).toEqual([19])

    // This run is recorded while the first still waits for its insert. `decide` must pass over the
    // waiting one and name the new one.
    const next = app(db)
    next.run(8, 5)
    await next.journal.flush()
    const loaded = (await next.journal.load((await next.journal.decide() as { rid: number }).rid))!
    expect(loaded.state).toBe(RunningState.running)
    const later = app(db)
    // The journal keeps the state as it was, `running`, and it is `restoreRun` that turns it into
    // a pause. Time between the end of the process and the restart is thus not counted as running.
    later.engine.restoreRun(loaded)
    expect(later.engine.runningState.value).toBe(RunningState.pause)
  })

  // Answers are used up in order. In the last row the discard is refused at the confirmation, so
  // the question comes a second time and is answered with `continue`.
  test.each<[ResumeChoice[], string, number]>([
    [['continue'], 'pause', 0],
    [['save'], 'init', 1],
    [['discard', 'continue'], 'pause', 0],
  ])('answers %j: engine %s, %i result screen(s)', async (answers, state, results) => {
    const run = app(db)
    run.run(12)
    await run.journal.flush()
    const restarted = app(db)
    const confirms = [false]
    const outcome = await offerUnfinishedRun({
      journal: restarted.journal,
      engine: restarted.engine,
      showRunningTab: () => {},
      ask: async () => answers.shift(),
      confirmDiscard: async () => confirms.shift(),
      log: () => {},
    })
    // Continuing leaves the engine paused for the runner to resume, while saving goes on to the
    // result screen and returns the engine to `init`.
    expect(outcome).toBe(state === 'pause' ? 'continue' : 'save')
    expect(restarted.engine.runningState.value).toBe(state)
    expect(restarted.opened).toHaveLength(results)
    if (results === 1) expect(restarted.opened[0].record.duration).toBe(11)
  })

  test('"放弃" asks again; confirmed, the run is thrown away', async () => {
    const run = app(db)
    run.run(12)
    await run.journal.flush()
    const restarted = app(db)
    const outcome = await offerUnfinishedRun({
      journal: restarted.journal,
      engine: restarted.engine,
      showRunningTab: () => {},
      ask: async () => 'discard',
      confirmDiscard: async () => true,
      log: () => {},
    })
    expect(outcome).toBe('discard')
    expect(readFile('SELECT * FROM run_journal')).toEqual([])
    expect(readFile('SELECT * FROM run_journal_point')).toEqual([])
    // With both tables empty, another start finds nothing to offer.
    expect(await restarted.journal.decide()).toEqual({ kind: 'none' })
  })
})

test('a run that ended before its first point was written is not asked about, and goes', async () => {
  // Begins a journal without appending a point, as when the process ends before the first flush.
  await db.runJournalDao.begin(journalVersion, { state: 'running', startTime: 0, second: 0, startAddress: undefined, maxSpeed: 0, weight: 60, updatedAt: 0 })
  const restarted = app(db)
  const asked: string[] = []
  const outcome = await offerUnfinishedRun({
    journal: restarted.journal,
    engine: restarted.engine,
    showRunningTab: () => {},
    // The summary is noted before answering, so the empty list below proves that the question was
    // never put. The answer `continue` would have changed the outcome as well.
    ask: async (summary) => (asked.push(summary), 'continue'),
    confirmDiscard: async () => true,
    log: () => {},
  })
  expect(outcome).toBe('none')
  expect(asked).toEqual([])
  expect(readFile('SELECT * FROM run_journal')).toEqual([])
})

/** A journal over the file whose appends answer when told (or fail), with the first number of each. */
function heldAppends() {
  const dao = db.runJournalDao
  const sent: number[] = []
  const answers: Array<(fail: boolean) => void> = []
  const store = {
    ...Object.fromEntries((['begin', 'checkpoint', 'setRecord', 'keep', 'list', 'points', 'save', 'discard'] as const).map((name) => [name, dao[name].bind(dao)])),
    append: (...args: Parameters<typeof dao.append>) => {
      sent.push(args[1])
      // The real append runs only when the test answers, so until then nothing is in the file.
      // Answering with `true` rejects without writing anything.
      return new Promise<void>((resolve, reject) => answers.push((fail) => (fail ? reject(new Error('disk full')) : dao.append(...args).then(resolve, reject))))
    },
  } as unknown as RunJournalDao
  // The timer never fires, so every write in these tests comes from an explicit flush.
  const journal = new RunJournal({ store: () => store, startTimer: () => ({ cancel: () => {} }) })
  const status = { state: 'running', startTime: 0, second: 0, startAddress: undefined, maxSpeed: 0, weight: 60, updatedAt: 0 }
  const rows = [...Array(5).keys()].map((i) => ({ latitude: 39.9 + i * 1e-4, longitude: 116.4, markTime: i * 1000, simplified: false }))
  return { dao, sent, answers, journal, status, rows }
}

test('a flush waits for the last write to answer; one at once (as the page is left) goes to the store within the call', async () => {
  const { dao, sent, answers, journal, status, rows } = heldAppends()
  // The journal takes up a row begun directly in the DAO with a count of 0, so the first point
  // gets number 0.
  journal.continue(await dao.begin(journalVersion, status), 0, status)
  rows.slice(0, 2).forEach((row) => journal.point(row))
  void journal.flush()
  // An ordinary flush reaches the store some time after the call, hence the polling. The flush at
  // once further down is checked without any wait.
  await expect.poll(() => sent).toEqual([0])
  journal.point(rows[2])
  void journal.flush()
  journal.point(rows[3])
  void journal.flush(true)
  // The points of the flush still waiting go with the one at once.
  expect(sent).toEqual([0, 2])
  answers[0](false)
  answers[1](false)
  // The flush that had been waiting goes out last and starts at 4, past the four points already
  // sent. It adds no point, as the final list of four shows.
  await expect.poll(() => sent).toEqual([0, 2, 4])
  // This append needs its answer too, or the flush awaited next would wait on it forever.
  answers[2](false)
  await journal.flush()
  expect((await dao.points((await dao.list())[0].rid)).map((row) => row.markTime)).toEqual([0, 1000, 2000, 3000])
})

test('a write that fails while a later one is on its way goes again with it, from its first number', async () => {
  const { dao, sent, answers, journal, status, rows } = heldAppends()
  const rid = await dao.begin(journalVersion, status)
  journal.continue(rid, 0, status)
  rows.slice(0, 3).forEach((row) => journal.point(row))
  const first = journal.flush(true)
  rows.slice(3).forEach((row) => journal.point(row))
  void journal.flush(true)
  // Both writes are on their way together: points 0 to 2 in the first and points 3 and 4 in the
  // second.
  expect(sent).toEqual([0, 3])

  answers[0](true)
  answers[1](false)
  // The awaited flush resolves although its write was rejected. The failure shows only in where
  // the next flush starts.
  await first
  // Both answered (the second one stale): the next flush writes every point from the first on.
  const again = journal.flush(true)
  expect(sent).toEqual([0, 3, 0])
  answers[2](false)
  await again
  // Points 3 and 4 were sent twice, yet the file holds the five rows once and in order. Writing a
  // number again must not add a second row.
  expect(await dao.points(rid)).toEqual(rows)
})

// Taking a run up again after a kill, at 10 min, 1 h and 4 h side by side: from a freshly opened
// SQLite file (better-sqlite3, as the app's drivers run it) to the engine holding the run paused,
// the path the user waits through: the start-up question (which run, its summary) and the resume.
// Here the run map is replaced by one that draws nothing. Drawing the restored line is measured on
// the real map: the live-map page (the app's map layer on maplibre, headless Chromium) takes the same
// journaled run up on a fresh engine, and the renderer's main-thread time from the resume to its next
// painted frame is read, less the same resume on a map that draws nothing. Goal: the 4-hour run taken
// up and drawn within one 60 Hz frame (16.7 ms); beside it, 4 h against 1.2× 10 min plus that drawing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDatabase } from '../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../app/src/beans/database/NodeSqliteDriver'
import type { LocationResult } from '../app/src/platform/location/definitions'
import { RunJournal } from '../app/src/pages/running/RunJournal'
import { RunningMapState } from '../app/src/pages/running/RunningMapState'
import { resumeSummary } from '../app/src/pages/running/resumeRun'
import { replayRun } from '../app/src/pages/running/trackCheckpoint'
import { counters, openMapPage, type MapPage } from './fixtures/mapPage'
import { idleMap, virtualClock } from './fixtures/runEngine'
import type { StoredRun } from './liveMap/page'
import { windingTrack } from './fixtures/windingTrack'
import { reportGoal } from './goals'

const RUNS: Array<[string, number]> = [['10 min', 600], ['1 h', 3600], ['4 h', 4 * 3600]]
const REPEATS = 7
// Printed beside the goal: the restore should grow no faster than a short run's plus its line.
const GOAL_RATIO = 1.2
const FRAME_MS = 16.7

function engineOver(db: AppDatabase) {
  const clock = virtualClock()
  const journal = new RunJournal({ store: () => db.runJournalDao, startTimer: clock.startTimer })
  let listener: ((location: LocationResult) => void) | undefined
  const engine = new RunningMapState({
    location: { setCallback: (l) => (listener = l), startLocation: () => {}, stopLocation: () => {} },
    openResult: () => {},
    journal,
    clock: { now: () => new Date(clock.now()), monotonic: clock.now },
    startTimer: clock.startTimer,
  })
  engine.onMapCreated(idleMap, { maxWidth: 390, maxHeight: 600, devicePixelRatio: 2 })
  return { engine, journal, clock, emit: (location: LocationResult) => listener?.(location) }
}

/**
 * Records a run of `seconds` at 1 Hz, paused for a minute every half hour, and leaves it unfinished
 * while running; with `hidden` the app went to the background last (where the system ends it).
 */
async function record(dir: string, seconds: number, hidden: boolean): Promise<void> {
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  const { engine, journal, clock, emit } = engineOver(db)
  const samples = windingTrack({ count: seconds, seed: 21, poorShare: 0.03 })
  engine.prepareRunning()
  for (let i = 0; i < 3; i++) emit({ radius: 5, ...samples[0].coordinate })
  engine.onCountdownFinished()
  for (let i = 1; i < samples.length; i++) {
    if (i % 1800 === 0) engine.pasueRunning()
    if (i % 1800 === 60) engine.resumeRunning()
    clock.advance(1000)
    emit({ radius: samples[i].radius, ...samples[i].coordinate })
    await journal.flush()
  }
  if (hidden) engine.flushJournal()
  await journal.flush()
  await db.connection.close()
}

interface Timing {
  restore: number
  replayWhole: number
  kept: number
  rows: number
  /** Points after the last checkpoint, replayed. */
  tail: number
}

async function restoreOnce(dir: string): Promise<Timing> {
  const start = performance.now()
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  const { engine, journal } = engineOver(db)
  const decision = await journal.decide()
  if (decision.kind !== 'ask') throw new Error('no run to offer')
  const run = (await journal.load(decision.rid))!
  resumeSummary(run)
  engine.restoreRun(run)
  const restore = performance.now() - start
  const tail = run.pointCount - ((await db.runJournalDao.checkpoint(decision.rid))?.seq ?? 0)
  // For comparison: replaying every journaled point, as a restore without checkpoints does.
  const rows = await db.runJournalDao.points(decision.rid)
  const replayStart = performance.now()
  replayRun(rows)
  const replayWhole = performance.now() - replayStart
  await db.connection.close()
  return { restore, replayWhole, kept: engine.points.length, rows: rows.length, tail }
}

/** The run as the journal's tables hold it, for the map page. */
async function storedRun(dir: string): Promise<StoredRun> {
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  try {
    const [header] = await db.runJournalDao.list()
    const checkpoint = await db.runJournalDao.checkpoint(header.rid)
    return { header, checkpoint, tail: await db.runJournalDao.points(header.rid, checkpoint?.seq ?? 0) }
  } finally {
    await db.connection.close()
  }
}

interface Drawing {
  /** Main-thread script time (ms) of the resume to its next painted frame, on the real map and on one that draws nothing. */
  real: number
  idle: number
  /** All renderer tasks, with the waits on the software GPU. */
  realTask: number
  idleTask: number
  /** The resume call alone on the real map, as performance.now() in the page sees it. */
  call: number
}

/** Takes the stored run up again in the map page, alternating the real map and one that draws nothing. */
async function drawOnMap(map: MapPage, stored: StoredRun): Promise<Drawing> {
  await map.page.evaluate(async (run) => {
    window.liveMapBench!.restore = await window.liveMapBench!.setUpRestore(run)
  }, stored)
  const samples: Record<'real' | 'idle', { script: number; task: number; call: number }[]> = { real: [], idle: [] }
  // The first round warms the page up and is not counted.
  for (let round = 0; round <= REPEATS; round++) {
    for (const real of [false, true]) {
      await map.page.evaluate((onMap) => window.liveMapBench!.restore!.prepare(onMap), real)
      const before = await counters(map.cdp)
      const { callMs } = await map.page.evaluate(() => window.liveMapBench!.restore!.take())
      const after = await counters(map.cdp)
      if (round > 0) samples[real ? 'real' : 'idle'].push({ script: after.script - before.script, task: after.task - before.task, call: callMs })
    }
  }
  const pick = (which: 'real' | 'idle', key: 'script' | 'task' | 'call') => median(samples[which].map((s) => s[key]))
  return { real: pick('real', 'script'), idle: pick('idle', 'script'), realTask: pick('real', 'task'), idleTask: pick('idle', 'task'), call: pick('real', 'call') }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface Result extends Timing {
  name: string
  drawing: Drawing
  /** Drawing its line on the real map: the resume's main-thread time there less on a map that draws nothing. */
  line: number
}

async function measure(map: MapPage, hidden: boolean): Promise<Result[]> {
  const results: Result[] = []
  for (const [name, seconds] of RUNS) {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-restore-'))
    try {
      await record(dir, seconds, hidden)
      const timings: Timing[] = []
      for (let i = 0; i < REPEATS; i++) timings.push(await restoreOnce(dir))
      const pick = (key: 'restore' | 'replayWhole') => median(timings.map((t) => t[key]))
      const drawing = await drawOnMap(map, await storedRun(dir))
      results.push({ ...timings[0], name, restore: pick('restore'), replayWhole: pick('replayWhole'), drawing, line: Math.max(0, drawing.real - drawing.idle) })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return results
}

const map = await openMapPage('')
try {
  for (const [title, hidden] of [
    ['killed in the background (the journal written with a checkpoint as the app was hidden)', true],
    ['killed while in front (the points since the last checkpoint replayed)', false],
  ] as const) {
    const results = await measure(map, hidden)
    console.log(`taking a run up again, ${title}; median of ${REPEATS}:`)
    console.log('  restore: from opening running.db (better-sqlite3, Node) to the engine holding the run paused, the map replaced by one that draws nothing')
    console.log('  its line: the real maplibre map in headless Chromium (SwiftShader, no tiles: the styled background), the same run taken up on a fresh engine; ' +
      'main-thread script time from the resume to its next painted frame, less the same on a map that draws nothing')
    for (const r of results) {
      const d = r.drawing
      console.log(`  ${r.name.padEnd(6)}: restore ${r.restore.toFixed(2)} ms (${r.rows} points journaled, ${r.tail} replayed after the checkpoint, ${r.kept} kept; ` +
        `replaying every point instead ${r.replayWhole.toFixed(1)} ms); drawing its line ${r.line.toFixed(2)} ms ` +
        `(resume to painted frame ${d.real.toFixed(2)} ms on the real map, ${d.idle.toFixed(2)} ms drawing nothing; the call alone ${d.call.toFixed(2)} ms; ` +
        `all renderer tasks incl. waits on the software GPU ${d.realTask.toFixed(1)} / ${d.idleTask.toFixed(1)} ms)`)
    }
    const short = results[0]
    const long = results[results.length - 1]
    const scaled = GOAL_RATIO * short.restore + long.line
    console.log(`  4 h: ${long.restore.toFixed(2)} ms against ${GOAL_RATIO} × 10 min + its line = ${GOAL_RATIO} × ${short.restore.toFixed(2)} + ${long.line.toFixed(2)} = ${scaled.toFixed(2)} ms ` +
      `(${long.restore <= scaled ? 'within' : 'beyond'}); ${(long.restore / short.restore).toFixed(1)}× the 10-min run for ${(long.rows / short.rows).toFixed(0)}× its points`)
    const whole = (r: Result) => r.restore + r.line
    console.log(`  restore and line together: 4 h ${whole(long).toFixed(2)} ms, 10 min ${whole(short).toFixed(2)} ms`)
    reportGoal(`run restore, ${hidden ? 'in the background' : 'in front'}: a 4-hour run taken up and its line drawn (SQLite in Node, not the browser's sqlite-wasm worker)`,
      `${whole(long).toFixed(2)} ms`, `≤ ${FRAME_MS} ms, one 60 Hz frame`, whole(long) <= FRAME_MS)
  }
  if (map.errors.length > 0) console.log(`  page errors: ${map.errors.join('; ')}`)
} finally {
  await map.close()
}

// Taking a run up again after a kill, at 10 min, 1 h and 4 h side by side: from a freshly opened
// SQLite file (better-sqlite3, as the app's drivers run it) to the engine holding the run paused,
// the path the user waits through: the start-up question (which run, its summary) and the resume.
// Here the run map is replaced by one that draws nothing. Drawing the restored line is measured on
// the real map: the live-map page (the app's map layer on maplibre, headless Chromium) takes the same
// journaled run up on a fresh engine, and the renderer's main-thread time from the resume to its next
// painted frame is read, less the same resume on a map that draws nothing. Goal: the 4-hour run taken
// up and drawn within one 60 Hz frame (16.7 ms); beside it, 4 h against 1.2× 10 min plus that drawing.
// And the browser's own path, whole: in that page the run is recorded into the app's database (the
// sqlite-wasm worker on OPFS), the page is reloaded (a new worker, the database cold) and the run
// taken up as the app does: read back before the question, then the tap on 继续跑步 draws its line
// on the real map. Goals at 4 h, in the background and in front: the page's main-thread work of
// both parts together within one 60 Hz frame, and the painted line within 100 ms of the tap. The
// work is the renderer's task time of the reading back (it draws nothing) and the script time of
// the tap to the painted frame: that frame's task time also holds the map's rendering on
// SwiftShader, the software GPU a phone's GPU stands in for; it is printed beside.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDatabase } from '../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../app/src/beans/database/NodeSqliteDriver'
import { resumeSummary } from '../app/src/run/resumeRun'
import { replayRun } from '../app/src/run/journal/trackCheckpoint'
import { counters, openMapPage, type MapPage } from './fixtures/mapPage'
import { reportGoal } from './goals'
import { engineOver, recordRun } from './fixtures/runRecording'
import type { StoredRun } from './liveMap/page'

const RUNS: Array<[string, number]> = [['10 min', 600], ['1 h', 3600], ['4 h', 4 * 3600]]
const REPEATS = 7
// Printed beside the goal: the restore should grow no faster than a short run's plus its line.
const GOAL_RATIO = 1.2
const FRAME_MS = 16.7
const PAINTED_GOAL_MS = 100

/** Records the run into a fresh running.db in `dir` (see `recordRun`). */
async function record(dir: string, seconds: number, hidden: boolean): Promise<void> {
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  try {
    await recordRun(db, seconds, hidden)
  } finally {
    await db.connection.close()
  }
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

interface BrowserRestore {
  /** Renderer main-thread ms, tasks and script: reading the run back (before the question), and the tap to the painted line. */
  loadTask: number
  tapTask: number
  tapScript: number
  /** Wall ms of the reading back, and from the tap to the frame with the line. */
  loadMs: number
  paintedMs: number
  points: number
  kept: number
}

/** Until the renderer's main thread has settled (the map's first frames, the open's messages): as the app stands when it asks. */
async function quietMainThread(map: MapPage): Promise<void> {
  let last = (await counters(map.cdp)).task
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 50))
    const now = (await counters(map.cdp)).task
    quiet = now - last < 1 ? quiet + 1 : 0
    last = now
  }
}

/** The 4-hour run recorded into the page's database, then taken up after a reload, REPEATS times. */
async function restoreInBrowser(map: MapPage, hidden: boolean): Promise<BrowserRestore> {
  // A page of its own: the last restore's worker holds the database until its page goes.
  await map.page.reload()
  await map.page.waitForFunction(() => window.liveMapBench !== undefined, undefined, { timeout: 60_000 })
  await map.page.evaluate(([seconds, inBackground]) => window.liveMapBench!.recordInDatabase(seconds, inBackground), [RUNS[RUNS.length - 1][1], hidden] as const)
  const samples: BrowserRestore[] = []
  for (let round = 0; round <= REPEATS; round++) {
    await map.page.reload()
    await map.page.waitForFunction(() => window.liveMapBench !== undefined, undefined, { timeout: 60_000 })
    await map.page.evaluate(async () => {
      window.liveMapBench!.browserRestore = await window.liveMapBench!.openForRestore()
    })
    await quietMainThread(map)
    const before = await counters(map.cdp)
    const { ms: loadMs, points } = await map.page.evaluate(() => window.liveMapBench!.browserRestore!.load())
    const loaded = await counters(map.cdp)
    const { paintedMs, kept } = await map.page.evaluate(() => window.liveMapBench!.browserRestore!.tap())
    const after = await counters(map.cdp)
    // The first round warms the page and the browser's caches up and is not counted.
    if (round > 0) {
      samples.push({
        loadTask: loaded.task - before.task, tapTask: after.task - loaded.task, tapScript: after.script - loaded.script,
        loadMs, paintedMs, points, kept,
      })
    }
  }
  const pick = (key: keyof BrowserRestore) => median(samples.map((s) => s[key]))
  return { loadTask: pick('loadTask'), tapTask: pick('tapTask'), tapScript: pick('tapScript'), loadMs: pick('loadMs'), paintedMs: pick('paintedMs'), points: samples[0].points, kept: samples[0].kept }
}

const map = await openMapPage('')
try {
  console.log(`the browser's path at 4 h: recorded into the app's database (sqlite-wasm worker, OPFS), the page reloaded, the run read back, then the tap; median of ${REPEATS}`)
  console.log('  (the real maplibre map in headless Chromium on SwiftShader, no tiles; main-thread time from the renderer\'s counters, all its tasks)')
  for (const [where, hidden] of [['in the background', true], ['in front', false]] as const) {
    const r = await restoreInBrowser(map, hidden)
    const total = r.loadTask + r.tapScript
    console.log(`  ${where}: ${r.points} points journaled, ${r.kept} kept; reading it back ${r.loadTask.toFixed(2)} ms of main-thread tasks (${r.loadMs.toFixed(1)} ms wall, ` +
      `the worker's time mostly); the tap to the painted line ${r.tapScript.toFixed(2)} ms of script (${r.tapTask.toFixed(1)} ms of tasks with the rendering on SwiftShader)`)
    reportGoal(`run restore, ${where}, the browser's path (sqlite-wasm worker, cold after a reload): a 4-hour run's main-thread work, reading it back and the tap to the painted line`, `${total.toFixed(2)} ms`, `≤ ${FRAME_MS} ms, one 60 Hz frame`, total <= FRAME_MS)
    reportGoal(`run restore, ${where}, the browser's path: a 4-hour run's line painted after the tap`, `${r.paintedMs.toFixed(1)} ms`, `≤ ${PAINTED_GOAL_MS} ms`, r.paintedMs <= PAINTED_GOAL_MS)
  }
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

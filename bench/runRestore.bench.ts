// Taking a run up again after a kill, at 10 min, 1 h and 4 h side by side: from a freshly opened
// SQLite file (better-sqlite3, as the app's drivers run it) to the engine holding the run paused,
// the path the user waits through: the start-up question (which run, its summary) and the resume.
// The run map is replaced by one that draws nothing; drawing the restored line is measured on its
// own (building the line the map is handed). Goal: 4 h within 1.2× of 10 min plus that drawing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDatabase } from '../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../app/src/beans/database/NodeSqliteDriver'
import type { LocationResult } from '../app/src/platform/location/definitions'
import { RunJournal } from '../app/src/pages/running/RunJournal'
import { RunningMapState } from '../app/src/pages/running/RunningMapState'
import { resumeSummary } from '../app/src/pages/running/resumeRun'
import { replayTrack } from '../app/src/pages/running/trackCheckpoint'
import { trackLine } from '../app/src/pages/running/trackOverlay'
import { stretchesOf } from '../app/src/pages/running/TrackStretches'
import { idleMap, virtualClock } from './fixtures/runEngine'
import { windingTrack } from './fixtures/windingTrack'

const RUNS: Array<[string, number]> = [['10 min', 600], ['1 h', 3600], ['4 h', 4 * 3600]]
const REPEATS = 7
const GOAL_RATIO = 1.2

function engineOver(db: AppDatabase) {
  const clock = virtualClock()
  const journal = new RunJournal({ store: () => db.runJournalDao, startTimer: clock.startTimer })
  let listener: ((location: LocationResult) => void) | undefined
  const engine = new RunningMapState({
    location: { setCallback: (l) => (listener = l), startLocation: () => {}, stopLocation: () => {} },
    openResult: () => {},
    journal,
    clock: { now: () => new Date(clock.now()) },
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
  line: number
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
  const lineStart = performance.now()
  for (const stretch of stretchesOf(engine.points)) trackLine(stretch)
  const line = performance.now() - lineStart
  const tail = run.pointCount - ((await db.runJournalDao.checkpoint(decision.rid))?.seq ?? 0)
  // For comparison: replaying every journaled point, as a restore without checkpoints does.
  const rows = await db.runJournalDao.points(decision.rid)
  const replayStart = performance.now()
  replayTrack(rows)
  const replayWhole = performance.now() - replayStart
  await db.connection.close()
  return { restore, line, replayWhole, kept: engine.points.length, rows: rows.length, tail }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface Result extends Timing {
  name: string
}

async function measure(hidden: boolean): Promise<Result[]> {
  const results: Result[] = []
  for (const [name, seconds] of RUNS) {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-restore-'))
    try {
      await record(dir, seconds, hidden)
      const timings: Timing[] = []
      for (let i = 0; i < REPEATS; i++) timings.push(await restoreOnce(dir))
      const pick = (key: 'restore' | 'line' | 'replayWhole') => median(timings.map((t) => t[key]))
      results.push({ ...timings[0], name, restore: pick('restore'), line: pick('line'), replayWhole: pick('replayWhole') })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return results
}

for (const [title, hidden] of [
  ['killed in the background (the journal written with a checkpoint as the app was hidden)', true],
  ['killed while in front (the points since the last checkpoint replayed)', false],
] as const) {
  const results = await measure(hidden)
  console.log(`taking a run up again, ${title}; median of ${REPEATS}, map replaced by one that draws nothing:`)
  for (const r of results) {
    console.log(`  ${r.name.padEnd(6)}: ${r.restore.toFixed(2)} ms (${r.rows} points journaled, ${r.tail} replayed after the checkpoint, ${r.kept} kept; ` +
      `drawing its line ${r.line.toFixed(2)} ms; replaying every point instead ${r.replayWhole.toFixed(1)} ms)`)
  }
  const short = results[0]
  const long = results[results.length - 1]
  const budget = GOAL_RATIO * short.restore + long.line
  const met = long.restore <= budget
  console.log(`  4 h: ${long.restore.toFixed(2)} ms against 1.2 × 10 min + its line = ${budget.toFixed(2)} ms (${met ? 'met' : 'MISSED'}); ${(long.restore / short.restore).toFixed(1)}× the 10-min run for ${(long.rows / short.rows).toFixed(0)}× its points`)
}

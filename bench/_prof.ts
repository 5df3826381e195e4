/*
 * Measures how long each step of taking up an interrupted run takes. It first drives a simulated
 * four-hour run through the engine and its journal into a SQLite database in a temporary
 * directory, and closes the database without stopping the run. Forty rounds then reopen that
 * database, time each step from opening to closing, and print the milliseconds as one JSON line
 * with the checkpoint's length. Passing hidden as the first argument flushes the engine's journal
 * before the recording is closed.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDatabase } from '../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../app/src/beans/database/NodeSqliteDriver'
import { decodeCheckpoint, replayTrack } from '../app/src/pages/running/trackCheckpoint'
import { RunJournal } from '../app/src/pages/running/RunJournal'
import { RunningMapState } from '../app/src/pages/running/RunningMapState'
import type { LocationResult } from '../app/src/platform/location/definitions'
import { idleMap, virtualClock } from '../bench/fixtures/runEngine'
import { windingTrack } from '../bench/fixtures/windingTrack'
import { resumeSummary } from '../app/src/pages/running/resumeRun'

const hidden = process.argv[2] === 'hidden'
const dir = mkdtempSync(join(tmpdir(), 'prof-'))
/**
 * Builds an engine on a virtual clock. The location source only stores the engine's callback, and
 * emit hands samples straight to it, so hours of running take no real waiting.
 */
function engineOver(db: AppDatabase) {
  const clock = virtualClock()
  const journal = new RunJournal({ store: () => db.runJournalDao, startTimer: clock.startTimer })
  let listener: ((location: LocationResult) => void) | undefined
  const engine = new RunningMapState({ location: { setCallback: (l) => (listener = l), startLocation: () => {}, stopLocation: () => {} }, openResult: () => {}, journal, clock: { now: () => new Date(clock.now()) }, startTimer: clock.startTimer })
  engine.onMapCreated(idleMap, { maxWidth: 390, maxHeight: 600, devicePixelRatio: 2 })
  return { engine, journal, clock, emit: (l: LocationResult) => listener?.(l) }
}
{
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  const { engine, journal, clock, emit } = engineOver(db)
  const samples = windingTrack({ count: 4 * 3600, seed: 21, poorShare: 0.03 })
  engine.prepareRunning()
  for (let i = 0; i < 3; i++) emit({ radius: 5, ...samples[0].coordinate })
  engine.onCountdownFinished()
  for (let i = 1; i < samples.length; i++) {
    // Pauses every 1800 samples and resumes 60 samples later, which gives the recorded run seven
    // pauses.
    if (i % 1800 === 0) engine.pasueRunning()
    if (i % 1800 === 60) engine.resumeRunning()
    // One sample per simulated second; each flush is awaited so that writes do not pile up behind
    // the loop.
    clock.advance(1000); emit({ radius: samples[i].radius, ...samples[i].coordinate }); await journal.flush()
  }
  if (hidden) engine.flushJournal()
  await journal.flush(); await db.connection.close()
}
for (let rep = 0; rep < 40; rep++) {
  const t: Record<string, number> = {}
  let m = performance.now()
  // Stores the time since the previous lap and restarts the count, so each call must directly
  // follow the step it names.
  const lap = (k: string) => { const n = performance.now(); t[k] = +(n - m).toFixed(2); m = n }
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db'); lap('open')
  const { engine, journal } = engineOver(db); lap('engine')
  const decision = await journal.decide(); lap('decide')
  // Only an unfinished run yields ask; the check also narrows the type so that rid can be read.
  if (decision.kind !== 'ask') throw new Error()
  const cp = await db.runJournalDao.checkpoint(decision.rid); lap('cpRead')
  // The result is thrown away: this times bare JSON parsing, for comparison with the full decoding
  // next.
  JSON.parse(cp!.data); lap('json')
  const track = decodeCheckpoint(cp!); lap('decode')
  // Reads only the points after the checkpoint's sequence number, which are then replayed onto the
  // decoded track.
  const rows = await db.runJournalDao.points(decision.rid, cp!.seq); lap('tailRead')
  replayTrack(rows, track); lap('tailReplay')
  // Loads the same run again through the journal, so the laps should not be added up as the cost
  // of one resume.
  const run = (await journal.load(decision.rid))!; lap('loadWhole')
  resumeSummary(run); lap('summary')
  engine.restoreRun(run); lap('restoreRun')
  await db.connection.close(); lap('close')
  console.log(JSON.stringify(t), cp!.data.length)
}

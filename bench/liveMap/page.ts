// The run map of the running tab with the real maplibre map, driven by the run engine: through a
// winding 4-hour run (the live-map benchmark) or given a whole journaled run at once, as a resume
// does (the restore benchmark), from rows handed in or from the page's own database (the app's
// sqlite-wasm worker on OPFS). Not part of the app.
import { AppDatabase } from '../../app/src/beans/database/AppDatabase'
import { BrowserSqliteDriver } from '../../app/src/beans/database/BrowserSqliteDriver'
import { QuorviMap, type MapController } from '../../app/src/platform/map'
import { RunJournal, type JournalStore } from '../../app/src/run/journal/RunJournal'
import type { RunningMapState } from '../../app/src/run/RunningMapState'
import { runningMapSettings } from '../../app/src/run/RunMapDriver'
import type { JournaledRun } from '../../app/src/run/journal/RunJournal'
import type { JournalHeaderRow, JournalPointRow, StoredCheckpoint } from '../../app/src/beans/database/RunJournalDao'
import { handFedEngine, idleMap } from '../fixtures/runEngine'
import { recordRun } from '../fixtures/runRecording'
import { windingTrack } from '../fixtures/windingTrack'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
const constraints = () => ({ maxWidth: 360, maxHeight: 600, devicePixelRatio: devicePixelRatio })

let opened: Promise<MapController> | undefined

/** The page's one map, loaded. */
function openMap(): Promise<MapController> {
  opened ??= (async () => {
    const controller = await QuorviMap.create({ element: document.getElementById('map')!, settings: { ...runningMapSettings } })
    await new Promise<void>((resolve) => controller.onLoaded(resolve))
    return controller
  })()
  return opened
}

async function setUp(hours: number) {
  const samples = windingTrack({ count: hours * 3600, seed: 44 })
  const { engine, feed } = handFedEngine(samples[0].timeMs)
  engine.onMapCreated(await openMap(), constraints())
  engine.prepareRunning()
  for (let i = 0; i < 3; i++) feed(samples[0].timeMs, { radius: 5, ...samples[0].coordinate })
  engine.onCountdownFinished()
  let next = 1
  return {
    trackPoints: () => engine.points.length,
    /** Feeds positions up to `end` (exclusive) without waiting for frames. */
    async skipTo(end: number) {
      while (next < end) {
        const stop = Math.min(end, next + 600)
        for (; next < stop; next++) feed(samples[next].timeMs, { radius: samples[next].radius, ...samples[next].coordinate })
        await frame()
      }
    },
    /** One position, then its frame; answers whether it was accepted and the handler's ms. */
    async step(): Promise<{ accepted: boolean; handlerMs: number }> {
      const sample = samples[next++]
      const start = performance.now()
      feed(sample.timeMs, { radius: sample.radius, ...sample.coordinate })
      const handlerMs = performance.now() - start
      await frame()
      await frame()
      // Accepted: the track now ends at this position (a bad fix is held back or dropped).
      return { accepted: engine.points.at(-1)?.markTime === sample.timeMs, handlerMs }
    },
  }
}

/** A journaled run as the database hands it back: its header, last checkpoint and the rows after it. */
export interface StoredRun {
  header: JournalHeaderRow
  checkpoint?: StoredCheckpoint
  tail: JournalPointRow[]
}

/** Takes `stored` up again, over and over, each time on a fresh engine on the real map or on one that draws nothing. */
async function setUpRestore(stored: StoredRun) {
  const map = await openMap()
  const store: Pick<JournalStore, 'list' | 'checkpoint' | 'points'> = {
    list: () => Promise.resolve([stored.header]),
    checkpoint: () => Promise.resolve(stored.checkpoint),
    points: () => Promise.resolve(stored.tail),
  }
  const journal = new RunJournal({ store: () => store as JournalStore, startTimer: () => ({ cancel: () => {} }) })
  let engine: RunningMapState | undefined
  let run: JournaledRun | undefined
  return {
    /** A fresh engine on the map (`real`) or on one that draws nothing, the run read back, the map settled. */
    async prepare(real: boolean): Promise<void> {
      // The last engine's line and markers leave the map.
      engine?.stopRunning()
      engine?.dispose()
      engine = handFedEngine(stored.header.updatedAt).engine
      engine.onMapCreated(real ? map : idleMap, constraints())
      run = await journal.load(stored.header.rid)
      await frame()
      await frame()
    },
    /** The resume: the engine takes the run up (drawing its whole line), then the next painted frame. */
    async take(): Promise<{ callMs: number; kept: number }> {
      // In a task of the page's own, as the resume dialog's answer runs: the renderer counts its script time.
      const callMs = await new Promise<number>((resolve) =>
        setTimeout(() => {
          const start = performance.now()
          engine!.restoreRun(run!)
          resolve(performance.now() - start)
        }),
      )
      await frame()
      await frame()
      return { callMs, kept: engine!.points.length }
    },
  }
}

const openDatabase = () => AppDatabase.open(new BrowserSqliteDriver(), 'running.db')

/** Records a run of `seconds` into the page's database, in place of any journaled before. */
async function recordInDatabase(seconds: number, hidden: boolean): Promise<void> {
  const db = await openDatabase()
  try {
    await db.runJournalDao.discardAll()
    await recordRun(db, seconds, hidden)
  } finally {
    await db.connection.close()
  }
}

/**
 * After a reload, the app's path: its database opened (a new worker, nothing of the run in
 * memory) and the running tab's engine on the map; then the restore in its two parts.
 */
async function openForRestore() {
  const map = await openMap()
  const db = await openDatabase()
  const journal = new RunJournal({ store: () => db.runJournalDao, startTimer: () => ({ cancel: () => {} }) })
  const [header] = await db.runJournalDao.list()
  const { engine } = handFedEngine(header.updatedAt)
  engine.onMapCreated(map, constraints())
  await frame()
  await frame()
  let run: JournaledRun | undefined
  return {
    /** What the app does before it asks: which run, and the run read back. */
    async load(): Promise<{ ms: number; points: number }> {
      const start = performance.now()
      const decision = await journal.decide()
      if (decision.kind !== 'ask') throw new Error('no run to offer')
      run = await journal.load(decision.rid)
      if (run === undefined) throw new Error('the run is gone')
      return { ms: performance.now() - start, points: run.pointCount }
    },
    /** The tap on 继续跑步, in a task of its own: the engine takes the run up and draws its line. */
    async tap(): Promise<{ callMs: number; paintedMs: number; kept: number }> {
      return new Promise((resolve) =>
        setTimeout(() => {
          const tapped = performance.now()
          engine.restoreRun(run!)
          const callMs = performance.now() - tapped
          // The second frame callback runs once the frame with the line has been produced.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve({ callMs, paintedMs: performance.now() - tapped, kept: engine.points.length })))
        }),
      )
    },
  }
}

declare global {
  interface Window {
    liveMapBench?: {
      setUp: typeof setUp
      run?: Awaited<ReturnType<typeof setUp>>
      setUpRestore: typeof setUpRestore
      restore?: Awaited<ReturnType<typeof setUpRestore>>
      recordInDatabase: typeof recordInDatabase
      openForRestore: typeof openForRestore
      browserRestore?: Awaited<ReturnType<typeof openForRestore>>
    }
  }
}

window.liveMapBench = { setUp, setUpRestore, recordInDatabase, openForRestore }

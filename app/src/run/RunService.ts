// The run service: the one run engine of the app, made once at start-up and kept for the app's
// life, with the run's stop and its save. The running tab draws the engine and hands its stop
// control here; the result screen is handed the save already on its way.
import { markRaw } from 'vue'
import type { SportRecord } from '../beans/SportRecord'
import { openedDatabase } from '../beans/database/database'
import { UserController } from '../controllers/UserController'
import { eventBus } from '../lib/eventBus'
import { log } from '../lib/log'
import { LocationUtil } from '../platform/location/LocationUtil'
import { runJournal } from './journal/appRunJournal'
import { pendingRuns } from './journal/pendingRuns'
import type { RunTicket } from './journal/RunJournal'
import { followEngine } from './liveRun'
import { RunningMapState } from './RunningMapState'
import { runRecords } from './runRecords'
import { saveRunRecord, type SaveOutcome } from './runResult'
import { RunStop, dropFinishedRun, type StopOutcome } from './runStop'

/** A finished run's save: how it went, and the run's row id once it is in `sport_record`. */
export interface SavedRun {
  outcome: SaveOutcome
  sid: number | undefined
}

/** What the screens do for the run: ask about a short run, show a finished one. */
export interface RunScreens {
  /** true: 保存, false: 不保存, undefined: closed without an answer (the run stays paused). */
  askShortRun(): Promise<boolean | undefined>
  showResult(record: SportRecord, saving: Promise<SavedRun>): void
}

const insertDirectly = async (record: SportRecord) => (await openedDatabase()).sportDao.insertRecord(record)

export class RunService {
  private static _instance?: RunService

  static _getInstance(): RunService {
    return RunService._instance ?? new RunService()
  }

  engine!: RunningMapState
  private _stop!: RunStop
  private _screens?: RunScreens

  /** The factory: the one instance, created at start-up. */
  constructor() {
    if (RunService._instance) return RunService._instance
    RunService._instance = this
    this._internal()
  }

  private _internal(): void {
    const journal = runJournal()
    const engineOf = () => this.engine
    this._stop = new RunStop({
      get engine() {
        return engineOf()
      },
      askShortRun: () => this._screens?.askShortRun() ?? Promise.resolve(true),
      openResult: (record, ticket) => this._finished(record, ticket),
      discard: (ticket) => dropFinishedRun(journal, ticket),
      now: () => new Date(),
      log,
    })
    const engine = markRaw(
      new RunningMapState({
        location: LocationUtil._getInstance(),
        storedWeight: () => UserController._getInstance().body['weight'],
        openResult: this._stop.openResult,
        journal,
        log,
      }),
    )
    this.engine = engine
    // The main screen and the other tabs see the run through `liveRun`.
    followEngine(engine)
    // Voice cues and auto-pause follow the run once loaded.
    import('./coach/followRun').then(
      ({ followRun }) => followRun(engine),
      (error: unknown) => log(`voice cues: not loaded (${String(error)})`),
    )
  }

  /** The running tab: where short runs are asked about and finished runs shown. */
  showOn(screens: RunScreens): void {
    this._screens = screens
  }

  /** The stop control's hold has ended: the run ends (a short one asked about first) and is saved. */
  stop(): Promise<StopOutcome> {
    return this._stop.stop()
  }

  /**
   * Saves a finished run: it stays in the journal until its insert has gone through; a failed or
   * slow insert leaves it there for the next start. Runs kept after an earlier failed save follow.
   */
  save(record: SportRecord, ticket: RunTicket = { rid: Promise.resolve(undefined) }): Promise<SavedRun> {
    const journal = runJournal()
    const saving = saveRunRecord(record, {
      insert: (run) => journal.save(ticket, run, insertDirectly),
      keep: (run) => journal.keep(ticket, run),
      now: () => new Date(),
    }).then((outcome): SavedRun => {
      journal.release(ticket)
      if (outcome === 'saved') {
        eventBus.emit('EventRunsChanged', { sid: record.sid })
        void runRecords().catchUp().catch((error: unknown) => log(`run save: records not caught up (${String(error)})`))
      }
      return { outcome, sid: outcome === 'saved' ? record.sid : undefined }
    })
    void pendingRuns().retry()
    return saving
  }

  private _finished(record: SportRecord, ticket?: RunTicket): void {
    const saving = this.save(record, ticket)
    this._screens?.showResult(record, saving)
  }
}

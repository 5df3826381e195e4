// @vitest-environment node
// The run service: one engine for the app, the stop control's stop and the save behind it, over a
// real database file; the engine is a stand-in that finishes its run when stopped.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readRunningDb } from './sqliteFile'
import { ref } from 'vue'
import { AppDatabase } from '../../src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { SportRecord } from '../../src/beans/SportRecord'
import { eventBus } from '../../src/lib/eventBus'
import { RunningState } from '../../src/run/RunningState'
import type { RunTicket } from '../../src/run/journal/RunJournal'

/**
 * Shared between the mock factories, which Vitest moves above the imports, and the tests. `db` is
 * replaced before each test, while `engines` keeps growing and so counts the engines made in this
 * file.
 */
const held = vi.hoisted(() => ({
  db: undefined as unknown,
  engines: [] as Array<{ openResult: (record: unknown, ticket?: unknown) => void }>,
}))

vi.mock('../../src/beans/database/database', () => ({
  openedDatabase: async () => held.db as AppDatabase,
  // A getter reads held.db at every access; a plain property would keep whatever value it had when
  // the mock was loaded, not the database of the current test.
  get dbInstance() {
    return held.db as AppDatabase
  },
}))
vi.mock('../../src/platform/location/LocationUtil', () => ({ LocationUtil: { _getInstance: () => ({}) } }))
vi.mock('../../src/controllers/UserController', () => ({ UserController: { _getInstance: () => ({ body: { weight: 60 } }) } }))
vi.mock('../../src/run/coach/followRun', () => ({ followRun: () => () => {} }))
vi.mock('../../src/run/runRecords', () => ({ runRecords: () => ({ catchUp: async () => {} }) }))
// Retrying does nothing here, so a run that could not be saved stays in its journal row for the
// test to find.
vi.mock('../../src/run/journal/pendingRuns', () => ({ pendingRuns: () => ({ retry: async () => 0 }) }))
vi.mock('../../src/run/RunningMapState', () => ({
  // A paused run of 1.2 km in 400 s; stopped, it hands its record and journal ticket on.
  RunningMapState: class {
    totalDistance = 1.2
    second = ref(400)
    speed = ref(0)
    runningState = ref<RunningState>(RunningState.pause)
    ticket: RunTicket = { rid: Promise.resolve(undefined) }
    constructor(private readonly _o: { openResult: (record: SportRecord, ticket?: RunTicket) => void }) {
      // Each construction is noted, which lets a test prove that only one engine is ever made.
      held.engines.push(_o as never)
    }
    /**
     * Hands the record over synchronously, as a run that began 400,000 ms before its end, in line
     * with the duration of 400 s.
     */
    stopRunning(endTime: Date) {
      this.runningState.value = RunningState.init
      this._o.openResult(new SportRecord({ type: 1, distance: 1.2, duration: 400, points: '[]', startTime: new Date(endTime.getTime() - 400_000), endTime }), this.ticket)
    }
  },
}))

let dir: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-run-service-'))
  held.db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
})

afterEach(async () => {
  await (held.db as AppDatabase).connection.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads from the database file in the test's directory, so an expectation sees stored rows.
 */
const readFile = <T>(sql: string): T[] => readRunningDb<T>(dir, sql)

/**
 * Writes the journal row that a run under way would have and returns its id, which a ticket then
 * refers to.
 */
async function journaledRun(): Promise<number> {
  return (held.db as AppDatabase).runJournalDao.begin(1, { state: 'pause', startTime: 1, second: 400, startAddress: undefined, maxSpeed: 0, weight: 60, updatedAt: 1 })
}

describe('RunService', () => {
  test('is made once: every caller gets the same engine', async () => {
    // Imported inside the tests and cached after the first time, so the service and its engine
    // live on from test to test while the database under them changes.
    const { RunService } = await import('../../src/run/RunService')
    expect(RunService._getInstance()).toBe(RunService._getInstance())
    // Even calling the constructor directly does not lead to a second engine.
    expect(new RunService().engine).toBe(RunService._getInstance().engine)
    expect(held.engines).toHaveLength(1)
  })

  test('the stop control ends the run and the service saves it: the journal hands it to sport_record, the result screen gets the save', async () => {
    const { RunService } = await import('../../src/run/RunService')
    const service = RunService._getInstance()
    const rid = await journaledRun()
    ;(service.engine as unknown as { ticket: RunTicket; runningState: { value: RunningState } }).ticket = { rid: Promise.resolve(rid) }
    // stopRunning leaves the state at init, so the paused state is set explicitly before the stop
    // under test.
    service.engine.runningState.value = RunningState.pause
    const shown: Array<{ record: SportRecord; saving: Promise<unknown> }> = []
    const changed: unknown[] = []
    const onChanged = (event: unknown) => changed.push(event)
    eventBus.on('EventRunsChanged', onChanged)
    // Takes the place of the screen: it agrees to end a short run and receives the record along
    // with the promise of its save, so the result can be shown before the save is done.
    service.showOn({ askShortRun: async () => true, showResult: (record, saving) => shown.push({ record, saving }) })

    expect(await service.stop()).toBe('result')
    expect(shown).toHaveLength(1)
    // The row is looked up only after this promise has settled; reading earlier could find an
    // empty table.
    const saved = await shown[0].saving
    const [row] = readFile<{ sid: number; distance: number }>('SELECT sid, distance FROM sport_record')
    expect(saved).toEqual({ outcome: 'saved', sid: row.sid })
    expect(row.distance).toBe(1.2)
    // The run has moved from one table to the other: with its sport_record row in place, the
    // journal row is gone, so it cannot be saved again later.
    expect(readFile('SELECT rid FROM run_journal')).toEqual([])
    // Delivered on a later turn, as every event of the bus.
    await vi.waitFor(() => expect(changed).toEqual([{ sid: row.sid }]))
    // The bus is shared, so a handler left behind would go on collecting events of later tests.
    eventBus.off('EventRunsChanged', onChanged)
  })

  test('a save that fails keeps the run in its journal for later, and says so', async () => {
    const { RunService } = await import('../../src/run/RunService')
    // The spy is set on this test's own database object, so the other tests keep the real insert.
    vi.spyOn((held.db as AppDatabase).sportDao, 'insertRecord').mockRejectedValue(new Error('disk I/O error'))
    const record = new SportRecord({ type: 1, distance: 3, duration: 900, points: '[]', startTime: new Date(1_000), endTime: new Date(901_000) })
    // Saved without a ticket, so the run has no journal row beforehand and the one found below was
    // written by this save.
    const saved = await RunService._getInstance().save(record)
    expect(saved).toEqual({ outcome: 'kept', sid: undefined })
    expect(readFile('SELECT sid FROM sport_record')).toEqual([])
    // The phase shows that the run is finished and waiting to be saved, not still being recorded.
    expect(readFile<{ phase: string }>('SELECT phase FROM run_journal').map((j) => j.phase)).toEqual(['saving'])
  })
})

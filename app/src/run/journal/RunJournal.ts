// The durable journal of the run being recorded, from its first accurate position until its record
// is in `sport_record`: points are buffered and appended every second (at once on pause, stop,
// when the app is hidden and as the page is left), so the cost of a flush does not grow with the
// run. No DOM; the store, clock and timer are handed in.
import { SportRecord, sportRecordFromJson, sportRecordToJson } from '../../beans/SportRecord'
import type { JournalCheckpoint, JournalHeaderRow, JournalPointRow, JournalStatus, RunJournalDao } from '../../beans/database/RunJournalDao'
import { RunningState } from '../RunningState'
import { withStartTime } from '../runTimes'
import type { RecordedRun } from '../track/RecordedRun'
import { replayAfterCheckpoint } from './replayAfterCheckpoint'
import { replayRun, storedNumbers } from './trackCheckpoint'

export type { JournalPointRow, JournalStatus }

/** The layout of a journaled run; a journal of another version is left alone. */
export const journalVersion = 1
export const journalFlushMs = 1000

export type JournalStore = Pick<RunJournalDao, 'begin' | 'append' | 'checkpoint' | 'setRecord' | 'keep' | 'list' | 'points' | 'save' | 'discard'>

export interface JournalTimer {
  cancel(): void
}

export interface RunJournalOptions {
  /** The journal's store once the database is open; none before (nothing is journaled then). */
  store: () => JournalStore | undefined
  startTimer: (periodMs: number, tick: () => void) => JournalTimer
  log?: (line: string) => void
}

/** A finished run on its way into `sport_record`. */
export interface RunTicket {
  /** The run's journal id; undefined when it could not be journaled. */
  readonly rid: Promise<number | undefined>
}

/** An unfinished run read back from the journal, for the engine to take up again. */
export interface JournaledRun {
  rid: number
  state: RunningState
  startTime: Date | undefined
  second: number
  startAddress: string | undefined
  maxSpeed: number
  weight: number
  updatedAt: Date
  /** What the run recorded as the engine had it: the last checkpoint and the points after it replayed. */
  recorded: RecordedRun
  /** Point rows journaled, the next one's number. */
  pointCount: number
  /** The last of them, which the next checkpoint names. */
  lastRow: JournalPointRow | undefined
  firstMarkTime: number | undefined
}

export type ResumeDecision =
  | { kind: 'none' }
  /** An unfinished run: ask the user whether to go on with it. */
  | { kind: 'ask'; rid: number }

/** What to offer at start-up: the newest unfinished run of this layout; saving runs go to the retry. */
export function resumeDecision(headers: readonly JournalHeaderRow[]): ResumeDecision {
  for (let i = headers.length - 1; i >= 0; i--) {
    const header = headers[i]
    if (header.version === journalVersion && header.phase === 'recording') return { kind: 'ask', rid: header.rid }
  }
  return { kind: 'none' }
}

function journaledRun(header: JournalHeaderRow, recorded: RecordedRun, pointCount: number, lastRow: JournalPointRow | undefined): JournaledRun {
  const finite = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback)
  return {
    rid: header.rid,
    state: header.state === RunningState.running ? RunningState.running : RunningState.pause,
    startTime: header.startTime === undefined ? undefined : new Date(header.startTime),
    second: Math.max(0, Math.trunc(finite(header.second, 0))),
    startAddress: header.startAddress,
    maxSpeed: finite(header.maxSpeed, 0),
    weight: finite(header.weight, 0),
    updatedAt: new Date(finite(header.updatedAt, 0)),
    recorded,
    pointCount,
    lastRow,
    firstMarkTime: recorded.track.first?.markTime,
  }
}

interface Session {
  rid: Promise<number | undefined>
  /** The journal id once `rid` has answered one. */
  id?: number
  /** Sequence number of the first point not yet handed to the store. */
  nextSeq: number
  pending: JournalPointRow[]
  /** Points handed to the store whose write has not answered yet, oldest first, up to `nextSeq`. */
  sent: JournalPointRow[]
  /** Counts the rewinds after a failed write: answers to writes sent before one are stale. */
  rewinds: number
  status?: JournalStatus
  /** Written with the flush that has written every point it covers. */
  checkpoint?: JournalCheckpoint
  dirty: boolean
  timer?: JournalTimer
}

export class RunJournal {
  private _session?: Session
  private _writes: Promise<void> = Promise.resolve()
  /** Runs whose result screen is saving them in this process: the retry leaves them alone. */
  private readonly _saving = new Set<Promise<number | undefined>>()
  private readonly _log: (line: string) => void

  constructor(private readonly _options: RunJournalOptions) {
    this._log = _options.log ?? (() => {})
  }

  /** A run has its first accurate position: it is journaled from here on. */
  begin(status: JournalStatus): void {
    this._end()
    const store = this._options.store()
    const rid = store
      ? store.begin(journalVersion, status).catch((error: unknown) => {
          this._log(`run journal: not started (${String(error)})`)
          return undefined
        })
      : Promise.resolve(undefined)
    this._start({ rid, nextSeq: 0, pending: [], sent: [], rewinds: 0, status, dirty: false })
  }

  /** A run taken up again from the journal goes on appending to it. */
  continue(rid: number, nextSeq: number, status: JournalStatus): void {
    this._end()
    this._start({ rid: Promise.resolve(rid), id: rid, nextSeq, pending: [], sent: [], rewinds: 0, status, dirty: true })
  }

  point(row: JournalPointRow): void {
    this._session?.pending.push(row)
  }

  /** The track as it stands after the points given so far; replaces one not yet written. */
  checkpoint(checkpoint: JournalCheckpoint): void {
    const session = this._session
    if (!session) return
    session.checkpoint = checkpoint
    session.dirty = true
  }

  status(status: JournalStatus): void {
    const session = this._session
    if (!session) return
    session.status = status
    session.dirty = true
  }

  /**
   * Writes what is buffered, once the writes before have answered. `atOnce` (as the page is left,
   * when no answer will come) hands it to the store within this call all the same, once the run's
   * journal id is known: the store keeps the order of what it is handed.
   */
  flush(atOnce = false): Promise<void> {
    const session = this._session
    if (!session || (session.pending.length === 0 && !session.dirty)) return this._writes
    const write = atOnce && session.id !== undefined ? this._write(session) : this._writes.then(() => session.rid).then(() => this._write(session))
    this._writes = Promise.all([this._writes, write]).then(() => undefined)
    return this._writes
  }

  /** The run has ended: its last points are written and it waits for its insert with this record. */
  finish(record: SportRecord): RunTicket {
    const session = this._session
    if (!session) return { rid: Promise.resolve(undefined) }
    void this.flush()
    this._end()
    const text = JSON.stringify(sportRecordToJson(record))
    const rid = this._writes.then(async () => {
      const id = await session.rid
      const store = this._options.store()
      if (id === undefined || !store) return undefined
      try {
        await store.setRecord(id, text)
        return id
      } catch (error) {
        this._log(`run journal: the finished run not journaled (${String(error)})`)
        return undefined
      }
    })
    this._saving.add(rid)
    return { rid }
  }

  /**
   * Moves the record into `sport_record`, dropping its journal in the same transaction; a run
   * without a journal is inserted directly. Answers the row id (undefined when it was saved
   * already).
   */
  async save(ticket: RunTicket, record: SportRecord, insert: (record: SportRecord) => Promise<number>): Promise<number | undefined> {
    const rid = await ticket.rid
    const store = this._options.store()
    if (rid === undefined || !store) return insert(record)
    return store.save(rid, record)
  }

  /** A save failed: the run stays journaled, with what the screen added (its picture). */
  async keep(ticket: RunTicket, record: SportRecord): Promise<void> {
    const rid = await ticket.rid
    const store = this._options.store()
    if (!store) throw new Error('the database is not open')
    const text = JSON.stringify(sportRecordToJson(record))
    if (rid === undefined) await store.keep(journalVersion, text, record.recordTime?.getTime() ?? 0)
    else await store.setRecord(rid, text)
  }

  /** The result screen is done with the run (saved, or kept for the retry). */
  release(ticket: RunTicket): void {
    this._saving.delete(ticket.rid)
  }

  /** Journal ids of runs that a result screen of this process is saving. */
  async savingNow(): Promise<Set<number>> {
    const ids = await Promise.all(this._saving)
    return new Set(ids.filter((id): id is number => id !== undefined))
  }

  /** What to offer at start-up. */
  async decide(): Promise<ResumeDecision> {
    const store = this._options.store()
    if (!store) return { kind: 'none' }
    return resumeDecision(await store.list())
  }

  /** The unfinished run with its points; undefined when it is gone. */
  async load(rid: number): Promise<JournaledRun | undefined> {
    const store = this._options.store()
    if (!store) return undefined
    const header = (await store.list()).find((row) => row.rid === rid)
    if (!header) return undefined
    const checkpoint = await store.checkpoint(rid)
    if (checkpoint) {
      try {
        const numbers = storedNumbers(checkpoint)
        const { count, last } = numbers
        // From the last row it covers on: that row must be the one it names.
        const rows = await store.points(rid, checkpoint.seq - 1)
        const named = rows[0]
        if (count !== checkpoint.seq || named === undefined || named.latitude !== last[0] || named.longitude !== last[1] || named.markTime !== last[2]) {
          throw new Error(`it covers ${count} rows up to one the journal does not hold as such`)
        }
        const after = rows.slice(1)
        return journaledRun(header, await replayAfterCheckpoint(numbers, after), checkpoint.seq + after.length, rows[rows.length - 1])
      } catch (error) {
        this._log(`run journal: the checkpoint is not used (${String(error)}); the whole run is replayed`)
      }
    }
    const rows = await store.points(rid)
    return journaledRun(header, replayRun(rows), rows.length, rows[rows.length - 1])
  }

  /** Saves a finished run that waited in the journal; undefined when it had been saved already. */
  async saveWaiting(rid: number, record: SportRecord): Promise<number | undefined> {
    const store = this._options.store()
    if (!store) throw new Error('the database is not open')
    return store.save(rid, record)
  }

  /** Journals a finished run that has no journal of its own (one kept elsewhere before). */
  async keepRecord(record: SportRecord, nowMs: number): Promise<void> {
    const store = this._options.store()
    if (!store) throw new Error('the database is not open')
    await store.keep(journalVersion, JSON.stringify(sportRecordToJson(record)), nowMs)
  }

  async discard(rid: number): Promise<void> {
    await this._options.store()?.discard(rid)
  }

  /** The finished runs waiting for their insert (those of other layouts left alone). */
  async waiting(): Promise<{ rid: number; record: SportRecord }[]> {
    const store = this._options.store()
    if (!store) return []
    const busy = await this.savingNow()
    const runs: { rid: number; record: SportRecord }[] = []
    for (const header of await store.list()) {
      if (header.phase !== 'saving' || header.version !== journalVersion || busy.has(header.rid) || header.record === undefined) continue
      try {
        runs.push({ rid: header.rid, record: withStartTime(sportRecordFromJson(JSON.parse(header.record))) })
      } catch (error) {
        this._log(`run journal: a kept run cannot be read (${String(error)}); it stays`)
      }
    }
    return runs
  }

  private _start(session: Session): void {
    this._session = session
    void session.rid.then((id) => (session.id = id))
    session.timer = this._options.startTimer(journalFlushMs, () => void this.flush())
  }

  private _end(): void {
    this._session?.timer?.cancel()
    this._session = undefined
  }

  private async _write(session: Session): Promise<void> {
    const rid = session.id
    const store = this._options.store()
    if (rid === undefined || !store || !session.status) {
      session.pending.length = 0
      return
    }
    const firstSeq = session.nextSeq
    const points = session.pending.splice(0)
    const status = session.status
    const checkpoint = session.checkpoint
    const rewinds = session.rewinds
    session.checkpoint = undefined
    session.dirty = false
    session.sent.push(...points)
    session.nextSeq += points.length
    try {
      await store.append(rid, firstSeq, points, status, checkpoint)
      if (session.rewinds === rewinds) session.sent.splice(0, points.length)
    } catch (error) {
      this._log(`run journal: flush failed (${String(error)})`)
      if (session.rewinds !== rewinds) return
      // Writes answer in order: this one is the oldest unanswered. Its points and those of the
      // writes sent after it go again from its first number (rewriting a number is harmless).
      session.rewinds++
      session.pending.unshift(...session.sent.splice(0))
      session.nextSeq = firstSeq
      session.checkpoint ??= checkpoint
      session.dirty = true
    }
  }
}

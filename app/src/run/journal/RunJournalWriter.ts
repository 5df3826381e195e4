// The run engine's side of the journal: every accepted point as a row, the run's status, and a
// checkpoint of what the run recorded once enough rows have come since the last one (or at a pause,
// or when the app is hidden). Without a journal it still counts rows, so nothing else changes.
import type { SportRecord } from '../../beans/SportRecord'
import type { JournalPointRow, JournalStatus, RunJournal, RunTicket } from './RunJournal'
import type { RecordedRun } from '../track/RecordedRun'
import { checkpointDue, encodeCheckpoint } from './trackCheckpoint'
import type { RunPoint } from '../track/RunPoint'

/** The part of the run journal the engine writes to. */
export type RunRecorder = Pick<RunJournal, 'begin' | 'continue' | 'point' | 'status' | 'checkpoint' | 'flush' | 'finish'>

export class RunJournalWriter {
  /** Points journaled in this run, and how many of them the last checkpoint covers. */
  private _rows = 0
  private _checkpointRows = 0
  /** The last row journaled, which a checkpoint names. */
  private _lastRow?: JournalPointRow

  constructor(private readonly _journal?: RunRecorder) {}

  /** A new run: no rows yet. */
  begin(status: JournalStatus): void {
    this._rows = 0
    this._checkpointRows = 0
    this._journal?.begin(status)
  }

  /** A journaled run taken up again, whose `pointCount` rows the restored checkpoint covers. */
  continue(rid: number, pointCount: number, status: JournalStatus, lastRow?: JournalPointRow): void {
    this._rows = pointCount
    this._checkpointRows = pointCount
    this._lastRow = lastRow
    this._journal?.continue(rid, pointCount, status)
  }

  /** An accepted point, with the run's moving time (ms) at it. */
  point(point: RunPoint, simplified: boolean, moving?: number): void {
    const c = point.coordinate!
    const row: JournalPointRow = { latitude: c.latitude, longitude: c.longitude, markTime: point.markTime, simplified }
    if (point.afterPause) row.stretchStart = true
    if (point.altitude !== undefined) row.altitude = point.altitude
    if (moving !== undefined) row.moving = Math.round(moving)
    this._journal?.point(row)
    this._lastRow = row
    this._rows++
  }

  /** A checkpoint when the rows since the last one are enough for the track the run keeps. */
  checkpointIfDue(run: RecordedRun): void {
    if (checkpointDue(this._rows, this._checkpointRows, run.track.length)) this.checkpoint(run)
  }

  /** A checkpoint of `run` now, unless the last one covers every row. */
  checkpoint(run: RecordedRun): void {
    const last = this._lastRow
    if (!this._journal || !last || this._rows === this._checkpointRows || run.track.length === 0) return
    this._journal.checkpoint(encodeCheckpoint(run, this._rows, last))
    this._checkpointRows = this._rows
  }

  status(status: JournalStatus): void {
    this._journal?.status(status)
  }

  /** `atOnce`: see `RunJournal.flush`. */
  flush(atOnce = false): void {
    void this._journal?.flush(atOnce)
  }

  finish(record: SportRecord): RunTicket | undefined {
    return this._journal?.finish(record)
  }
}

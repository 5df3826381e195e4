// The run engine's side of the journal: every accepted point as a row, the run's status, and a
// checkpoint of the kept track once enough rows have come since the last one (or at a pause, or
// when the app is hidden). Without a journal it still counts rows, so nothing else changes.
import type { SportRecord } from '../../beans/SportRecord'
import type { JournalPointRow, JournalStatus, RunJournal, RunTicket } from './RunJournal'
import { checkpointDue, encodeCheckpoint } from './trackCheckpoint'
import type { TrackStretches } from './TrackStretches'
import type { RunPoint } from './utils/RunPoint'

/** The part of the run journal the engine writes to. */
export type RunRecorder = Pick<RunJournal, 'begin' | 'continue' | 'point' | 'status' | 'checkpoint' | 'flush' | 'finish'>

export class RunJournalWriter {
  /** Points journaled in this run, and how many of them the last checkpoint covers. */
  private _rows = 0
  private _checkpointRows = 0

  constructor(private readonly _journal?: RunRecorder) {}

  /** A new run: no rows yet. */
  begin(status: JournalStatus): void {
    this._rows = 0
    this._checkpointRows = 0
    this._journal?.begin(status)
  }

  /** A journaled run taken up again, whose `pointCount` rows the restored checkpoint covers. */
  continue(rid: number, pointCount: number, status: JournalStatus): void {
    this._rows = pointCount
    this._checkpointRows = pointCount
    this._journal?.continue(rid, pointCount, status)
  }

  point(point: RunPoint, simplified: boolean): void {
    const c = point.coordinate!
    const row: JournalPointRow = { latitude: c.latitude, longitude: c.longitude, markTime: point.markTime, simplified }
    if (point.afterPause) row.stretchStart = true
    this._journal?.point(row)
    this._rows++
  }

  /** A checkpoint when the rows since the last one are enough for the track `track` keeps. */
  checkpointIfDue(track: TrackStretches): void {
    if (checkpointDue(this._rows, this._checkpointRows, track.length)) this.checkpoint(track)
  }

  /** A checkpoint of `track` now, unless the last one covers every row. */
  checkpoint(track: TrackStretches): void {
    if (!this._journal || this._rows === this._checkpointRows || track.length === 0) return
    this._journal.checkpoint(encodeCheckpoint(track, this._rows))
    this._checkpointRows = this._rows
  }

  status(status: JournalStatus): void {
    this._journal?.status(status)
  }

  flush(): void {
    void this._journal?.flush()
  }

  finish(record: SportRecord): RunTicket | undefined {
    return this._journal?.finish(record)
  }
}

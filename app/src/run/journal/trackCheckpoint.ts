// Checkpoints of the journaled run: what it has recorded as the engine holds it (the stretches'
// lines with their speeds, lengths and windows, the splits, the climb), so that taking a run up
// again reads the checkpoint and replays only the points after it. A checkpoint names how many rows
// it covers and the last of them; one that does not agree with its journal is not used. A
// checkpoint is written once the points since the last one reach a thirty-second of the kept track
// (60 at least): writing them costs about the same per point however long the run, and a restore
// replays at most that many (each replayed point is simplified again, as it was live). Its stored
// form is in checkpointNumbers.ts, which the browser's SQLite worker reads.
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { checkpointNumbers, checkpointText, POINT_NUMBERS, UnreadableCheckpoint, type CheckpointNumbers } from '../../beans/database/checkpointNumbers'
import type { JournalCheckpoint, JournalPointRow, StoredCheckpoint } from '../../beans/database/RunJournalDao'
import { ElevationCounter } from '../track/ElevationCounter'
import { RecordedRun } from '../track/RecordedRun'
import { SplitTracker } from '../track/runSplits'
import { TrackStretches, type StoredStretch } from '../track/TrackStretches'
import { LatLng } from '../../geo/LatLng'
import { RunPoint } from '../track/RunPoint'

/** The point as the engine made it, from its journal row. */
export function pointOf(row: JournalPointRow): RunPoint {
  return RunPoint.fromMapCoordinate({ latitude: row.latitude, longitude: row.longitude }, row.markTime, row.altitude)
}

/** The run as the engine had it: the journal's points in their order, after what `run` holds. */
export function replayRun(rows: readonly JournalPointRow[], run = new RecordedRun()): RecordedRun {
  for (const row of rows) {
    if (row.stretchStart === true) run.track.breakHere()
    run.add(pointOf(row), row.moving, row.simplified)
  }
  return run
}

export const checkpointMinRows = 60
const CHECKPOINT_SHARE = 1 / 32

/** Whether a checkpoint is due after `rows` journaled points, the last one at `lastRows`. */
export function checkpointDue(rows: number, lastRows: number, keptPoints: number): boolean {
  return rows - lastRows >= Math.max(checkpointMinRows, keptPoints * CHECKPOINT_SHARE)
}

/** The numbers of `run` after `count` journal rows, the last of them `last`. */
export function runNumbers(run: RecordedRun, count: number, last: JournalPointRow): CheckpointNumbers {
  const track = run.track
  const stretches = [...track.closed, track.live].filter((stretch) => stretch.length > 0)
  return {
    count,
    last: [last.latitude, last.longitude, last.markTime],
    stretches: stretches.map((stretch) => {
      const flat = new Float64Array(stretch.length * POINT_NUMBERS)
      let k = 0
      for (const point of stretch.points) {
        flat[k++] = point.coordinate!.latitude
        flat[k++] = point.coordinate!.longitude
        flat[k++] = point.latLng.latitude
        flat[k++] = point.latLng.longitude
        flat[k++] = point.markTime
        flat[k++] = point.speed
        flat[k++] = point.altitude ?? Number.NaN
      }
      return flat
    }),
    metres: stretches.map((stretch) => stretch.metres),
    windows: stretches.map((stretch) => Float64Array.from(stretch.window.flatMap((p) => [p.latitude, p.longitude]))),
    breakNext: track.breakPending,
    moving: run.lastMoving,
    splits: run.splitTracker.toJson(),
    elevation: run.elevation.toJson(),
  }
}

/** A checkpoint of `run` after `seq` journal rows, the last of them `last`. */
export function encodeCheckpoint(run: RecordedRun, seq: number, last: JournalPointRow): JournalCheckpoint {
  return { seq, data: checkpointText(runNumbers(run, seq, last)) }
}

/** A stored checkpoint's numbers; throws a DecodeError for one that cannot be read. */
export function storedNumbers(checkpoint: StoredCheckpoint): CheckpointNumbers {
  const { data } = checkpoint
  try {
    if (data instanceof UnreadableCheckpoint) throw data
    return typeof data === 'string' ? checkpointNumbers(data) : data
  } catch (error) {
    if (error instanceof UnreadableCheckpoint) throw new DecodeError(error.field, error.message)
    throw error
  }
}

/** What the run had recorded, as the numbers hold it. */
export function runOfNumbers(numbers: CheckpointNumbers): RecordedRun {
  const stored: StoredStretch[] = numbers.stretches.map((line, i) => {
    const points: RunPoint[] = []
    for (let k = 0; k < line.length; k += POINT_NUMBERS) {
      const coordinate = { latitude: line[k], longitude: line[k + 1] }
      const altitude = Number.isNaN(line[k + 6]) ? undefined : line[k + 6]
      points.push(new RunPoint(coordinate, new LatLng(line[k + 2], line[k + 3]), Math.trunc(line[k + 4]), line[k + 5], i > 0 && k === 0, altitude))
    }
    const window = numbers.windows[i]
    const windowPoints: LatLng[] = []
    for (let k = 0; k < window.length; k += 2) windowPoints.push(new LatLng(window[k], window[k + 1]))
    return { points, metres: numbers.metres[i], window: windowPoints }
  })
  const track = TrackStretches.restore(stored, numbers.breakNext)
  return new RecordedRun(track, SplitTracker.fromJson(numbers.splits), ElevationCounter.fromJson(numbers.elevation), numbers.moving)
}

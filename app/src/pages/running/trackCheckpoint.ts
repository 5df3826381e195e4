// Checkpoints of the journaled run: its track as the engine holds it (the simplified stretches with
// their speeds), so that taking a run up again reads the checkpoint and replays only the points
// after it instead of simplifying the whole run again. A checkpoint is written once the points
// since the last one reach a thirty-second of the kept track (60 at least): writing them costs about
// the same per point however long the run, and a restore replays at most that many (each replayed
// point is simplified again, as it was live).
import { bytesToBase64 } from '../../common/base64'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { checkpointNumbers, POINT_NUMBERS, UnreadableCheckpoint, type CheckpointNumbers } from '../../beans/database/checkpointNumbers'
import type { JournalCheckpoint, JournalPointRow, StoredCheckpoint } from '../../beans/database/RunJournalDao'
import { TrackStretches } from './TrackStretches'
import { LatLng } from '../../geo/LatLng'
import { RunPoint } from './utils/RunPoint'

/** Douglas-Peucker tolerance (m) of the live track. */
export const trackTolerance = 2

/** The point as the engine made it, from its journal row. */
export function pointOf(row: JournalPointRow): RunPoint {
  return RunPoint.fromMapCoordinate({ latitude: row.latitude, longitude: row.longitude }, row.markTime)
}

/** The track as the engine had it: the journal's points in their order, after what `track` holds. */
export function replayTrack(rows: readonly JournalPointRow[], track = new TrackStretches()): TrackStretches {
  for (const row of rows) {
    if (row.stretchStart === true) track.breakHere()
    track.append(pointOf(row))
    if (row.simplified) track.simplify(trackTolerance)
  }
  return track
}

export const checkpointMinRows = 60
const CHECKPOINT_SHARE = 1 / 32

/** Whether a checkpoint is due after `rows` journaled points, the last one at `lastRows`. */
export function checkpointDue(rows: number, lastRows: number, keptPoints: number): boolean {
  return rows - lastRows >= Math.max(checkpointMinRows, keptPoints * CHECKPOINT_SHARE)
}

// Per stretch, per kept point, the numbers of POINT_NUMBERS (GCJ-02 converted once, when the point
// was made) as Base64 of the doubles in the device's byte order (the checkpoint never leaves it),
// which reads several times faster than the same numbers as JSON; checkpointNumbers.ts reads them.

/** The track's kept points as numbers, a list of doubles per stretch. */
export function trackNumbers(track: TrackStretches): CheckpointNumbers {
  const stretches = [...track.closed, track.live].filter((stretch) => stretch.length > 0).map((stretch) => {
    const flat = new Float64Array(stretch.length * POINT_NUMBERS)
    let k = 0
    for (const point of stretch.points) {
      flat[k++] = point.coordinate!.latitude
      flat[k++] = point.coordinate!.longitude
      flat[k++] = point.latLng.latitude
      flat[k++] = point.latLng.longitude
      flat[k++] = point.markTime
      flat[k++] = point.speed
    }
    return flat
  })
  return { stretches, breakNext: track.breakPending }
}

export function encodeCheckpoint(track: TrackStretches, seq: number): JournalCheckpoint {
  const { stretches, breakNext } = trackNumbers(track)
  return { seq, data: JSON.stringify({ stretches: stretches.map((flat) => bytesToBase64(new Uint8Array(flat.buffer))), breakNext }) }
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

/** The track the numbers hold. */
export function trackOfNumbers(numbers: CheckpointNumbers): TrackStretches {
  const points = numbers.stretches.map((stretch, i) => {
    const kept: RunPoint[] = []
    for (let k = 0; k < stretch.length; k += POINT_NUMBERS) {
      const coordinate = { latitude: stretch[k], longitude: stretch[k + 1] }
      kept.push(new RunPoint(coordinate, new LatLng(stretch[k + 2], stretch[k + 3]), Math.trunc(stretch[k + 4]), stretch[k + 5], i > 0 && k === 0))
    }
    return kept
  })
  return TrackStretches.restore(points, numbers.breakNext)
}

/** The track a checkpoint holds; throws a DecodeError for one that cannot be read. */
export function decodeCheckpoint(checkpoint: StoredCheckpoint): TrackStretches {
  return trackOfNumbers(storedNumbers(checkpoint))
}

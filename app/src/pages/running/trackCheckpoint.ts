// Checkpoints of the journaled run: its track as the engine holds it (the simplified stretches with
// their speeds), so that taking a run up again reads the checkpoint and replays only the points
// after it instead of simplifying the whole run again. A checkpoint is written once the points
// since the last one reach a thirty-second of the kept track (60 at least): writing them costs about
// the same per point however long the run, and a restore replays at most that many (each replayed
// point is simplified again, as it was live).
import { bytesToBase64, base64ToBytes } from '../../common/base64'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import type { JournalCheckpoint, JournalPointRow } from '../../beans/database/RunJournalDao'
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

// Per stretch, per kept point: BD-09 latitude and longitude, GCJ-02 latitude and longitude
// (converted once, when it was made), markTime, speed; as Base64 of the doubles in the device's
// byte order (the checkpoint never leaves it), which reads several times faster than the same
// numbers as JSON. Checkpoints written before hold each stretch as a JSON list of the numbers; they
// still read. The numbers are checked by hand: a schema check per number costs more than the rest.
const POINT_NUMBERS = 6

export function encodeCheckpoint(track: TrackStretches, seq: number): JournalCheckpoint {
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
    return bytesToBase64(new Uint8Array(flat.buffer))
  })
  return { seq, data: JSON.stringify({ stretches, breakNext: track.breakPending }) }
}

const unreadable = (i: number) => new DecodeError(`checkpoint.stretches.${i}`, `checkpoint: stretch ${i} is not a list of kept points`)

/** A stretch's numbers: Base64 of doubles, or a JSON list as older checkpoints wrote it. */
function stretchNumbers(stretch: unknown, i: number): ArrayLike<unknown> {
  let numbers: ArrayLike<unknown>
  if (Array.isArray(stretch)) {
    numbers = stretch
  } else {
    let bytes: Uint8Array
    try {
      bytes = base64ToBytes(stretch as string)
    } catch {
      throw unreadable(i)
    }
    if (typeof stretch !== 'string' || bytes.length % 8 !== 0) throw unreadable(i)
    numbers = new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8)
  }
  if (numbers.length % POINT_NUMBERS !== 0) throw unreadable(i)
  for (let k = 0; k < numbers.length; k++) {
    const n = numbers[k]
    if (typeof n !== 'number' || !Number.isFinite(n)) throw unreadable(i)
  }
  return numbers
}

/** The track a checkpoint holds; throws a DecodeError for one that cannot be read. */
export function decodeCheckpoint(checkpoint: JournalCheckpoint): TrackStretches {
  const json: unknown = JSON.parse(checkpoint.data)
  const { stretches, breakNext } = (json ?? {}) as { stretches?: unknown; breakNext?: unknown }
  if (!Array.isArray(stretches) || typeof breakNext !== 'boolean') throw new DecodeError('checkpoint', 'checkpoint: not a checkpoint')
  const points = stretches.map((stretch: unknown, i) => {
    const numbers = stretchNumbers(stretch, i) as ArrayLike<number>
    const kept: RunPoint[] = []
    for (let k = 0; k < numbers.length; k += POINT_NUMBERS) {
      const coordinate = { latitude: numbers[k], longitude: numbers[k + 1] }
      kept.push(new RunPoint(coordinate, new LatLng(numbers[k + 2], numbers[k + 3]), Math.trunc(numbers[k + 4]), numbers[k + 5], i > 0 && k === 0))
    }
    return kept
  })
  return TrackStretches.restore(points, breakNext)
}

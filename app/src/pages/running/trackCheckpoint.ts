// Checkpoints of the journaled run: its track as the engine holds it (the simplified stretches with
// their speeds), so that taking a run up again reads the checkpoint and replays only the points
// after it instead of simplifying the whole run again. A checkpoint is written once the points
// since the last one reach an eighth of the kept track (60 at least): writing them costs about the
// same per point however long the run, and a restore replays at most that many.
import * as v from 'valibot'
import { DecodeError, decodeWith } from '../../beans/DecodeError'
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
const CHECKPOINT_SHARE = 1 / 8

/** Whether a checkpoint is due after `rows` journaled points, the last one at `lastRows`. */
export function checkpointDue(rows: number, lastRows: number, keptPoints: number): boolean {
  return rows - lastRows >= Math.max(checkpointMinRows, keptPoints * CHECKPOINT_SHARE)
}

// Per stretch a flat list, per kept point: BD-09 latitude and longitude, GCJ-02 latitude and
// longitude (converted once, when it was made), markTime, speed.
// The numbers are checked by hand: a schema check per number costs more than the rest of a restore.
const checkpointSchema = v.object({ stretches: v.array(v.array(v.unknown())), breakNext: v.boolean() })

export function encodeCheckpoint(track: TrackStretches, seq: number): JournalCheckpoint {
  const stretches = [...track.closed, track.live].filter((stretch) => stretch.length > 0).map((stretch) => {
    const flat: number[] = []
    for (const point of stretch.points) {
      flat.push(point.coordinate!.latitude, point.coordinate!.longitude, point.latLng.latitude, point.latLng.longitude, point.markTime, point.speed)
    }
    return flat
  })
  return { seq, data: JSON.stringify({ stretches, breakNext: track.breakPending }) }
}

/** The track a checkpoint holds; throws a DecodeError for one that cannot be read. */
export function decodeCheckpoint(checkpoint: JournalCheckpoint): TrackStretches {
  const { stretches, breakNext } = decodeWith(checkpointSchema, JSON.parse(checkpoint.data), 'checkpoint')
  const points = stretches.map((flat, i) => {
    if (flat.length % 6 !== 0 || !flat.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new DecodeError(`checkpoint.stretches.${i}`, `checkpoint: stretch ${i} is not a list of kept points`)
    }
    const stretch: RunPoint[] = []
    for (let k = 0; k + 5 < flat.length; k += 6) {
      const coordinate = { latitude: flat[k] as number, longitude: flat[k + 1] as number }
      const [lat, lng, markTime, speed] = [flat[k + 2], flat[k + 3], flat[k + 4], flat[k + 5]] as number[]
      stretch.push(new RunPoint(coordinate, new LatLng(lat, lng), Math.trunc(markTime), speed, i > 0 && k === 0))
    }
    return stretch
  })
  return TrackStretches.restore(points, breakNext)
}

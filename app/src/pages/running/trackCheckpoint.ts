// Checkpoints of the journaled run: what it has recorded as the engine holds it (the stretches'
// lines with their speeds, lengths and windows, the splits, the climb), so that taking a run up
// again reads the checkpoint and replays only the points after it. A checkpoint names how many rows
// it covers and the last of them; one that does not agree with its journal is not used. A checkpoint is written once the points
// since the last one reach a thirty-second of the kept track (60 at least): writing them costs about
// the same per point however long the run, and a restore replays at most that many (each replayed
// point is simplified again, as it was live).
import { bytesToBase64, base64ToBytes } from '../../common/base64'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import type { JournalCheckpoint, JournalPointRow } from '../../beans/database/RunJournalDao'
import { ElevationCounter } from './ElevationCounter'
import { RecordedRun } from './RecordedRun'
import { SplitTracker } from '../records/runSplits'
import { TrackStretches, type StoredStretch } from './TrackStretches'
import { LatLng } from '../../geo/LatLng'
import { RunPoint } from './utils/RunPoint'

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

// Per stretch, per point of its line: BD-09 latitude and longitude, GCJ-02 latitude and longitude
// (converted once, when it was made), markTime, speed, altitude (NaN: none); per stretch its window
// as GCJ-02 latitude and longitude. As Base64 of the doubles in the device's byte order (the
// checkpoint never leaves it), which reads several times faster than the same numbers as JSON. The
// numbers are checked by hand: a schema check per number costs more than the rest. Checkpoints of
// earlier builds held only the line, whose length is not the run's: they are not used.
const FORMAT = 2
const POINT_NUMBERS = 7

const doubles = (numbers: readonly number[]): string => bytesToBase64(new Uint8Array(new Float64Array(numbers).buffer))

/** A checkpoint of `run` after `seq` journal rows, the last of them `last`. */
export function encodeCheckpoint(run: RecordedRun, seq: number, last: JournalPointRow): JournalCheckpoint {
  const track = run.track
  const stretches = [...track.closed, track.live].filter((stretch) => stretch.length > 0)
  const lines = stretches.map((stretch) => {
    const flat: number[] = []
    for (const point of stretch.points) {
      flat.push(point.coordinate!.latitude, point.coordinate!.longitude, point.latLng.latitude, point.latLng.longitude, point.markTime, point.speed,
        point.altitude ?? Number.NaN)
    }
    return doubles(flat)
  })
  return {
    seq,
    data: JSON.stringify({
      format: FORMAT,
      count: seq,
      last: [last.latitude, last.longitude, last.markTime],
      stretches: lines,
      metres: stretches.map((stretch) => stretch.metres),
      windows: stretches.map((stretch) => doubles(stretch.window.flatMap((p) => [p.latitude, p.longitude]))),
      breakNext: track.breakPending,
      moving: run.lastMoving,
      splits: run.splitTracker.toJson(),
      elevation: run.elevation.toJson(),
    }),
  }
}

const unreadable = (what: string) => new DecodeError(`checkpoint.${what}`, `checkpoint: ${what} cannot be read`)

/** Base64 of doubles, `per` numbers a group; NaN only where `nanAt` allows it in a group. */
function numbersOf(text: unknown, per: number, what: string, nanAt = -1): Float64Array {
  if (typeof text !== 'string') throw unreadable(what)
  let bytes: Uint8Array
  try {
    bytes = base64ToBytes(text)
  } catch {
    throw unreadable(what)
  }
  if (bytes.length % (8 * per) !== 0) throw unreadable(what)
  const numbers = new Float64Array(bytes.slice().buffer)
  for (let k = 0; k < numbers.length; k++) {
    if (!Number.isFinite(numbers[k]) && !(k % per === nanAt && Number.isNaN(numbers[k]))) throw unreadable(what)
  }
  return numbers
}

export interface DecodedCheckpoint {
  run: RecordedRun
  /** Journal rows it covers. */
  count: number
  /** BD-09 position and markTime of the last row it covers. */
  last: [latitude: number, longitude: number, markTime: number]
}

/** What a checkpoint holds; throws a DecodeError for one that cannot be read. */
export function decodeCheckpoint(checkpoint: JournalCheckpoint): DecodedCheckpoint {
  const json = JSON.parse(checkpoint.data) as Record<string, unknown> | null
  if (typeof json !== 'object' || json === null || json.format !== FORMAT) throw unreadable('format')
  const { count, last, stretches, metres, windows, breakNext, moving } = json
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) throw unreadable('count')
  if (!Array.isArray(last) || last.length !== 3 || !last.every((n) => typeof n === 'number' && Number.isFinite(n))) throw unreadable('last')
  if (!Array.isArray(stretches) || stretches.length === 0 || !Array.isArray(metres) || !Array.isArray(windows)) throw unreadable('stretches')
  if (metres.length !== stretches.length || windows.length !== stretches.length) throw unreadable('stretches')
  if (typeof breakNext !== 'boolean' || typeof moving !== 'number' || !Number.isFinite(moving)) throw unreadable('figures')
  const stored: StoredStretch[] = stretches.map((text: unknown, i) => {
    const numbers = numbersOf(text, POINT_NUMBERS, `stretches.${i}`, 6)
    const length = metres[i] as unknown
    if (numbers.length === 0 || typeof length !== 'number' || !Number.isFinite(length) || length < 0) throw unreadable(`stretches.${i}`)
    const points: RunPoint[] = []
    for (let k = 0; k < numbers.length; k += POINT_NUMBERS) {
      const coordinate = { latitude: numbers[k], longitude: numbers[k + 1] }
      const altitude = Number.isNaN(numbers[k + 6]) ? undefined : numbers[k + 6]
      points.push(new RunPoint(coordinate, new LatLng(numbers[k + 2], numbers[k + 3]), Math.trunc(numbers[k + 4]), numbers[k + 5], i > 0 && k === 0, altitude))
    }
    const window = numbersOf(windows[i], 2, `windows.${i}`)
    const windowPoints: LatLng[] = []
    for (let k = 0; k < window.length; k += 2) windowPoints.push(new LatLng(window[k], window[k + 1]))
    return { points, metres: length, window: windowPoints }
  })
  const run = new RecordedRun(TrackStretches.restore(stored, breakNext), SplitTracker.fromJson(json.splits), ElevationCounter.fromJson(json.elevation), moving)
  return { run, count, last: last as DecodedCheckpoint['last'] }
}

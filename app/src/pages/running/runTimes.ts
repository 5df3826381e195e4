// The start stored with a run. A run always has a start: the first recorded position's time when
// none was set (a run located during the countdown and taken up after a kill). Its end is the start
// plus the run's own clock (`RunTimeline`), so a device clock set back mid-run moves nothing.
import type { SportRecord } from '../../beans/SportRecord'
import { decodeTrack } from './utils/trackJson'

export function runStartTime(startTime: Date | undefined, firstMarkTime: number | undefined, now: Date): Date {
  if (startTime !== undefined && !Number.isNaN(startTime.getTime())) return startTime
  return firstMarkTime !== undefined && Number.isFinite(firstMarkTime) ? new Date(firstMarkTime) : now
}

/** A finished run kept by an earlier version without a start: it gets its first point's time. */
export function withStartTime(record: SportRecord): SportRecord {
  if (record.startTime !== undefined && record.startTime.getTime() !== 0) return record
  let first: number | undefined
  try {
    first = record.points ? decodeTrack(record.points)[0]?.markTime : undefined
  } catch {
    first = undefined
  }
  const fallback = record.endTime ?? record.recordTime
  if (first === undefined && fallback === undefined) return record
  record.startTime = runStartTime(undefined, first, fallback ?? new Date(first!))
  return record
}

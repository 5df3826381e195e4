// Splits of a run per whole kilometre, from the track's time stamps. The moment a kilometre is
// reached lies inside the segment that crosses it, found by linear interpolation on distance.
// Nothing joins the stretches of a run across a pause (the point after one is marked afterPause).
// Tracks recorded before stretches held the pause in the track: a segment longer than PAUSE_GAP_MS
// covered slower than STILL_SPEED (the runner stood) adds its distance but none of its time.
// Given the run's duration (its clock, which stops while paused), the moving time of the track is
// scaled to it, so that the splits add up to the duration.
import type { LatLng } from '../../geo/LatLng'
import { SphericalUtil } from '../../geo/SphericalUtil'

export const PAUSE_GAP_MS = 10_000
export const STILL_SPEED = 0.5
/** Rounding of summed segment lengths must not push a kilometre reached exactly into the next. */
const EPSILON_M = 1e-6
/** A last part shorter than this (metres) is no split. */
const MIN_PARTIAL_M = 10

export interface TimedPosition {
  readonly latLng: LatLng
  readonly markTime: number
  readonly afterPause?: boolean
}

export interface Split {
  /** 1 for the first kilometre. */
  index: number
  /** Metres: 1000, or less for the last, partial kilometre. */
  metres: number
  seconds: number
  /** Seconds per kilometre. */
  pace: number
  partial: boolean
}

export function kmSplits(points: readonly TimedPosition[], durationSeconds?: number): Split[] {
  const splits = trackSplits(points)
  const moving = splits.reduce((sum, split) => sum + split.seconds, 0)
  if (durationSeconds === undefined || !(durationSeconds > 0) || !(moving > 0)) return splits
  const scale = durationSeconds / moving
  return splits.map((split) => ({ ...split, seconds: split.seconds * scale, pace: split.pace * scale }))
}

function trackSplits(points: readonly TimedPosition[]): Split[] {
  const splits: Split[] = []
  let metres = 0
  let seconds = 0
  let splitStartSeconds = 0
  let next = 1000
  const push = (length: number, at: number, partial: boolean) => {
    const time = at - splitStartSeconds
    splits.push({ index: splits.length + 1, metres: length, seconds: time, pace: (time * 1000) / length, partial })
    splitStartSeconds = at
  }
  for (let i = 1; i < points.length; i++) {
    if (points[i].afterPause === true) continue
    const length = SphericalUtil.computeDistanceBetween(points[i - 1].latLng, points[i].latLng)
    const dtMs = Math.max(0, points[i].markTime - points[i - 1].markTime)
    const paused = dtMs > PAUSE_GAP_MS && length / (dtMs / 1000) < STILL_SPEED
    const dt = paused ? 0 : dtMs / 1000
    while (length > 0 && metres + length >= next - EPSILON_M) {
      push(1000, seconds + (dt * Math.min(1, (next - metres) / length)), false)
      next += 1000
    }
    metres += length
    seconds += dt
  }
  const rest = metres - (next - 1000)
  if (rest >= MIN_PARTIAL_M) push(rest, seconds, true)
  return splits
}

/** Minutes and seconds: 332.4 → "5:32". */
export function splitTimeText(seconds: number): string {
  const s = Math.round(seconds)
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** The kilometre's label: "1", or "0.35" for a last partial one. */
export function splitLabel(split: Split): string {
  return split.partial ? (split.metres / 1000).toFixed(2) : String(split.index)
}

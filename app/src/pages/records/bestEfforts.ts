// Best efforts: the fastest 400 m, 1 km, 1 mile, 5 km, 10 km, half marathon and marathon inside a
// run, on the run's moving clock. Distance and time count inside the track's stretches only, from
// the points' own time stamps; nothing counts across a pause. Along the track, distance d(t) and
// moving time t are piecewise linear, so the fastest window of a length has one of its ends on a
// point: each point is tried as the window's end and as its start, the other end interpolated on
// the segment it falls in (two cursors, linear in the number of points). Only stretches make
// pauses: a long, slow segment inside one counts its time, as a stop inside a track that another
// app logged sparsely would otherwise make for records nobody ran.
import type { LatLng } from '../../geo/LatLng'
import { SphericalUtil } from '../../geo/SphericalUtil'
import { stretchesOf } from '../running/TrackStretches'

export const bestEffortDistances = [
  { metres: 400, label: '400 米' },
  { metres: 1000, label: '1 公里' },
  { metres: 1609.344, label: '1 英里' },
  { metres: 5000, label: '5 公里' },
  { metres: 10_000, label: '10 公里' },
  { metres: 21_097.5, label: '半程马拉松' },
  { metres: 42_195, label: '全程马拉松' },
] as const

export interface BestEffort {
  metres: number
  /** Moving seconds, fractions kept. */
  seconds: number
}

export interface EffortPoint {
  readonly latLng: LatLng
  readonly markTime: number
  readonly afterPause?: boolean
}

/** Cumulative moving metres and seconds at each point; a stretch's first point adds nothing. */
export function movingClock(points: readonly EffortPoint[]): { metres: Float64Array; seconds: Float64Array } {
  const metres = new Float64Array(points.length)
  const seconds = new Float64Array(points.length)
  let i = 0
  let m = 0
  let s = 0
  for (const stretch of stretchesOf(points)) {
    for (let k = 0; k < stretch.length; k++, i++) {
      if (k > 0) {
        m += SphericalUtil.computeDistanceBetween(stretch[k - 1].latLng, stretch[k].latLng)
        // Times never go backwards inside a run; a point out of order adds no time.
        s += Math.max(0, stretch[k].markTime - stretch[k - 1].markTime) / 1000
      }
      metres[i] = m
      seconds[i] = s
    }
  }
  return { metres, seconds }
}

/** The fastest window of `length` metres, in seconds; undefined when the track is shorter. */
function fastest(metres: Float64Array, seconds: Float64Array, length: number): number | undefined {
  const n = metres.length
  if (n < 2 || metres[n - 1] < length) return undefined
  // Moving time at distance d, found on the segment [k, k+1] that holds it.
  const timeAt = (d: number, k: number) => {
    const span = metres[k + 1] - metres[k]
    return span > 0 ? seconds[k] + ((d - metres[k]) / span) * (seconds[k + 1] - seconds[k]) : seconds[k + 1]
  }
  let best = Infinity
  // Each point as the window's end: its start at metres[j] - length.
  let k = 0
  for (let j = 1; j < n; j++) {
    const from = metres[j] - length
    if (from < 0) continue
    while (k + 1 < n && metres[k + 1] < from) k++
    best = Math.min(best, seconds[j] - timeAt(from, k))
  }
  // Each point as the window's start: its end at metres[i] + length.
  k = 0
  for (let i = 0; i < n - 1; i++) {
    const to = metres[i] + length
    if (to > metres[n - 1]) break
    if (k < i) k = i
    while (k + 1 < n - 1 && metres[k + 1] < to) k++
    best = Math.min(best, timeAt(to, k) - seconds[i])
  }
  return Number.isFinite(best) ? best : undefined
}

/** The run's best effort at each distance it covers, shortest first. */
export function bestEfforts(points: readonly EffortPoint[]): BestEffort[] {
  const { metres, seconds } = movingClock(points)
  const efforts: BestEffort[] = []
  for (const { metres: length } of bestEffortDistances) {
    const time = fastest(metres, seconds, length)
    if (time === undefined) break
    efforts.push({ metres: length, seconds: time })
  }
  return efforts
}

export function effortLabel(metres: number): string {
  return bestEffortDistances.find((entry) => entry.metres === metres)?.label ?? `${metres} 米`
}

/** A best effort's time as runners read it: 298 → 4'58", 4325 → 1:12'05". */
export function effortTimeText(seconds: number): string {
  const s = Math.round(seconds)
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.trunc(s / 3600)
  const rest = `${h > 0 ? two(Math.trunc(s / 60) % 60) : Math.trunc(s / 60)}'${two(s % 60)}"`
  return h > 0 ? `${h}:${rest}` : rest
}

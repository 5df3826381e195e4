// Splits of a run per whole kilometre: `SplitTracker` (below) computes them once while the run records,
// and the record keeps them (`splitsOfRecord` reads them). Runs saved before that have them from the
// track's time stamps (`kmSplits`). The moment a kilometre is reached lies inside the segment that
// crosses it, found by linear interpolation on distance. Nothing joins the stretches of a run across a pause (the point after one is marked afterPause).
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

/**
 * The splits of a run as it goes, computed once and used everywhere (voice cues, the result
 * screen, the detail, the GPX): fed, for each accepted position in order, the run's distance there
 * (metres along the accepted positions) and its moving time there (seconds: the run's clock, which
 * stops while paused). A kilometre is crossed inside the segment whose ends lie either side of it,
 * at the moving time interpolated on distance between them; a kilometre's time is the moving time
 * between its two crossings, so standing still without a pause counts where it happened.
 */
export class SplitTracker {
  /** Moving seconds at each whole kilometre crossed. */
  private _crossings: number[] = []
  private _metres = 0
  private _seconds = 0

  /** Moving seconds at each kilometre crossed so far. */
  get crossings(): readonly number[] {
    return this._crossings
  }

  /** A position at `metres` along the run, `seconds` of moving time; answers the kilometres it crossed. */
  add(metres: number, seconds: number): number[] {
    const crossed: number[] = []
    const fromMetres = this._metres
    const fromSeconds = this._seconds
    for (let km = this._crossings.length + 1; metres >= km * 1000 - EPSILON_M; km++) {
      const share = metres > fromMetres ? Math.min(1, Math.max(0, (km * 1000 - fromMetres) / (metres - fromMetres))) : 1
      this._crossings.push(fromSeconds + (seconds - fromSeconds) * share)
      crossed.push(km)
    }
    this._metres = Math.max(this._metres, metres)
    this._seconds = Math.max(this._seconds, seconds)
    return crossed
  }

  /** The splits of a run of `metres` and `seconds` of moving time in all. */
  splits(metres: number, seconds: number): Split[] {
    return splitsOfCrossings(this._crossings, metres, seconds)
  }

  /** What a checkpoint keeps. */
  toJson(): { crossings: number[]; metres: number; seconds: number } {
    return { crossings: [...this._crossings], metres: this._metres, seconds: this._seconds }
  }

  static fromJson(json: unknown): SplitTracker {
    const tracker = new SplitTracker()
    const { crossings, metres, seconds } = (json ?? {}) as Record<string, unknown>
    if (Array.isArray(crossings) && crossings.every((c) => typeof c === 'number' && Number.isFinite(c))) tracker._crossings = [...(crossings as number[])]
    if (typeof metres === 'number' && Number.isFinite(metres)) tracker._metres = metres
    if (typeof seconds === 'number' && Number.isFinite(seconds)) tracker._seconds = seconds
    return tracker
  }
}

function splitsOfCrossings(crossings: readonly number[], metres: number, seconds: number): Split[] {
  const splits: Split[] = []
  let from = 0
  for (const [i, at] of crossings.entries()) {
    const time = Math.max(0, at - from)
    splits.push({ index: i + 1, metres: 1000, seconds: time, pace: time, partial: false })
    from = at
  }
  const rest = metres - crossings.length * 1000
  if (rest >= MIN_PARTIAL_M) {
    const time = Math.max(0, seconds - from)
    splits.push({ index: crossings.length + 1, metres: rest, seconds: time, pace: (time * 1000) / rest, partial: true })
  }
  return splits
}

/** The splits as a record stores them (column `splits`): JSON of each split's metres and seconds. */
export function encodeSplits(splits: readonly Split[]): string {
  return JSON.stringify(splits.map((split) => [split.metres, split.seconds]))
}

/** The stored splits; undefined when there are none or they cannot be read (older runs). */
export function decodeSplits(text: string | undefined): Split[] | undefined {
  if (text === undefined || text === '') return undefined
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Array.isArray(json)) return undefined
  const splits: Split[] = []
  for (const [i, item] of json.entries()) {
    if (!Array.isArray(item) || item.length !== 2) return undefined
    const [metres, seconds] = item as unknown[]
    if (typeof metres !== 'number' || typeof seconds !== 'number' || !(metres > 0) || !(seconds >= 0) || !Number.isFinite(seconds)) return undefined
    const partial = metres < 1000
    splits.push({ index: i + 1, metres, seconds, pace: (seconds * 1000) / metres, partial })
  }
  return splits
}

/** A record's splits: those computed while it was recorded, or from its track for older runs. */
export function splitsOfRecord(record: { splits?: string; duration?: number }, points: readonly TimedPosition[]): Split[] {
  return decodeSplits(record.splits) ?? kmSplits(points, record.duration)
}

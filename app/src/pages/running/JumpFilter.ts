// The jump filter of the run engine: a single position faster than any runner from the track's
// last point is a bad fix and is held back; when the positions after it agree with each other
// (the runner really moved, or the fixes before were off), they are followed together.
import { SphericalUtil } from '../../geo/SphericalUtil'
import type { RunPoint } from './utils/RunPoint'

/** Faster than any runner (m/s): a single position this far from the last one is a bad fix. */
export const jumpSpeed = 12.5
/** Positions in a row that agree with each other beyond such a jump: the runner really moved. */
export const jumpFollowCount = 3
/**
 * Positions beyond a jump agree with each other when they lie within this speed (m/s) of the one
 * before: a run of fixes each faster than a runner from the last accepted one but moving together
 * (a ride, a bus) is followed, and its way counts; scattered bad fixes are not.
 */
export const suspectAgreeSpeed = 2 * jumpSpeed

/** m/s from a to b; none for points of the same millisecond. */
export function segmentSpeed(a: RunPoint, b: RunPoint): number | undefined {
  const dt = b.markTime - a.markTime
  return dt > 0 ? (SphericalUtil.computeDistanceBetween(a.latLng, b.latLng) * 1000) / dt : undefined
}

/** Faster than `limit` from a to b; two fixes of one moment, as if a second apart. */
function isJump(a: RunPoint, b: RunPoint, limit = jumpSpeed): boolean {
  const speed = segmentSpeed(a, b) ?? SphericalUtil.computeDistanceBetween(a.latLng, b.latLng)
  return speed > limit
}

/** What a position adds to the track; speeds count along `from` (when given) and then `points`. */
export interface Accepted {
  points: RunPoint[]
  from?: RunPoint
}

export class JumpFilter {
  /** Positions beyond a jump from the last track point, waiting to be confirmed or dropped. */
  private _suspects: RunPoint[] = []

  /**
   * The points a new position adds after `last`: itself; nothing when it lies beyond a jump (held
   * as a suspect); or the suspects and itself when they agree with each other. The first point
   * after a pause (`breaking`) stands on its own: no speed, no jump from before the pause.
   */
  accept(last: RunPoint, point: RunPoint, breaking: boolean): Accepted {
    if (breaking) {
      this._suspects = []
      return { points: [point] }
    }
    if (!isJump(last, point)) {
      this._suspects = []
      return { points: [point], from: last }
    }
    const previous = this._suspects[this._suspects.length - 1]
    if (previous !== undefined && isJump(previous, point, suspectAgreeSpeed)) this._suspects = []
    this._suspects.push(point)
    if (this._suspects.length < jumpFollowCount) return { points: [] }
    const followed = this._suspects
    this._suspects = []
    return { points: followed }
  }

  /** Forgets the suspects: a pause, a restored run or the run's end. */
  reset(): void {
    this._suspects = []
  }
}

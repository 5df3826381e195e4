/*
 * Checks which position fixes a jump filter lets into a running track, and from where speeds are
 * measured. Each case is a list of steps, in metres north and milliseconds, which a helper turns
 * into points and feeds one by one to a filter. The filter remembers suspect fixes between calls,
 * so the order of steps matters, and the caller must pass the last accepted point each time. The
 * last test hands one filter to several runs to show what a reset clears.
 */
import { describe, expect, test } from 'vitest'
import { JumpFilter, jumpSpeed } from '../../src/run/JumpFilter'
import { gcj02ToBd09 } from '../../src/geo/coordinates'
import { MathUtil } from '../../src/geo/MathUtil'
import { RunPoint } from '../../src/run/track/RunPoint'

const BASE = { latitude: 39.9, longitude: 116.4 }
/**
 * Length of one degree along a meridian. It holds for steps north only; steps east would also need
 * the cosine of the latitude.
 */
const METRES_PER_DEGREE = (MathUtil.EARTH_RADIUS * Math.PI) / 180

/** A point `north` metres from the base at `ms` milliseconds. */
function pt(north: number, ms: number): RunPoint {
  // The offset is added first and the sum converted to BD-09, the form in which fromMapCoordinate
  // takes its input.
  const { latitude, longitude } = gcj02ToBd09(BASE.latitude + north / METRES_PER_DEGREE, BASE.longitude)
  return RunPoint.fromMapCoordinate({ latitude, longitude }, ms)
}

type Step = [north: number, ms: number, breaking?: boolean]

/**
 * Feeds positions after a track that ends at the base at 0 ms; the track's last point follows what
 * is accepted. Each step answers the norths accepted and whether speeds start at the last point.
 */
function run(steps: Step[], filter = new JumpFilter()): [number[], boolean][] {
  let last = pt(0, 0)
  // Keyed by the point object itself, so the filter must hand back the very points it was given; a
  // copy would not be found.
  const norths = new Map<RunPoint, number>([[last, 0]])
  return steps.map(([north, ms, breaking = false]) => {
    const point = pt(north, ms)
    norths.set(point, north)
    const { points, from } = filter.accept(last, point, breaking)
    // Speeds may start only at the track's last point or nowhere.
    expect(from === undefined || from === last).toBe(true)
    // A dropped fix leaves the last point where it was, so the next fix is still measured from the
    // accepted track.
    if (points.length > 0) last = points[points.length - 1]
    return [points.map((p) => norths.get(p)!), from !== undefined]
  })
}

describe('JumpFilter', () => {
  // In the jump row, 100 m in one second is held back, then 5 m after two seconds fits the base
  // again. In the three-fix row, 100, 105 and 110 agree with one another, so the third releases
  // them all; no speed is taken across the gap from the base.
  test.each<[string, Step[], [number[], boolean][]]>([
    ['a runner’s pace is accepted, its speed from the last point', [[4, 1000]], [[[4], true]]],
    ['just under the jump speed still counts', [[jumpSpeed - 0.1, 1000]], [[[jumpSpeed - 0.1], true]]],
    ['a single jump is dropped and the next good fix goes on from the track', [[100, 1000], [5, 2000]], [[[], false], [[5], true]]],
    ['three agreeing fixes beyond a jump are followed together, speeds among themselves', [[100, 1000], [105, 2000], [110, 3000]], [[[], false], [[], false], [[100, 105, 110], false]]],
    ['a suspect that jumps from the one before starts the count again', [[100, 1000], [300, 2000], [305, 3000], [310, 4000]], [[[], false], [[], false], [[], false], [[300, 305, 310], false]]],
    ['two fixes of one millisecond are as if a second apart: 20 m is a jump', [[20, 0]], [[[], false]]],
    ['two fixes of one millisecond 5 m apart are no jump', [[5, 0]], [[[5], true]]],
    ['the first point after a pause stands alone, however far', [[1000, 1000, true]], [[[1000], false]]],
    ['a pause forgets the suspects before it', [[100, 1000], [105, 2000], [2000, 3000, true], [2004, 4000]], [[[], false], [[], false], [[2000], false], [[2004], true]]],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected)
  })

  test('reset forgets the suspects: two more are needed again', () => {
    const filter = new JumpFilter()
    expect(run([[100, 1000], [105, 2000]], filter)).toEqual([[[], false], [[], false]])
    // Without this, 110 would be the third agreeing fix and would release 100, 105 and 110
    // together.
    filter.reset()
    expect(run([[110, 3000], [115, 4000]], filter)).toEqual([[[], false], [[], false]])
  })
})

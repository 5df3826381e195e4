/*
 * Checks how a track of timed positions is cut into kilometre splits, and how a split's time and
 * label read. `track` turns legs of metres and seconds into positions on one meridian, so each
 * expected split can be worked out by hand from the legs. Those positions go to `kmSplits`, either
 * alone or with the run's duration, to which the splits must then add up. The cases centre on what
 * counts as running time: standing still, a lost signal, a marked pause and a clock that steps
 * back.
 */
import { describe, expect, test } from 'vitest'
import { kmSplits, splitLabel, splitTimeText, type TimedPosition } from '../../src/run/track/runSplits'
import { LatLng } from '../../src/geo/LatLng'

// Straight north along one meridian: metres map exactly onto latitude.
const R = 6371009.0
const START_LAT = 39.9
/**
 * Turns an arc length into degrees: 1000 m give about 0.00899. `R` must be the radius that the
 * measured distances use, because the 350 m partial split is compared to 6 decimals.
 */
const degreesFor = (metres: number) => ((metres / R) * 180) / Math.PI

/** Legs of [metres, seconds] from the start; each leg ends in one point. */
function track(legs: Array<[metres: number, seconds: number]>): TimedPosition[] {
  // Both totals run on from leg to leg. The start is a point too, so n legs give n + 1 points and
  // leg i (from 0) ends in `points[i + 1]`.
  let metres = 0
  let ms = 1_700_000_000_000
  const points: TimedPosition[] = [{ latLng: new LatLng(START_LAT, 116.4), markTime: ms }]
  for (const [m, s] of legs) {
    metres += m
    ms += s * 1000
    points.push({ latLng: new LatLng(START_LAT + degreesFor(metres), 116.4), markTime: ms })
  }
  return points
}

/**
 * The result holds the same leg n times over, which is fine as long as legs are just read, as
 * `track` does.
 */
const repeat = <T>(n: number, leg: T): T[] => Array.from({ length: n }, () => leg)

describe('kmSplits', () => {
  type Leg = [metres: number, seconds: number]
  // Each `want` row is [metres, seconds]. Standing is told from a lost signal by the distance: a
  // leg of [0, 120] adds nothing, while [150, 30] adds its 30 s, giving 150 + 30 + 90 + 15 = 285 s
  // for that kilometre. A single leg of 2500 m in 750 s is shared out at 0.3 s a metre.
  test.each<{ name: string; legs: Leg[]; want: number[][] }>([
    {
      name: 'three exact kilometres at 5:00',
      legs: repeat(30, [100, 30] as [number, number]),
      want: [[1000, 300], [1000, 300], [1000, 300]],
    },
    {
      name: 'a last partial kilometre of 350 m',
      legs: [...repeat(20, [100, 30] as [number, number]), [350, 126] as [number, number]],
      want: [[1000, 300], [1000, 300], [350, 126]],
    },
    {
      name: 'a kilometre crossed inside a segment: time by distance within it',
      // 600 m in 180 s, then 600 m in 240 s: km 1 ends 400 m into the second leg (160 s).
      legs: [[600, 180], [600, 240]],
      want: [[1000, 340], [200, 80]],
    },
    {
      name: 'a pause (two minutes standing) adds no time to its kilometre',
      legs: [...repeat(5, [100, 30] as [number, number]), [0, 120] as [number, number], ...repeat(5, [100, 30] as [number, number])],
      want: [[1000, 300]],
    },
    {
      name: 'a gap while moving (signal lost, 150 m in 30 s) still counts its time',
      legs: [...repeat(5, [100, 30] as [number, number]), [150, 30] as [number, number], ...repeat(3, [100, 30] as [number, number]), [50, 15] as [number, number]],
      want: [[1000, 285]],
    },
    {
      name: 'one segment covering two kilometres splits it evenly',
      legs: [[2500, 750]],
      want: [[1000, 300], [1000, 300], [500, 150]],
    },
    { name: 'a last part under 10 m is no split', legs: [...repeat(10, [100, 30] as [number, number]), [5, 2] as [number, number]], want: [[1000, 300]] },
    { name: 'no movement', legs: [[0, 30]], want: [] },
  ])('$name', ({ legs, want }) => {
    const splits = kmSplits(track(legs))
    // Splits are numbered from 1, without gaps.
    expect(splits.map((s) => s.index)).toEqual(want.map((_, i) => i + 1))
    splits.forEach((split, i) => {
      const [metres, seconds] = want[i]
      expect(split.metres).toBeCloseTo(metres, 6)
      expect(split.seconds).toBeCloseTo(seconds, 6)
      // Pace is in seconds per kilometre, for a partial split too: 126 s over 350 m make 360.
      expect(split.pace).toBeCloseTo((seconds * 1000) / metres, 6)
      expect(split.partial).toBe(metres < 1000)
    })
  })

  // The extra brackets are needed because `test.each` spreads each row into arguments: the first
  // row passes an empty list, the second a list with one point.
  test.each([[[]], [[{ latLng: new LatLng(39.9, 116.4), markTime: 0 }]]])('fewer than two points give no splits', (points) => {
    expect(kmSplits(points)).toEqual([])
  })

  test('nothing counts across a pause: the jump to the first point after it adds neither metres nor time', () => {
    // 600 m at 5:00, a pause (the runner walked 300 m in 2 minutes), then 600 m at 5:00.
    const points = track([...repeat(6, [100, 30] as [number, number]), [300, 120] as [number, number], ...repeat(6, [100, 30] as [number, number])])
    // Leg 7 is the 300 m walk, so its end is `points[7]`. With the flag, the first kilometre is
    // 600 m and 400 m of the later legs, 180 + 120 = 300 s, and 200 m in 60 s remain. Without it
    // the walk's metres and its two minutes would count.
    points[7] = { ...points[7], afterPause: true }
    expect(kmSplits(points).map((s) => [Math.round(s.metres), Math.round(s.seconds)])).toEqual([[1000, 300], [200, 60]])
  })

  // The legs and the duration differ on purpose. The first row has 27 s of track for 25 s, the
  // second 608 s for 600 s, and the third 25 × 31 = 775 s for 774 s.
  test.each<[string, Array<[number, number]>, number]>([
    // 0:25 on the clock, the last 2 s of the track standing while paused (tracks of before).
    ['a 0:25 run with a paused tail', [...repeat(5, [10, 5] as [number, number]), [0, 2] as [number, number]], 25],
    ['a run of 2 km with a pause inside the first kilometre', [...repeat(5, [100, 30] as [number, number]), [0, 8] as [number, number], ...repeat(15, [100, 30] as [number, number])], 600],
    ['a run whose clock lost part seconds to pauses', repeat(25, [100, 31] as [number, number]), 774],
  ])('given the duration, the splits add up to it (%s)', (_name, legs, duration) => {
    const splits = kmSplits(track(legs), duration)
    expect(splits.length).toBeGreaterThan(0)
    expect(Math.abs(splits.reduce((sum, split) => sum + split.seconds, 0) - duration)).toBeLessThan(1)
    // The pace must come from the seconds after they were fitted to the duration, or the two would
    // disagree on screen.
    for (const split of splits) expect(split.pace).toBeCloseTo((split.seconds * 1000) / split.metres, 6)
  })

  test('a clock that steps back counts no negative time', () => {
    const points = track([[600, 180], [600, 180]])
    // The last point is now 5 s earlier than the one before it. The first kilometre still takes
    // 400 m from that leg, but no time, so it keeps the 180 s of its first 600 m.
    points[2] = { ...points[2], markTime: points[1].markTime - 5000 }
    const [first] = kmSplits(points)
    expect(first.seconds).toBeCloseTo(180, 6)
  })

  // Minutes don't roll over into hours, so 3600 s read 60:00. A full kilometre is labelled by its
  // number, a partial one by its length in kilometres, 350 m being 0.35.
  test('texts', () => {
    expect(splitTimeText(332.4)).toBe('5:32')
    expect(splitTimeText(3600)).toBe('60:00')
    expect(splitLabel({ index: 2, metres: 1000, seconds: 300, pace: 300, partial: false })).toBe('2')
    expect(splitLabel({ index: 3, metres: 350, seconds: 100, pace: 285, partial: true })).toBe('0.35')
  })
})

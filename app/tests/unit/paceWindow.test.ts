/*
 * Drives a PaceWindow through the event bus it listens on and checks the pace text after each
 * simulated second. The play helper turns a list of metres per second into position and tick
 * events on an invented clock, so no real time passes. It also returns the bus and the window, so
 * a test can go on emitting where the run stopped.
 */
import { describe, expect, test } from 'vitest'
import { PaceWindow } from '../../src/pages/running/paceWindow'
import { RunEvents } from '../../src/pages/running/runEvents'
import { RunningState } from '../../src/pages/running/RunningState'
import { paceText } from '../../src/pages/records/runHistory'
import { LatLng } from '../../src/geo/LatLng'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'

const R = 6371009.0
/**
 * Latitude of a point that many metres north of 39.9: arc length over radius gives radians, then
 * degrees. With the longitude fixed, two points lie as far apart as their metres differ, so
 * north(500) and north(504) are 4 m apart.
 */
const north = (metres: number) => 39.9 + ((metres / R) * 180) / Math.PI

/** A run north, one position a second: each entry is the metres run in that second (null: no fix, the clock ticks). */
function play(seconds: Array<number | null>) {
  const events = new RunEvents()
  const pace = new PaceWindow(events)
  let metres = 0
  const shown: string[] = []
  seconds.forEach((step, i) => {
    const at = 1_700_000_000_000 + (i + 1) * 1000
    if (step !== null) {
      metres += step
      events.emit('position', { point: new RunPoint(undefined, new LatLng(north(metres), 116.4), at, 0.0), distanceKm: metres / 1000, second: i, moving: i, crossed: [] })
    }
    // The tick follows the position of its second and carries the same instant. In a null second
    // it is the only event, so it alone can make the old window run out.
    events.emit('tick', { second: i + 1, distanceKm: metres / 1000, at })
    shown.push(paceText(pace.secondsPerKm.value))
  })
  return { events, pace, shown }
}

const repeat = (n: number, step: number | null) => Array.from({ length: n }, () => step)

describe('live pace', () => {
  // At 3 m/s a kilometre takes 1000 / 3 = 333 s, shown as 5'33". In the sprint, 22 × 8 m plus five
  // earlier seconds of 5 m make the 201 m. In the slower run the last 30 s cover 60 m, which is
  // 500 s per km, or 8'20".
  test.each<[string, Array<number | null>, string]>([
    ['steady at 3 m/s: 5\'33"', repeat(60, 3), '5\'33"'],
    ['standing (the same fix each second)', repeat(40, 0), '--'],
    ['a walk at 0.4 m/s counts as standing', repeat(40, 0.4), '--'],
    // 100 s at 5 m/s, then 22 s at 8 m/s: the window is the first sample 200 m back, 201 m in 27 s.
    ['a sprint: the last 200 m, not the whole run', [...repeat(100, 5), ...repeat(22, 8)], paceText((27 * 1000) / 201)],
    // Slow enough that 200 m take longer than 30 s: the last 30 s count.
    ['slower than 200 m in 30 s: the last 30 s', [...repeat(30, 5), ...repeat(40, 2)], '8\'20"'],
    // A stop: fixes stop coming; after 30 s nothing is left of the window.
    ['a stop without fixes', [...repeat(40, 3), ...repeat(31, null)], '--'],
  ])('%s', (_name, seconds, last) => {
    expect(play(seconds).shown.at(-1)).toBe(last)
  })

  test('a stop: the pace slows second by second, then reads "--"', () => {
    const { shown } = play([...repeat(40, 3), ...repeat(10, 0)])
    expect(shown[39]).toBe('5\'33"')
    // "--" becomes Infinity, so once it has appeared a later number would break the rising order
    // checked below.
    const seconds = shown.slice(40).map((text) => (text === '--' ? Infinity : Number(text.split("'")[0]) * 60 + Number(text.split("'")[1].replace('"', ''))))
    for (let i = 1; i < seconds.length; i++) expect(seconds[i]).toBeGreaterThanOrEqual(seconds[i - 1])
    expect(shown.at(-1)).not.toBe('5\'33"')
  })

  test('a pause clears it; after the resume it starts from the new stretch', () => {
    const { events, pace } = play(repeat(30, 3))
    events.emit('state', { from: RunningState.running, to: RunningState.pause, distanceKm: 0.09, second: 30 })
    expect(pace.secondsPerKm.value).toBeUndefined()
    events.emit('state', { from: RunningState.pause, to: RunningState.running, distanceKm: 0.09, second: 30 })
    const t = 1_700_000_100_000
    // The run paused at 90 m and goes on at 500 m. One position after the resume spans no distance
    // yet, so there is still no pace.
    events.emit('position', { point: new RunPoint(undefined, new LatLng(north(500), 116.4), t, 0.0).resumed(), distanceKm: 0.09, second: 30, moving: 30, crossed: [] })
    expect(pace.secondsPerKm.value).toBeUndefined()
    // 4 m in 1 s is 250 s per km. Samples from before the pause, or the 410 m gap, would give
    // another value.
    events.emit('position', { point: new RunPoint(undefined, new LatLng(north(504), 116.4), t + 1000, 0.0), distanceKm: 0.094, second: 31, moving: 31, crossed: [] })
    expect(pace.secondsPerKm.value).toBeCloseTo(250, 6)
  })
})

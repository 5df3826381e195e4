/*
 * Draws streams of simulated fixes from seeded simulators and measures them: how the start
 * scatters, how fast and where the run goes, how noisy the good fixes are and how often poor ones
 * come. Most checks pull the fixes straight from the simulator, so thousands of simulated seconds
 * take no waiting. One test drives it through a hand-worked timer instead and expects the same
 * positions. The last test turns a single fix into a location result and converts its coordinates
 * back.
 */
import { describe, expect, test } from 'vitest'
import { DEMO_PLACE, LAP_METRES, RouteSimulator, type SimulatedFix, type SimulatorTimer } from '../../src/platform/location/routeSimulator'
import { toLocationResult } from '../../src/platform/location/web'
import { bd09ToGcj02, gcj02ToWgs84 } from '../../src/geo/coordinates'
import { LatLng } from '../../src/geo/LatLng'
import { SphericalUtil } from '../../src/geo/SphericalUtil'

const SEED = 7

/**
 * The timer given here never fires and its clock stands at 0: next() is called directly, so the
 * stream depends on the seed and the count alone and two streams can be compared whole.
 */
function fixes(count: number, seed = SEED): SimulatedFix[] {
  const simulator = new RouteSimulator(seed, { now: () => 0, setInterval: () => 0, clearInterval: () => {} })
  return Array.from({ length: count }, () => simulator.next())
}

const at = (fix: SimulatedFix) => new LatLng(fix.latitude, fix.longitude)
const distance = (a: SimulatedFix, b: SimulatedFix) => SphericalUtil.computeDistanceBetween(at(a), at(b))

/** The engine's first-position rule: three results in a row, radius <= 25, each within 5 m of the one before. */
function firstPosition(stream: SimulatedFix[]): { index: number; resets: number } {
  let buffer: SimulatedFix[] = []
  let resets = 0
  for (let i = 0; i < stream.length; i++) {
    const fix = stream[i]
    // A poor fix is passed over without emptying the buffer, so good fixes on either side of it
    // still count as neighbours.
    if (fix.accuracy > 25) continue
    // The fix that jumps is dropped along with the buffer. With good fixes at 0 m, 20 m, then
    // three at 21 m, index 1 resets, indexes 2 to 4 fill the buffer, and the result is index 4
    // with one reset.
    if (buffer.length > 0 && distance(buffer[buffer.length - 1], fix) > 5) {
      buffer = []
      resets++
      continue
    }
    buffer.push(fix)
    if (buffer.length >= 3) return { index: i, resets }
  }
  // No lock gives -1, which the lower bound on the index in the test below turns into a failure.
  return { index: -1, resets }
}

describe('the demo run', () => {
  test('is the same for the same seed and differs for another', () => {
    expect(fixes(600)).toEqual(fixes(600))
    expect(fixes(600, SEED + 1)).not.toEqual(fixes(600))
  })

  test.each([1, 2, 3, 42, 20240401])('seed %i: the scattered start resets the first-position rule before it locks within ten seconds', (seed) => {
    const stream = fixes(30, seed)
    expect(stream[0].accuracy).toBeGreaterThan(25)
    const { index, resets } = firstPosition(stream)
    expect(resets).toBeGreaterThanOrEqual(2)
    expect(index).toBeGreaterThanOrEqual(5)
    expect(index).toBeLessThan(10)
  })

  test('runs a loop of a few kilometres around the park at about 3 m/s', () => {
    expect(LAP_METRES).toBeGreaterThan(2000)
    expect(LAP_METRES).toBeLessThan(5000)
    // At 2.6 m/s or more, 2400 seconds cover over 6200 m, so a lap of less than 5000 m is sure to
    // be completed.
    const stream = fixes(2400)
    const good = stream.slice(60).filter((fix) => fix.accuracy <= 25)
    // Over ten seconds the noise hardly counts.
    const speeds: number[] = []
    for (let i = 60; i + 10 < stream.length; i += 10) {
      if (stream[i].accuracy <= 25 && stream[i + 10].accuracy <= 25) speeds.push(distance(stream[i], stream[i + 10]) / 10)
    }
    const mean = speeds.reduce((a, b) => a + b, 0) / speeds.length
    expect(mean).toBeGreaterThan(2.6)
    expect(mean).toBeLessThan(3.4)
    expect(Math.min(...speeds)).toBeGreaterThan(1.5)
    expect(Math.max(...speeds)).toBeLessThan(4.5)
    // Around the Temple of Heaven, and back past the start after a lap.
    const centre = new LatLng(39.8813, 116.409)
    for (const fix of good) expect(SphericalUtil.computeDistanceBetween(centre, at(fix))).toBeLessThan(800)
    // The fixes in `good` start at second 60, when the runner is some 180 m along, so one within
    // 10 m of stream[6] means the loop has come round.
    const nearStart = good.filter((fix) => distance(fix, stream[6]) < 10)
    expect(nearStart.length).toBeGreaterThan(0)
    expect(stream.every((fix) => fix.locationDetail === DEMO_PLACE)).toBe(true)
  })

  test('good fixes carry a metre or two of noise; poor ones come now and then, in short runs', () => {
    const stream = fixes(3600)
    // Second-to-second steps at a steady pace vary only by the noise.
    const jitter: number[] = []
    for (let i = 100; i + 2 < stream.length; i++) {
      const [a, b, c] = [stream[i], stream[i + 1], stream[i + 2]]
      // Subtracting neighbouring steps cancels the pace and leaves the noise: steps of 3.4 m and
      // 2.6 m give 0.8 m.
      if (a.accuracy <= 25 && b.accuracy <= 25 && c.accuracy <= 25) jitter.push(Math.abs(distance(a, b) - distance(b, c)))
    }
    const meanJitter = jitter.reduce((x, y) => x + y, 0) / jitter.length
    expect(meanJitter).toBeGreaterThan(0.3)
    expect(meanJitter).toBeLessThan(2.5)
    const poor = stream.map((fix) => fix.accuracy > 25)
    const share = poor.filter(Boolean).length / stream.length
    expect(share).toBeGreaterThan(0.01)
    expect(share).toBeLessThan(0.12)
    let run = 0
    // Starts at 20 to leave out the scattered start, where poor fixes may come in longer runs.
    for (let i = 20; i < poor.length; i++) {
      run = poor[i] ? run + 1 : 0
      expect(run).toBeLessThanOrEqual(3)
    }
  })

  test('gives one fix per tick of the injected timer, stamped by its clock, until stopped', () => {
    let now = 1_000_000
    let tick: (() => void) | undefined
    const cleared: unknown[] = []
    const timer: SimulatorTimer = {
      now: () => now,
      setInterval: (callback, ms) => {
        expect(ms).toBe(1000)
        tick = callback
        return 'handle'
      },
      clearInterval: (handle) => {
        cleared.push(handle)
        tick = undefined
      },
    }
    const simulator = new RouteSimulator(SEED, timer)
    const got: SimulatedFix[] = []
    simulator.start((fix) => got.push(fix))
    expect(got).toEqual([])
    for (let i = 0; i < 3; i++) {
      // The clock moves before the tick, so the first fix is stamped 1_001_000 and not the time of
      // start().
      now += 1000
      tick?.()
    }
    simulator.stop()
    tick?.()
    expect(got.map((fix) => fix.time)).toEqual([1_001_000, 1_002_000, 1_003_000])
    expect(got.every((fix) => fix.simulated === true && Number.isFinite(fix.altitude))).toBe(true)
    expect(cleared).toEqual(['handle'])
    // Time is left out because fixes() runs on a clock fixed at 0.
    expect(got.map(({ latitude, longitude, accuracy }) => ({ latitude, longitude, accuracy }))).toEqual(
      fixes(3).map(({ latitude, longitude, accuracy }) => ({ latitude, longitude, accuracy })),
    )
  })
})

describe('a fix as a result', () => {
  test('is in BD-09, back to the WGS-84 fix through GCJ-02; radius = accuracy', () => {
    const fix = { latitude: 39.8813, longitude: 116.409, accuracy: 6.5, time: 0 }
    const result = toLocationResult(fix, DEMO_PLACE)
    expect(result.radius).toBe(6.5)
    expect(result.locationDetail).toBe(DEMO_PLACE)
    // Beijing: GCJ-02 is some 500 m off, BD-09 another 700 m or so.
    expect(result.latitude! - fix.latitude).toBeGreaterThan(0.005)
    // At this latitude 0.01 degree is about 850 m, more than the GCJ-02 shift alone would give.
    expect(result.longitude! - fix.longitude).toBeGreaterThan(0.01)
    const gcj = bd09ToGcj02({ latitude: result.latitude!, longitude: result.longitude! })
    const wgs = gcj02ToWgs84(gcj.latitude, gcj.longitude)
    // Five digits allow an error of 0.000005 degree, about half a metre.
    expect(wgs.latitude).toBeCloseTo(fix.latitude, 5)
    expect(wgs.longitude).toBeCloseTo(fix.longitude, 5)
  })
})

import { describe, expect, test } from 'vitest'
import { MOVING_KINDS, STILL_KINDS, motion } from '../../../bench/fixtures/motions'
import { atCadence, countSteps, decimate, loadAllStepTraces, loadStepTraces, shortWalkCounts, stopStartWalk, traceRates } from '../../../bench/fixtures/stepTraces'
import { StepDetector } from '../../src/platform/pedometer/StepDetector'

const traces = loadStepTraces()
const allTraces = loadAllStepTraces()

/**
 * The one walk whose truth holds steps its acceleration does not show. 18 times (of 284) a count
 * falls half way between two steps: its two short intervals sum to one usual step (0.54 s; 1.03 ×
 * on average) and the beat goes on unchanged. There the magnitude is at its lowest (-2.5 m/s²
 * against +2.1 at the other counts), its shake above 8 Hz no stronger than between steps (0.15
 * against 0.28 m/s²), and its vertical part and main axis show no step either. Against the 266
 * counts left, the detector is 0.4 % short at every rate.
 */
const BOUNDS: Record<string, number> = { 'Pixel_Jamie_Hard_SwingingArm_1.csv.gz': 0.07 }

describe('the labelled walks: person × carrying × rate', () => {
  const rows = allTraces.flatMap((trace) =>
    traceRates(trace).map(({ label, samples }, rate) => ({ name: `${trace.person}, ${trace.place} (${trace.file}) at ${label}`, trace, rate, samples, bound: BOUNDS[trace.file] ?? 0.05 })),
  )
  const errors = new Map<string, number>()
  const errorOf = (row: (typeof rows)[number]) => {
    if (!errors.has(row.name)) errors.set(row.name, Math.abs(countSteps(row.samples) - row.trace.truth) / row.trace.truth)
    return errors.get(row.name)!
  }

  test.each(rows)('$name: within $bound of the true count', (row) => {
    expect(errorOf(row)).toBeLessThanOrEqual(row.bound)
  })

  test('three people, seven ways of carrying, two floors; mean error at most 3 % at every rate and for each person', () => {
    expect(new Set(allTraces.map((t) => t.person))).toEqual(new Set(['user1', 'Jamie', 'Carmelo']))
    expect(new Set(allTraces.map((t) => t.place))).toEqual(new Set(['armband', 'backpocket', 'bag', 'frontpocket', 'hand', 'neckpouch', 'purse', 'swingingarm']))
    expect(allTraces).toHaveLength(42)
    const mean = (keep: (row: (typeof rows)[number]) => boolean) => {
      const picked = rows.filter(keep)
      return picked.reduce((sum, row) => sum + errorOf(row), 0) / picked.length
    }
    for (const rate of [0, 1, 2]) expect(mean((row) => row.rate === rate)).toBeLessThanOrEqual(0.03)
    for (const person of ['user1', 'Jamie', 'Carmelo']) expect(mean((row) => row.trace.person === person)).toBeLessThanOrEqual(0.03)
  })

  test('the detector\'s gates do not reject a walker: each walk counts at least 90 % of its steps with its first and last 15 s cut off', () => {
    for (const trace of allTraces) {
      const t0 = trace.samples[0].timeMs + 15_000
      const t1 = trace.samples[trace.samples.length - 1].timeMs - 15_000
      const first = trace.samples.findIndex((s) => s.timeMs >= t0)
      const last = trace.samples.findIndex((s) => s.timeMs >= t1)
      const truth = trace.counts[last] - trace.counts[first]
      expect(countSteps(trace.samples.slice(first, last)), trace.file).toBeGreaterThanOrEqual(0.9 * truth)
    }
  })
})

describe('short walks between stands', () => {
  // What the gates against vehicles cost a walker: a walk counts only once it is sure, and a
  // short one must still count when the phone comes to rest after it.
  test.each<[string, (t: (typeof allTraces)[number]) => boolean, number, number]>([
    ["user 1's", (t) => t.person === 'user1', 10, 0.9],
    ["Carmelo's", (t) => t.person === 'Carmelo', 10, 0.9],
    ["Jamie's on hard floor", (t) => t.person === 'Jamie' && t.floor === 'hard', 10, 0.85],
    ['on carpet', (t) => t.floor === 'carpet', 20, 0.8],
  ])('%s walks of %i s: at least %d of their steps', (_name, keep, seconds, share) => {
    const { truth, counted } = shortWalkCounts(allTraces.filter(keep), seconds)
    expect(counted / truth).toBeGreaterThanOrEqual(share)
    expect(counted).toBeLessThanOrEqual(truth * 1.05)
  })
})

/** Samples of a synthetic signal at `hz` for `seconds`, with gravity along y. */
function synthetic(hz: number, seconds: number, bounce: (t: number) => number): [number, number, number, number][] {
  const out: [number, number, number, number][] = []
  for (let i = 0; i < hz * seconds; i++) {
    const t = i / hz
    out.push([1000 + t * 1000, 0.3, 9.81 + bounce(t), 0.2])
  }
  return out
}

function count(samples: [number, number, number, number][]): number {
  const detector = new StepDetector()
  for (const [t, x, y, z] of samples) detector.push(t, x, y, z)
  return detector.steps
}

test.each<[string, [number, number, number, number][], number, number]>([
  ['a phone lying still', synthetic(50, 60, () => 0), 0, 0],
  ['slight trembling on a table', synthetic(50, 60, (t) => 0.1 * Math.sin(2 * Math.PI * 1.7 * t)), 0, 0],
  ['one knock', synthetic(50, 30, (t) => (t > 10 && t < 10.1 ? 6 : 0)), 0, 0],
  ['a minute of walking at 1.8 steps a second, 25 Hz', synthetic(25, 60, (t) => 2.5 * Math.sin(2 * Math.PI * 1.8 * t)), 100, 112],
  ['the same at 100 Hz', synthetic(100, 60, (t) => 2.5 * Math.sin(2 * Math.PI * 1.8 * t)), 100, 112],
])('%s', (_name, samples, low, high) => {
  const steps = count(samples)
  expect(steps).toBeGreaterThanOrEqual(low)
  expect(steps).toBeLessThanOrEqual(high)
})

test('samples out of order, repeated or not finite are ignored', () => {
  const detector = new StepDetector()
  expect(detector.push(1000, 0, 9.8, 0)).toBe(false)
  expect(detector.push(1000, 0, 9.8, 0)).toBe(false)
  expect(detector.push(900, 0, 9.8, 0)).toBe(false)
  expect(detector.push(1020, Number.NaN, 9.8, 0)).toBe(false)
  expect(detector.push(Number.POSITIVE_INFINITY, 0, 9.8, 0)).toBe(false)
  expect(detector.steps).toBe(0)
})

// Motion that is not walking, made by bench/fixtures/motions.ts: each kind is put together from
// what such motion consists of (a vehicle's band-limited sway, bumps and rail joints as damped
// rings, an engine's hum, a rider's pedalling, a drum's turning and spin-up through its
// resonance, a hand's drift, taps and lifts, a bouncing knee, a notification's buzz, the sensor's
// noise), its parameters drawn from the seed, seen by a phone mounted at a random angle; five
// minutes per seed at 100 Hz, and the same decimated to 50 and 25 Hz.
describe('motion that is not walking', () => {
  const cases = [...MOVING_KINDS, ...STILL_KINDS].flatMap((kind) => [1, 2, 3].map((seed) => ({ kind, seed, budget: STILL_KINDS.includes(kind) ? 0 : 1 })))
  test.each(cases)('$kind, seed $seed: at most $budget false steps a minute at 100, 50 and 25 Hz', ({ kind, seed, budget }) => {
    const samples = motion(kind, seed, 300)
    for (const every of [1, 2, 4]) expect(countSteps(decimate(samples, every)) / 5).toBeLessThanOrEqual(budget)
  })
})

describe('cadence', () => {
  // The labelled walks played faster or slower (their steps unchanged), sampled afresh.
  const cases = [0.8, 0.9, 1.0, 1.5, 2.5, 3.5].flatMap((cadence) => traces.map((trace) => ({ cadence, trace, name: trace.place })))
  test.each(cases)('$name at $cadence steps a second: within 5 % at 100 and 25 Hz', ({ cadence, trace }) => {
    for (const hz of [100, 25]) expect(Math.abs(countSteps(atCadence(trace, cadence, hz)) - trace.truth) / trace.truth).toBeLessThanOrEqual(0.05)
  })
})

describe('stop-start walks', () => {
  // Walks of 10-60 s cut from the labelled traces, 20-s stands between them, ten minutes.
  test.each([
    ...[1, 2, 3].map((seed) => ({ seed, walks: traces, of: "user 1's walks" })),
    ...[4, 5].map((seed) => ({ seed, walks: allTraces, of: 'every labelled walk' })),
  ])('$of, seed $seed: within 5 % overall at the own rate, every 2nd and every 4th sample', ({ seed, walks }) => {
    const walk = stopStartWalk(walks, seed)
    expect(walk.bouts).toBeGreaterThanOrEqual(8)
    for (const every of [1, 2, 4]) expect(Math.abs(countSteps(decimate(walk.samples, every)) - walk.truth) / walk.truth).toBeLessThanOrEqual(0.05)
  })

  test('the first steps of a walk are counted once the walk is confirmed, all at once', () => {
    const walk = stopStartWalk([traces[4]], 7, 0.2)
    const detector = new StepDetector()
    const jumps: number[] = []
    for (const s of walk.samples) {
      const before = detector.steps
      if (detector.push(s.timeMs, s.x, s.y, s.z)) jumps.push(detector.steps - before)
    }
    // The confirming sample adds the steps since the phone began to move.
    expect(jumps[0]).toBeGreaterThanOrEqual(5)
    expect(Math.abs(detector.steps - walk.truth)).toBeLessThanOrEqual(Math.max(2, 0.05 * walk.truth))
  })
})

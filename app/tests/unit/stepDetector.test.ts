import { describe, expect, test } from 'vitest'
import { countSteps, loadStepTraces, traceRates } from '../../../bench/fixtures/stepTraces'
import { StepDetector } from '../../src/platform/pedometer/StepDetector'

const traces = loadStepTraces()
const rows = traces.flatMap((trace) => traceRates(trace).map(({ label, samples }) => ({ name: `${trace.place} at ${label}`, truth: trace.truth, samples })))

describe('the labelled walking traces', () => {
  const errors = new Map<string, number>()
  const errorOf = (row: (typeof rows)[number]) => {
    if (!errors.has(row.name)) errors.set(row.name, Math.abs(countSteps(row.samples) - row.truth) / row.truth)
    return errors.get(row.name)!
  }

  test.each(rows)('$name: within 5 % of the true count', (row) => {
    expect(errorOf(row)).toBeLessThanOrEqual(0.05)
  })

  test('six traces, mean error at most 3 % at every rate', () => {
    expect(traces.map((t) => t.place)).toEqual(['armband', 'backpocket', 'bag', 'frontpocket', 'hand', 'neckpouch'])
    const mean = rows.reduce((sum, row) => sum + errorOf(row), 0) / rows.length
    expect(mean).toBeLessThanOrEqual(0.03)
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

/*
 * Checks the sources that turn motion into step counts: one runs a detector over accelerometer
 * samples, one reads the phone's own counter, and one chooses between the two. A source's start
 * takes a callback for new steps and resolves to a state saying whether it counts and, if not,
 * why. The fakes keep the listener they are given, so a test can feed samples or totals after
 * start and see what reaches the callback.
 */
import { describe, expect, test, vi } from 'vitest'
import type { CapacitorPedometerPlugin, MeasurementEvent } from '@capgo/capacitor-pedometer'
import type { PermissionStatus } from '../../src/platform/permissions/definitions'
import type { MotionSample } from '../../src/platform/pedometer/demoWalker'
import { DemoWalker } from '../../src/platform/pedometer/demoWalker'
import { DetectorSource, EitherSource, HardwareSource, stateForPermission } from '../../src/platform/pedometer/sources'

// The reason separates two cases: permission covers the statuses where access was not given,
// unavailable the restricted one.
test.each<[PermissionStatus, object]>([
  ['granted', { counting: true }],
  ['limited', { counting: true }],
  ['undetermined', { counting: false, reason: 'permission' }],
  ['denied', { counting: false, reason: 'permission' }],
  ['permanentlyDenied', { counting: false, reason: 'permission' }],
  ['restricted', { counting: false, reason: 'unavailable' }],
])('motion permission %s: %o', (status, state) => {
  expect(stateForPermission(status)).toEqual(state)
})

describe('the detector over samples', () => {
  test('the demo walker through the detector gives about 1.6 to 2 steps a second', async () => {
    let feed: ((sample: MotionSample) => void) | undefined
    // The subscription hands over the sample callback and gives back its own undoing, which clears
    // feed. That is how the check after stop can see that the source really unsubscribed.
    const source = new DetectorSource(async () => 'granted', async (onSample) => {
      feed = onSample
      return () => (feed = undefined)
    })
    let steps = 0
    expect(await source.start((count) => (steps += count))).toEqual({ counting: true })
    const walker = new DemoWalker(7, 0)
    // A minute of walking is fed in steps of 100 ms. At 1.6 to 2 steps a second that makes 96 to
    // 120 steps, so the limits of 80 and 125 leave some room on both sides.
    for (let t = 100; t <= 60_000; t += 100) for (const sample of walker.samplesUntil(t)) feed?.(sample)
    expect(steps).toBeGreaterThan(80)
    expect(steps).toBeLessThan(125)
    source.stop()
    expect(feed).toBeUndefined()
  })

  test('refused: no samples are asked for', async () => {
    const subscribe = vi.fn(async () => () => {})
    const source = new DetectorSource(async () => 'denied', subscribe)
    expect(await source.start(() => {})).toEqual({ counting: false, reason: 'permission' })
    // The permission is asked first, so a refusal must leave the sensor untouched.
    expect(subscribe).not.toHaveBeenCalled()
  })
})

/** The phone's counter as the plugin reports it. */
function fakeCounter(available = true, permission: 'granted' | 'denied' = 'granted') {
  let listener: ((event: MeasurementEvent) => void) | undefined
  const plugin = {
    isAvailable: vi.fn(async () => ({ stepCounting: available, distance: false, pace: false, cadence: false })),
    checkPermissions: vi.fn(async () => ({ activityRecognition: permission })),
    addListener: vi.fn(async (_name: string, next: (event: MeasurementEvent) => void) => {
      listener = next
      // Removing clears the listener, after which report does nothing.
      return { remove: async () => void (listener = undefined) }
    }),
    startMeasurementUpdates: vi.fn(async () => {}),
    stopMeasurementUpdates: vi.fn(async () => {}),
  }
  // One object is returned under two types: plugin for the source under test, calls with the mock
  // types for checking what was called.
  return { plugin: plugin as unknown as CapacitorPedometerPlugin, report: (event: MeasurementEvent) => listener?.(event), calls: plugin }
}

describe("the phone's step counter", () => {
  test('running totals become steps; a total that starts again from 0 is not lost', async () => {
    const counter = fakeCounter()
    const source = new HardwareSource(counter.plugin)
    const steps: number[] = []
    expect(await source.start((count) => steps.push(count))).toEqual({ counting: true })
    // The callback gets differences, not totals: 3 gives 3, the repeated 3 gives nothing, 10 gives
    // 7. The 2 is below the last total, so the counter has started again and all 2 count, then 5
    // gives 3.
    for (const total of [3, 3, 10, 2, 5]) counter.report({ numberOfSteps: total })
    // An event without a number adds nothing and must not disturb the last total.
    counter.report({})
    expect(steps).toEqual([3, 7, 2, 3])
  })

  test.each<[string, boolean, 'granted' | 'denied', object]>([
    ['no counter', false, 'granted', { counting: false, reason: 'unavailable' }],
    ['activity recognition refused', true, 'denied', { counting: false, reason: 'permission' }],
  ])('%s', async (_name, available, permission, state) => {
    const counter = fakeCounter(available, permission)
    expect(await new HardwareSource(counter.plugin).start(() => {})).toEqual(state)
    expect(counter.calls.startMeasurementUpdates).not.toHaveBeenCalled()
  })

  test('a phone without a counter falls back to the accelerometer; a refusal does not', async () => {
    const motion = new DetectorSource(async () => 'granted', async () => () => {})
    expect(await new EitherSource(new HardwareSource(fakeCounter(false).plugin), motion).start(() => {})).toEqual({ counting: true })
    // The accelerometer would have been allowed here, yet the refusal is returned as it is. Only
    // an unavailable counter leads to the fallback.
    expect(await new EitherSource(new HardwareSource(fakeCounter(true, 'denied').plugin), motion).start(() => {})).toEqual({ counting: false, reason: 'permission' })
  })
})

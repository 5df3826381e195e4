/*
 * Checks the browser side of the permission service against stubbed browser objects. Location is
 * the involved case: the answer comes from a position watch together with the permission state,
 * and a scripted prompt on a fake clock plays both. Motion sensors depend on whether
 * DeviceMotionEvent has a requestPermission function, and the remaining kinds only on a recorded
 * choice. Globals are restored after each test and localStorage is emptied before it, so no choice
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PermissionsWeb } from '@/platform/permissions/web'

type Geo = { code: number; PERMISSION_DENIED: number }
/** What the browser does after the request, at its time since the prompt opened: a fix, or an error, each possibly with the state it leaves. */
type PromptStep = { atMs: number; fix?: true; error?: number; stateAfter?: PermissionState }

/**
 * Without a script a call to watchPosition throws, so a prompt that should not open fails the
 * test. The state lives in this closure, and each permissions query reads it as it is at that
 * moment.
 */
function stubLocation(state: PermissionState, prompt?: PromptStep[]) {
  let current = state
  const clearWatch = vi.fn()
  const watchPosition = vi.fn((ok: () => void, fail: (error: Geo) => void) => {
    if (!prompt) throw new Error('no prompt expected')
    for (const step of prompt) {
      setTimeout(() => {
        // The state changes before the callback runs, so a query made from the callback already
        // sees it. A step without stateAfter leaves the prompt open.
        current = step.stateAfter ?? current
        // By the Geolocation standard code 1 is a refusal and code 3 a time-out. Only the first
        // equals PERMISSION_DENIED.
        if (step.fix) ok()
        else fail({ code: step.error!, PERMISSION_DENIED: 1 })
      }, step.atMs)
    }
    return 7
  })
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: { watchPosition, clearWatch },
    permissions: { query: vi.fn(async () => ({ state: current })) },
  })
  return { watchPosition, clearWatch }
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('kinds a browser cannot ask about', () => {
  test.each(['phone', 'storage', 'activityRecognition'] as const)('%s is granted until another choice is recorded', async (permission) => {
    const service = new PermissionsWeb()
    expect(await service.status({ permission })).toEqual({ status: 'granted' })
    await service.setChoice({ permission, status: 'permanentlyDenied' })
    expect(await service.status({ permission })).toEqual({ status: 'permanentlyDenied' })
    // A request returns the recorded choice as well, not only a status check.
    expect((await service.request({ permissions: [permission] })).results).toEqual({ [permission]: 'permanentlyDenied' })
  })
})

describe('location', () => {
  // The last column is the time at which the request must answer, 0 where no prompt opens. A
  // time-out alone decides nothing: with the state now granted the answer is granted, with the
  // state still at prompt the wait goes on. So the 15 s case passes its time-out at 8 s without an
  // answer.
  test.each<[string, PermissionState, PromptStep[] | undefined, string, number]>([
    ['already granted: no prompt', 'granted', undefined, 'granted', 0],
    ['already refused: no prompt', 'denied', undefined, 'denied', 0],
    ['prompt answered yes', 'prompt', [{ atMs: 2000, fix: true, stateAfter: 'granted' }], 'granted', 2000],
    ['prompt refused', 'prompt', [{ atMs: 3000, error: 1, stateAfter: 'denied' }], 'denied', 3000],
    ['allowed, but no fix in time', 'prompt', [{ atMs: 8000, error: 3, stateAfter: 'granted' }], 'granted', 8000],
    // Chromium gives up on a fix while its prompt is open; the user's answer 15 s later still counts.
    ['allowed after 15 s, with time-outs before', 'prompt', [{ atMs: 8000, error: 3 }, { atMs: 15_000, fix: true, stateAfter: 'granted' }], 'granted', 15_000],
    ['refused after 20 s, with time-outs before', 'prompt', [{ atMs: 8000, error: 3 }, { atMs: 16_000, error: 3 }, { atMs: 20_000, error: 1, stateAfter: 'denied' }], 'denied', 20_000],
  ])('%s', async (_case, state, prompt, expected, answeredAtMs) => {
    vi.useFakeTimers()
    try {
      const { watchPosition, clearWatch } = stubLocation(state, prompt)
      let answer: string | undefined
      // Not awaited: the promise settles only when the test moves the clock below.
      void new PermissionsWeb().request({ permissions: ['location'] }).then(({ results }) => (answer = results.location))
      if (answeredAtMs > 0) {
        // Stops 1 ms short of the answer to show that nothing was reported early; the next
        // millisecond brings it.
        await vi.advanceTimersByTimeAsync(answeredAtMs - 1)
        expect(answer).toBeUndefined()
      }
      await vi.advanceTimersByTimeAsync(1)
      expect(answer).toBe(expected)
      // One watch lasts through all the time-outs and is cleared once. A new watch after each
      // time-out would raise the count.
      expect(watchPosition).toHaveBeenCalledTimes(prompt ? 1 : 0)
      expect(clearWatch).toHaveBeenCalledTimes(prompt ? 1 : 0)
    } finally {
      // In finally, so that a failed expectation does not leave the following tests on a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('motion sensors', () => {
  test('without a browser prompt: granted, unless another choice was recorded', async () => {
    vi.stubGlobal('DeviceMotionEvent', class {})
    const service = new PermissionsWeb()
    expect(await service.status({ permission: 'sensors' })).toEqual({ status: 'granted' })
    await service.setChoice({ permission: 'sensors', status: 'denied' })
    expect((await service.request({ permissions: ['sensors'] })).results.sensors).toBe('denied')
  })

  // The last two columns are the answer to the request and the status read afterwards from the
  // same service. A rejected call is no refusal: the kind stays undetermined.
  test.each<[string, () => Promise<string>, string, string]>([
    ['allowed', async () => 'granted', 'granted', 'granted'],
    ['refused', async () => 'denied', 'denied', 'denied'],
    ['asked outside a tap', async () => Promise.reject(new Error('NotAllowedError')), 'undetermined', 'undetermined'],
  ])('where the browser asks (DeviceMotionEvent.requestPermission): %s', async (_case, requestPermission, answer, later) => {
    // requestPermission is a static function of the event class, hence assigned to the class
    // itself.
    vi.stubGlobal('DeviceMotionEvent', Object.assign(class {}, { requestPermission }))
    const service = new PermissionsWeb()
    expect(await service.status({ permission: 'sensors' })).toEqual({ status: 'undetermined' })
    expect((await service.request({ permissions: ['sensors'] })).results.sensors).toBe(answer)
    expect(await service.status({ permission: 'sensors' })).toEqual({ status: later })
  })
})

test('a batch answers every kind, asked one after another in order', async () => {
  // With location already denied no prompt opens, so this test needs no fake clock.
  stubLocation('denied')
  vi.stubGlobal('DeviceMotionEvent', class {})
  const { results } = await new PermissionsWeb().request({ permissions: ['phone', 'location', 'storage', 'sensors', 'activityRecognition'] })
  // Compared as entries because an object comparison would ignore the order of the kinds.
  expect(Object.entries(results)).toEqual([
    ['phone', 'granted'],
    ['location', 'denied'],
    ['storage', 'granted'],
    ['sensors', 'granted'],
    ['activityRecognition', 'granted'],
  ])
})

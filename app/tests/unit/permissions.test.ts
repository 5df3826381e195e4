/*
 * Checks how the browser version of the permission service reaches its answers: from a recorded
 * choice, from the browser's own state, or by prompting. Location and motion are stubbed before
 * the service is asked, and the stubs are removed after each test. Local storage is emptied before
 * each test, so that a choice recorded in one doesn't decide the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PermissionsWeb } from '@/platform/permissions/web'

type Geo = { code: number; PERMISSION_DENIED: number }

/**
 * Fakes the browser's location permission and returns the position mock, so that a test can count
 * the prompts. Without `prompt`, asking for a position throws.
 */
function stubLocation(state: PermissionState, prompt?: { answer: 'ok' } | { error: number; stateAfter?: PermissionState }) {
  // Read anew by each query, so a state that changes during the prompt is seen afterwards.
  let current = state
  const getCurrentPosition = vi.fn((ok: () => void, fail: (error: Geo) => void) => {
    if (!prompt) throw new Error('no prompt expected')
    if ('answer' in prompt) ok()
    else {
      // Changed before `fail` runs, so a query made while handling the error finds the new state.
      current = prompt.stateAfter ?? current
      fail({ code: prompt.error, PERMISSION_DENIED: 1 })
    }
  })
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: { getCurrentPosition },
    permissions: { query: vi.fn(async () => ({ state: current })) },
  })
  return getCurrentPosition
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('kinds a browser cannot ask about', () => {
  test.each(['phone', 'storage', 'activityRecognition'] as const)('%s is granted until another choice is recorded', async (permission) => {
    const service = new PermissionsWeb()
    expect(await service.status({ permission })).toEqual({ status: 'granted' })
    await service.setChoice({ permission, status: 'permanentlyDenied' })
    expect(await service.status({ permission })).toEqual({ status: 'permanentlyDenied' })
    expect((await service.request({ permissions: [permission] })).results).toEqual({ [permission]: 'permanentlyDenied' })
  })
})

describe('location', () => {
  // Error 1 is a refusal and 3 a time-out. A time-out says nothing about the permission, so the
  // state afterwards decides: 'granted' counts as granted, and a state still at 'prompt' as
  // undetermined.
  test.each<[string, PermissionState, Parameters<typeof stubLocation>[1], string, boolean]>([
    ['already granted: no prompt', 'granted', undefined, 'granted', false],
    ['already refused: no prompt', 'denied', undefined, 'denied', false],
    ['prompt answered yes', 'prompt', { answer: 'ok' }, 'granted', true],
    ['prompt refused', 'prompt', { error: 1, stateAfter: 'denied' }, 'denied', true],
    ['time-out after allowing', 'prompt', { error: 3, stateAfter: 'granted' }, 'granted', true],
    ['time-out with the prompt still open', 'prompt', { error: 3 }, 'undetermined', true],
  ])('%s', async (_case, state, prompt, expected, prompted) => {
    const getCurrentPosition = stubLocation(state, prompt)
    const { results } = await new PermissionsWeb().request({ permissions: ['location'] })
    expect(results.location).toBe(expected)
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompted ? 1 : 0)
  })
})

describe('motion sensors', () => {
  test('without a browser prompt: granted, unless another choice was recorded', async () => {
    // This class has no `requestPermission`, which is how a browser without a motion prompt looks.
    vi.stubGlobal('DeviceMotionEvent', class {})
    const service = new PermissionsWeb()
    expect(await service.status({ permission: 'sensors' })).toEqual({ status: 'granted' })
    await service.setChoice({ permission: 'sensors', status: 'denied' })
    expect((await service.request({ permissions: ['sensors'] })).results.sensors).toBe('denied')
  })

  // The last two columns are the answer to the request and the status read after it. A rejected
  // call is no refusal: it stays undetermined, so the user can be asked again.
  test.each<[string, () => Promise<string>, string, string]>([
    ['allowed', async () => 'granted', 'granted', 'granted'],
    ['refused', async () => 'denied', 'denied', 'denied'],
    ['asked outside a tap', async () => Promise.reject(new Error('NotAllowedError')), 'undetermined', 'undetermined'],
  ])('where the browser asks (DeviceMotionEvent.requestPermission): %s', async (_case, requestPermission, answer, later) => {
    // The function sits on the class itself, as a static method, not on its instances.
    vi.stubGlobal('DeviceMotionEvent', Object.assign(class {}, { requestPermission }))
    const service = new PermissionsWeb()
    expect(await service.status({ permission: 'sensors' })).toEqual({ status: 'undetermined' })
    expect((await service.request({ permissions: ['sensors'] })).results.sensors).toBe(answer)
    expect(await service.status({ permission: 'sensors' })).toEqual({ status: later })
  })
})

test('a batch answers every kind, asked one after another in order', async () => {
  stubLocation('denied')
  vi.stubGlobal('DeviceMotionEvent', class {})
  const { results } = await new PermissionsWeb().request({ permissions: ['phone', 'location', 'storage', 'sensors', 'activityRecognition'] })
  // Comparing entries checks the order of the answers too, which `toEqual` on plain objects
  // ignores.
  expect(Object.entries(results)).toEqual([
    ['phone', 'granted'],
    ['location', 'denied'],
    ['storage', 'granted'],
    ['sensors', 'granted'],
    ['activityRecognition', 'granted'],
  ])
})

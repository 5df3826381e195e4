/*
 * Runs the step controller against a pedometer service that the test plays and a `post` that is
 * spied on, with localStorage as the only thing that outlives a simulated process. `start` seeds
 * the storage, drops the loaded modules, puts the fake channel in place and only then creates the
 * controller, so that it meets the fake from its first call. The tests then push events in through
 * `send`, or change what the channel's `start` answers, and read the controller's values. Where
 * the controller retries on a timer, the clock is faked after `start` has finished.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ResponseBean } from '../../src/beans/ResponseBean'
import type { CountingState, PedometerPlugin } from '../../src/platform/pedometer/definitions'

vi.mock('../../src/common/utils', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

/** A pedometer service the test speaks for. */
function fakeService(state: CountingState = { counting: true }) {
  // Listeners are kept by event name; a name nobody listens to has no entry, and `send` then does
  // nothing.
  const listeners: Record<string, ((event: unknown) => void)[]> = {}
  const channel = {
    addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
      ;(listeners[name] ??= []).push(listener)
      return { remove: async () => {} }
    }),
    start: vi.fn(async () => state),
    getAllSteps: vi.fn(async () => ({ value: '[]' })),
    getStepsByStartEndDate: vi.fn(async () => ({ value: '[]' })),
  }
  // Delivery is synchronous: the listeners have run when `send` returns, which lets the tests read
  // `steps` on the next line without waiting.
  const send = (name: string, event: unknown) => listeners[name]?.forEach((listener) => listener(event))
  return { channel, send }
}

/** A fresh process over the given stored records: new modules, so a new step counter. */
async function start(stored: Record<string, unknown> = {}, state?: CountingState) {
  // Without the reset, `_getInstance` would hand back the controller of the test before, with its
  // count and its old channel. The imports below are dynamic for the same reason: a static one
  // would be bound before the reset.
  vi.resetModules()
  // Values are stored as JSON, so the text `lots` is written with its quotes. This has to come
  // before the store's `init`. Nothing is cleared here, which is how a second `start` in one test
  // finds what the first one stored.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
  const lines: string[] = []
  const logModule = await import('../../src/common/log')
  logModule.setLogSink((line) => lines.push(line))
  logModule.setDebugLogging(true)
  const { keyValueStore } = await import('../../src/common/storage')
  await keyValueStore.init()
  const service = fakeService(state)
  const { Pedometer } = await import('../../src/platform/pedometer/Pedometer')
  // Must precede `_getInstance`, or the controller would call the real channel. The cast by way of
  // `unknown` turns the type check off, so the compiler will not tell when the fake lacks a
  // method.
  Pedometer.channel = service.channel as unknown as PedometerPlugin
  const { HttpController } = await import('../../src/controllers/HttpController')
  // The spy sits on the freshly loaded prototype and so covers each instance. It still calls the
  // real `post` until a test gives it a reply.
  const post = vi.spyOn(HttpController.prototype, 'post')
  const { StepController } = await import('../../src/controllers/StepController')
  const controller = StepController._getInstance()
  // Waits only for the call, not for its answer to be dealt with; a test that depends on the
  // answer has to wait for that itself.
  await vi.waitFor(() => expect(service.channel.start).toHaveBeenCalled())
  return { controller, store: keyValueStore, send: service.send, channel: service.channel, post, lines }
}

beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

describe('the live count', () => {
  test('follows the service, one "step: " line per value, also for a repeated value', async () => {
    const { controller, send, lines } = await start()
    expect(controller.steps.value).toBe(0)
    send('stepCount', { steps: 120 })
    send('stepCount', { steps: 120 })
    send('stepCount', { steps: 121 })
    expect(controller.steps.value).toBe(121)
    expect(lines.filter((line) => line.includes('step: '))).toEqual(['tarnwick: step: 120', 'tarnwick: step: 120', 'tarnwick: step: 121'])
  })

  test('a value that is not a whole number or not a day\'s count keeps the last count', async () => {
    const { controller, send } = await start()
    send('stepCount', { steps: 50 })
    // `Number.isInteger(1e308)` is true, so that case is stopped only by an upper bound, not by
    // the whole-number check.
    for (const bad of [{ steps: '51' }, { steps: 51.5 }, { steps: 1e308 }, { steps: -1 }, {}, null]) send('stepCount', bad)
    expect(controller.steps.value).toBe(50)
  })

  test('calories: 0.034 kcal a step, 12345 steps give 419.73', async () => {
    const { controller, send } = await start()
    expect(controller.stepCalorie).toBe(0)
    send('stepCount', { steps: 12345 })
    // `toBe` allows no tolerance: a binary rounding tail on 12345 × 0.034 would fail here.
    expect(controller.stepCalorie).toBe(419.73)
    expect(controller.totalCalorie).toBe(419.73)
  })

  test('motion permission refused: the count stays, and the controller says why', async () => {
    const { controller, send } = await start({}, { counting: false, reason: 'permission' })
    send('stepCount', { steps: 300 })
    // The refusal arrives as the answer to the channel's `start`, which may still be pending when
    // the helper returns; hence the wait.
    await vi.waitFor(() => expect(controller.notCounting.value).toBe('permission'))
    expect(controller.notCountingText).toBe('未获得运动权限，步数暂未统计')
    expect(controller.steps.value).toBe(300)
    // An event alone clears the reason, with no new call of the channel's `start`.
    send('countingState', { counting: true })
    expect(controller.notCounting.value).toBeUndefined()
  })
})

describe('a step permission given after 确定 on the tip', () => {
  afterEach(() => vi.useRealTimers())

  /** The service refuses for the permission until `givenAfterMs`, then counts (never when undefined). */
  async function refusedUntil(givenAfterMs: number | undefined) {
    const run = await start({}, { counting: false, reason: 'permission' })
    // Faked only now, so that the imports and the wait in `start` run on real time. From here
    // `Date.now()` moves only when a test advances it, which makes `agreedAt` exact.
    vi.useFakeTimers()
    const agreedAt = Date.now()
    run.channel.start.mockImplementation(async () =>
      givenAfterMs !== undefined && Date.now() - agreedAt >= givenAfterMs ? { counting: true } : { counting: false, reason: 'permission' },
    )
    // Forgets the call made at creation but keeps the implementation, so the counts below hold
    // only the tries made after agreeing.
    run.channel.start.mockClear()
    return run
  }

  test.each<[string, number | undefined, number, number]>([
    // name, when the permission is given (ms after the request answered), time waited, service starts asked for
    ['given with the request\'s answer: counting starts at once', 0, 60_000, 1],
    ['a prompt answered after the request gave up: counting starts at the next try', 2_500, 60_000, 3],
    ['given in the system settings minutes later', 200_000, 300_000, 12],
    ['never given: the tries end after ten minutes', undefined, 3_600_000, 25],
  ])('%s', async (_name, givenAfterMs, waitMs, starts) => {
    const { controller, channel } = await refusedUntil(givenAfterMs)
    controller.countOncePermitted()
    // The async variant lets promises settle between timers; each try has to get its answer before
    // the next one can be planned.
    await vi.advanceTimersByTimeAsync(waitMs)
    // The expected counts fit waits of 1, 2, 4, 8 and 16 s, then 30 s each: tries at 0, 1, 3, 7,
    // 15, 31, 61 s and so on to 181 and 211 s. Permission given at 200 s is thus met by the
    // twelfth.
    expect(channel.start).toHaveBeenCalledTimes(starts)
    expect(controller.notCounting.value).toBe(givenAfterMs === undefined ? 'permission' : undefined)
  })

  test('agreeing to both tips keeps one round of tries', async () => {
    const { controller, channel } = await refusedUntil(undefined)
    controller.countOncePermitted()
    controller.countOncePermitted()
    await vi.advanceTimersByTimeAsync(3_500)
    // At 0, 1 s and 3 s.
    expect(channel.start).toHaveBeenCalledTimes(3)
  })

  test('no sensor: no further tries', async () => {
    const { controller, channel } = await refusedUntil(undefined)
    // Unlike `permission`, this reason ends the round after a single try and replaces the one
    // shown before.
    channel.start.mockImplementation(async () => ({ counting: false, reason: 'unavailable' }))
    controller.countOncePermitted()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(channel.start).toHaveBeenCalledTimes(1)
    expect(controller.notCounting.value).toBe('unavailable')
  })
})

describe('the target', () => {
  test('8000 without a stored value, nothing written at creation; a change is stored and read by the next process', async () => {
    const first = await start()
    expect(first.controller.targetStep.value).toBe(8000)
    expect(first.store.present('key_target_step')).toBe(false)
    first.controller.targetStep.value = 9000
    expect(first.store.readInt('key_target_step')).toBe(9000)
    // The change is readable in this store at once, but the next process reads localStorage, so
    // the write has to be finished first.
    await first.store.flush()
    const second = await start()
    expect(second.controller.targetStep.value).toBe(9000)
  })

  test('a stored value that is not an integer reads as 8000', async () => {
    const { controller } = await start({ key_target_step: 'lots' })
    expect(controller.targetStep.value).toBe(8000)
  })
})

describe('getSignRole', () => {
  const ok = (results: unknown) => new ResponseBean({ status: 0, msg: '', results })
  test.each<[string, ResponseBean, unknown[]]>([
    ['the rules of "classid" 1', ok([{ classid: 2, guize: ['b'] }, { classid: 1, guize: ['a', { n: 1 }] }]), ['a', { n: 1 }]],
    ['the first match wins', ok([{ classid: 1, guize: ['first'] }, { classid: 1, guize: ['second'] }]), ['first']],
    ['"classid" as the text "1" does not match', ok([{ classid: '1', guize: ['a'] }]), []],
    ['no match', ok([{ classid: 3 }]), []],
    ['a match without "guize"', ok([{ classid: 1 }]), []],
    ['a "guize" that is not a list', ok([{ classid: 1, guize: 'a' }]), []],
    ['elements that are not objects are passed over', ok([null, 1, { classid: 1, guize: ['a'] }]), ['a']],
    ['a failed request', ResponseBean.failure(), []],
  ])('%s', async (_name, reply, expected) => {
    const { controller, post } = await start()
    post.mockResolvedValue(reply)
    expect(await controller.getSignRole()).toEqual(expected)
    // Checked for the empty results as well, so an empty list cannot come from a request that was
    // never made.
    expect(post).toHaveBeenCalledWith('user/money.php', { params: { action: 'guize' } })
  })

  test('results that are not a list fail the call', async () => {
    const { controller, post } = await start()
    post.mockResolvedValue(ok({ classid: 1 }))
    // A malformed reply rejects, whereas the failed request above gives an empty list; callers
    // meet both outcomes.
    await expect(controller.getSignRole()).rejects.toThrow(TypeError)
  })
})

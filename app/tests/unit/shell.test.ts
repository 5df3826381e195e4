/*
 * Checks the app's start from the first store read to the back key on the main page, mostly
 * without a screen. The welcome flow and the main page state take their services as an object, so
 * the tests hand in fakes that note their calls and then read the order back. A service is swapped
 * to make a step fail, wait or answer late, and a retry is a second run of the same flow object,
 * which remembers the steps already done. The last tests mount the real root component on a router
 * with memory history.
 */
import { describe, expect, test, vi } from 'vitest'
import { failureText, OPEN_ELSEWHERE_TEXT, WelcomeFlow, WELCOME_PERMISSIONS, type WelcomeServices } from '@/pages/mains/WelcomeFlow'
import { DATABASE_IN_USE_ERROR } from '@/beans/database/workerProtocol'
import { MainPageState, type MainPageServices } from '@/pages/mains/MainPageState'
import { RunningState } from '@/run/RunningState'
import { eventBus, type EventChangeTab } from '@/lib/eventBus'
import { applyLocale } from '@/ui/localization'
import { Locale } from 'vant'
import { PERMISSION_TIME_LIMIT_MS, type PermissionKind, type PermissionStatus } from '@/platform/permissions/definitions'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, onUnmounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import MyApp from '@/MyApp.vue'
import MainPage from '@/pages/mains/MainPage.vue'
import { installNavigation } from '@/ui/navigation'
import { setLogSink } from '@/lib/log'
import * as adControl from '@/controllers/adControl'

// Vitest lifts this call above the imports, so the main page and this file's own adControl import
// get the same mock functions. The 'fs-slot' answered by the preload is what the last test expects
// to come back as the argument of showFullscreenAdIfNeed.
vi.mock('@/controllers/adControl', () => ({
  preloadFullscreenAd: vi.fn(async () => 'fs-slot'),
  showFullscreenAdIfNeed: vi.fn(async () => {}),
  showInterstitialAd: vi.fn(async () => {}),
}))
// The tabs have their own tests; here each one only has to exist.
vi.mock('@/pages/mains/Tab1HomePage.vue', () => ({ default: { render: () => null } }))
vi.mock('@/pages/mains/Tab2RunningPage.vue', () => ({ default: { render: () => null } }))
vi.mock('@/pages/mains/Tab5Page.vue', () => ({ default: { render: () => null } }))

/**
 * A 0 ms timer fires after the promise callbacks already queued, so awaiting this lets answered
 * services be handled first. It needs real timers: under fake ones it would hang until somebody
 * moved the clock.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('welcome start-up sequence', () => {
  // With no options the steps succeed: the location is granted, consent is not yet given, the
  // database is free and the slot lookup answers undefined, so no splash is shown. A test that
  // wants the splash has to pass a slotId.
  function fakes(options: { location?: PermissionStatus; slotId?: string; failing?: keyof WelcomeServices; consented?: boolean } = {}) {
    const calls: string[] = []
    const lines: string[] = []
    // One failure is shared by the services made with step and by the permission batch, so the
    // first run fails and a retry on the same flow gets through. The slot lookup and the splash do
    // not look at this counter and fail whenever they are called.
    let failuresLeft = 1
    // The label is noted before the throw, so a failed attempt is in the list too. The tests lean
    // on this when they read the last entry to see where the flow stopped.
    const step = <T>(name: keyof WelcomeServices, label: string, value: T) => async () => {
      calls.push(label)
      if (options.failing === name && failuresLeft-- > 0) throw new Error(`${name} broke`)
      return value
    }
    const services: WelcomeServices = {
      initStore: step('initStore', 'store', undefined),
      holdDB: step('holdDB', 'hold database', false),
      initDB: step('initDB', 'database', undefined),
      hasConsent: () => options.consented ?? false,
      ensureConsent: step('ensureConsent', 'consent', undefined),
      requestPermissions: async (kinds: PermissionKind[]) => {
        calls.push(`permissions ${kinds.join(',')}`)
        if (options.failing === 'requestPermissions' && failuresLeft-- > 0) throw new Error('permissions broke')
        return { phone: 'granted', location: options.location ?? 'granted' }
      },
      getPangleID: async (key: string, force: boolean) => {
        calls.push(`slot ${key} ${force}`)
        if (options.failing === 'getPangleID') throw new Error('getPangleID broke')
        return options.slotId
      },
      showSplashAd: async (slotId: string) => {
        calls.push(`splash ${slotId}`)
        if (options.failing === 'showSplashAd') throw new Error('showSplashAd broke')
        return { code: 4, message: 'no fill' }
      },
      replaceRoute: step('replaceRoute', 'route', undefined),
      log: (line) => lines.push(line),
    }
    // The plain fake is kept in a constant first, because the wrapper calls it after the property
    // has been overwritten. One navigation therefore leaves two entries, '→ /mainpage' and then
    // 'route', also when it fails.
    const replaceRoute = services.replaceRoute
    services.replaceRoute = async (path) => {
      calls.push(`→ ${path}`)
      return replaceRoute(path)
    }
    return { services, calls, lines }
  }

  test('runs every step in order, asks the five permissions in one batch and ends on the main page', async () => {
    const { services, calls, lines } = fakes({ slotId: 'gid-1' })
    expect(await new WelcomeFlow(services).run()).toBeUndefined()
    expect(calls).toEqual(['store', 'hold database', 'database', 'consent', `permissions ${WELCOME_PERMISSIONS.join(',')}`, 'slot 50374 true', 'splash gid-1', '→ /mainpage', 'route'])
    expect(WELCOME_PERMISSIONS).toEqual(['phone', 'location', 'storage', 'sensors', 'activityRecognition'])
    // The splash fake answers with code 4 and the message 'no fill', which the flow logs with two
    // blanks between them. An answer of this kind is not an error, so the line has no 'splash ad
    // failed' in front.
    expect(lines).toEqual(['4  no fill'])
  })

  // The lookup may answer undefined or an empty text, and both count as having no slot. Passing
  // the empty text on would ask for a splash with a blank id, which the fake would note as a call
  // starting with 'splash'.
  test.each([
    ['none', undefined],
    ['the empty text', ''],
  ])('a slot lookup giving %s skips the splash ad', async (_case, slotId) => {
    const { services, calls } = fakes({ slotId })
    await new WelcomeFlow(services).run()
    expect(calls.some((call) => call.startsWith('splash'))).toBe(false)
    expect(calls.at(-1)).toBe('route')
  })

  // The lookup and the display are logged under the same prefix, and neither becomes a failure of
  // the run: run() resolves to undefined, the sign of success, and the route is still replaced.
  test.each<[keyof WelcomeServices]>([['getPangleID'], ['showSplashAd']])('a failing %s is logged and the app still starts', async (failing) => {
    const { services, calls, lines } = fakes({ slotId: 'gid-1', failing })
    expect(await new WelcomeFlow(services).run()).toBeUndefined()
    expect(calls.at(-1)).toBe('route')
    expect(lines.at(-1)).toMatch(/^splash ad failed: .*broke/)
  })

  test.each<[PermissionStatus, string[]]>([
    ['denied', ['无位置权限']],
    ['permanentlyDenied', ['无位置权限']],
    ['granted', []],
  ])('location %s: logs %j and still goes on to the main page', async (location, expected) => {
    const { services, calls, lines } = fakes({ location })
    await new WelcomeFlow(services).run()
    expect(lines).toEqual(expected)
    expect(calls.at(-1)).toBe('route')
  })

  // A row holds the service to break, the step name the failure must carry and the last call
  // noted. The step names are not the service names: a broken holdDB is reported as 'database',
  // the same step as a broken initDB.
  test.each<[keyof WelcomeServices, string, string]>([
    ['initStore', 'store', 'store'],
    ['holdDB', 'database', 'hold database'],
    ['ensureConsent', 'consent', 'consent'],
    ['replaceRoute', 'mainPage', 'route'],
  ])('a failing %s stops there, names the step, and a retry runs it again and onwards', async (failing, step, call) => {
    const { services, calls } = fakes({ failing })
    const flow = new WelcomeFlow(services)
    const failure = await flow.run()
    expect(failure?.step).toBe(step)
    expect(String(failure?.error)).toContain('broke')
    expect(calls.at(-1)).toBe(call)
    const before = calls.length
    expect(await flow.run()).toBeUndefined()
    const retried = calls.slice(before)
    // A retry begins at the failed step itself. For the route that is the path entry, since the
    // wrapper notes '→ /mainpage' before the inner fake notes 'route'.
    expect(retried[0]).toBe(failing === 'replaceRoute' ? '→ /mainpage' : call)
    expect(retried.at(-1)).toBe('route')
    // Steps done before the failure are not repeated.
    expect(retried.filter((c) => c === 'store').length).toBe(failing === 'initStore' ? 1 : 0)
  })

  test('a permission batch that fails counts every kind as refused and the app still starts', async () => {
    const { services, calls, lines } = fakes({ failing: 'requestPermissions' })
    expect(await new WelcomeFlow(services).run()).toBeUndefined()
    // Two lines are expected from one cause. The batch failure is logged first, and since the
    // location then counts as refused, the usual line for a refused location follows.
    expect(lines).toEqual([expect.stringMatching(/^permission batch failed: .*broke/), '无位置权限'])
    expect(calls.at(-1)).toBe('route')
  })

  test('prompts answered late are waited for, however long: the answer given is the answer, and the start goes on after it', async () => {
    vi.useFakeTimers()
    try {
      const { services, calls, lines } = fakes()
      // The user answers the prompts after 60 s, beyond the time limits the whole batch once had.
      services.requestPermissions = (kinds) => new Promise((resolve) => setTimeout(() => resolve(Object.fromEntries(kinds.map((kind) => [kind, 'granted']))), 60_000))
      let done = false
      const run = new WelcomeFlow(services).run().then((failure) => {
        done = true
        return failure
      })
      // This passes one time limit for each kind asked, the longest the batch could take if the
      // prompts were timed one after another. The product has to stay below 60 s, or the answer
      // would already be there and the next advance would be negative.
      await vi.advanceTimersByTimeAsync(PERMISSION_TIME_LIMIT_MS * WELCOME_PERMISSIONS.length)
      expect(done).toBe(false)
      expect(calls).not.toContain('route')
      await vi.advanceTimersByTimeAsync(60_000 - PERMISSION_TIME_LIMIT_MS * WELCOME_PERMISSIONS.length)
      expect(await run).toBeUndefined()
      expect(lines).not.toContain('无位置权限')
      expect(calls.at(-1)).toBe('route')
    } finally {
      // Later tests wait on real timers through nextTurn, so the clock must be given back even
      // when an expectation above throws.
      vi.useRealTimers()
    }
  })

  test('the splash slot is looked up while the permission batch waits, and the splash shows only after it', async () => {
    const { services, calls } = fakes({ slotId: '887' })
    let answer!: (results: Partial<Record<PermissionKind, PermissionStatus>>) => void
    // The executor of a promise runs at once, so answer is set as soon as the flow calls this
    // service. Waiting for the slot entry below is enough to know that, because the batch goes out
    // before the lookup.
    services.requestPermissions = (kinds) => {
      calls.push(`permissions ${kinds.join(',')}`)
      return new Promise((resolve) => (answer = resolve))
    }
    const run = new WelcomeFlow(services).run()
    await vi.waitFor(() => expect(calls).toContain('slot 50374 true'))
    // The batch has not answered: nothing is shown and the main screen waits.
    expect(calls.some((c) => c.startsWith('splash') || c === 'route')).toBe(false)
    // The answer names one kind out of five. The flow accepts such a partial result and goes on to
    // the splash.
    answer({ location: 'granted' })
    expect(await run).toBeUndefined()
    // The pattern is tied to the start of the entry, so '→ /mainpage' drops out and the navigation
    // is counted once, by 'route'.
    expect(calls.filter((c) => /^(permissions|slot|splash|route)/.test(c))).toEqual([`permissions ${WELCOME_PERMISSIONS.join(',')}`, 'slot 50374 true', 'splash 887', 'route'])
  })

  // The text about another window needs both the database step and the error name. The same name
  // in the store step gives the general text, and an error that is a bare string is accepted too.
  test.each([
    ['database', Object.assign(new Error('in use'), { name: DATABASE_IN_USE_ERROR }), OPEN_ELSEWHERE_TEXT],
    ['database', new Error('wasm failed'), '启动失败：数据库'],
    ['store', Object.assign(new Error('x'), { name: DATABASE_IN_USE_ERROR }), '启动失败：存储'],
    ['permissions', 'not an error', '启动失败：权限'],
  ] as const)('a failed %s step with %s reads "%s"', (step, error, text) => {
    expect(failureText({ step, error })).toBe(text)
  })

  test.each<[string, boolean, Array<boolean | undefined>]>([
    // The database was taken when this window asked: once it holds it, it reads the store again.
    ['held by another window', true, [undefined, true]],
    ['free', false, [undefined]],
  ])('a database %s: the store is read again once this window holds it (%j)', async (_name, busy, storeCalls) => {
    const { services, calls } = fakes()
    const stores: Array<boolean | undefined> = []
    const flow = new WelcomeFlow({
      ...services,
      initStore: async (reload) => {
        stores.push(reload)
        calls.push(reload ? 'store again' : 'store')
      },
      holdDB: async () => {
        calls.push('hold database')
        // True says that the hold had to wait for another window. That window may have written to
        // the store after the first read, so the flow must read it again before it opens the
        // database.
        return busy
      },
    })
    expect(await flow.run()).toBeUndefined()
    expect(stores).toEqual(storeCalls)
    // Only the head of the list is compared, because consent and the later steps follow. A busy
    // database adds one entry, 'store again', which makes the head four long instead of three.
    expect(calls.slice(0, busy ? 4 : 3)).toEqual(busy ? ['store', 'hold database', 'store again', 'database'] : ['store', 'hold database', 'database'])
  })

  test('a database refused as open elsewhere: the retry that opens it reads the store again', async () => {
    const { services, calls } = fakes()
    let inUse = true
    const flow = new WelcomeFlow({
      ...services,
      initStore: async (reload) => void calls.push(reload ? 'store again' : 'store'),
      holdDB: async () => {
        calls.push('hold database')
        if (inUse) throw Object.assign(new Error('in use'), { name: DATABASE_IN_USE_ERROR })
        // The hold reports false here, as for a free database, and yet the store is read again.
        // The flow has to remember the refusal of the earlier run, since this answer alone would
        // not tell it.
        return false
      },
    })
    expect(failureText((await flow.run())!)).toBe(OPEN_ELSEWHERE_TEXT)
    inUse = false
    expect(await flow.run()).toBeUndefined()
    expect(calls.filter((c) => c.startsWith('store') || c.endsWith('database'))).toEqual(['store', 'hold database', 'hold database', 'store again', 'database'])
  })

  test('the open goes on behind the later steps and the main page; the flow ends once it is open', async () => {
    const { services, calls } = fakes()
    let opened!: () => void
    services.initDB = () => {
      calls.push('database')
      return new Promise<void>((resolve) => (opened = resolve))
    }
    const flow = new WelcomeFlow(services)
    let done = false
    const running = flow.run().then((failure) => {
      done = true
      return failure
    })
    // The route is reached while the open is still pending, so the consent and the main page do
    // not wait for it. The run itself does: done stays false until opened() is called.
    await expect.poll(() => calls.at(-1)).toBe('route')
    expect(calls.indexOf('database')).toBeLessThan(calls.indexOf('consent'))
    await Promise.resolve()
    expect(done).toBe(false)
    opened()
    expect(await running).toBeUndefined()
  })

  test('an open that fails after the main page shows stops there as the database step; a retry opens again and only that', async () => {
    const { services, calls } = fakes({ failing: 'initDB' })
    const flow = new WelcomeFlow(services)
    const failure = await flow.run()
    expect(failure?.step).toBe('database')
    expect(failureText(failure!)).toBe('启动失败：数据库')
    // The open fails right away, but the run reports it only after the main page is up. The caller
    // needs mainPageShown to tell this case from a start that stopped on the welcome screen.
    expect(flow.mainPageShown).toBe(true)
    expect(calls.filter((c) => c === 'route')).toHaveLength(1)
    const before = calls.length
    expect(await flow.run()).toBeUndefined()
    expect(calls.slice(before)).toEqual(['database'])
  })

  test('another window holding the database stops the start-up before the consent, on the welcome screen', async () => {
    const { services, calls } = fakes()
    services.holdDB = async () => {
      throw Object.assign(new Error('in use'), { name: DATABASE_IN_USE_ERROR })
    }
    const flow = new WelcomeFlow(services)
    const failure = await flow.run()
    expect(failureText(failure!)).toBe(OPEN_ELSEWHERE_TEXT)
    expect(flow.mainPageShown).toBe(false)
    // The replaced holdDB notes nothing, so 'store' alone proves that neither the open, the
    // consent nor the permission batch was begun for a user who has not consented yet.
    expect(calls).toEqual(['store'])
  })

  test('a returning user: the batch and the slot lookup go out beside the database hold, and the main page waits for the hold', async () => {
    const { services, calls } = fakes({ consented: true, slotId: '887' })
    let held!: (waited: boolean) => void
    services.holdDB = () => {
      calls.push('hold database')
      return new Promise((resolve) => (held = resolve))
    }
    const run = new WelcomeFlow(services).run()
    await vi.waitFor(() => expect(calls).toContain('slot 50374 true'))
    // With consent already given, the batch and the lookup are sent before the hold is asked for,
    // so their waiting times overlap. For a new user the same two calls come after 'consent'.
    expect(calls).toEqual(['store', `permissions ${WELCOME_PERMISSIONS.join(',')}`, 'slot 50374 true', 'hold database'])
    await nextTurn()
    expect(calls.some((c) => c.startsWith('splash') || c === 'route')).toBe(false)
    held(false)
    expect(await run).toBeUndefined()
    // Four calls were noted before the hold was granted, so the slice shows what it set free. The
    // consent step still runs for a returning user, and the splash fetched early is shown only
    // now.
    expect(calls.slice(4)).toEqual(['database', 'consent', 'splash 887', '→ /mainpage', 'route'])
  })

  test('a returning user whose database is open in another window: the batch and the lookup go out once, also over the retries', async () => {
    const { services, calls } = fakes({ consented: true })
    let inUse = true
    services.holdDB = async () => {
      calls.push('hold database')
      if (inUse) throw Object.assign(new Error('in use'), { name: DATABASE_IN_USE_ERROR })
      return false
    }
    const flow = new WelcomeFlow(services)
    expect(failureText((await flow.run())!)).toBe(OPEN_ELSEWHERE_TEXT)
    expect(failureText((await flow.run())!)).toBe(OPEN_ELSEWHERE_TEXT)
    inUse = false
    expect(await flow.run()).toBeUndefined()
    // Two entries over three runs: one batch and one lookup. The flow keeps both promises across
    // the refused runs, so the user is not asked for permissions again at each retry.
    expect(calls.filter((c) => c.startsWith('permissions') || c.startsWith('slot'))).toHaveLength(2)
    expect(calls.at(-1)).toBe('route')
  })

  test('a second run while one is going shares it', async () => {
    const { services, calls } = fakes()
    const flow = new WelcomeFlow(services)
    // Both calls are made before either can finish. Without sharing, the store would be read twice
    // and the steps of two runs would mix.
    await Promise.all([flow.run(), flow.run()])
    expect(calls.filter((c) => c === 'store')).toHaveLength(1)
  })
})

describe('main page state', () => {
  function fakes(options: { slotId?: string; preloadFails?: boolean; width?: number } = {}) {
    // The handler is filled in when the state subscribes, so an event sent through changeTab
    // before start() goes nowhere. The run state sits in an object so that a test can change it
    // after the services are built.
    let changeTab: ((event: EventChangeTab) => void) | undefined
    const run = { state: RunningState.init as RunningState }
    const services = {
      runFirstLaunchSequence: vi.fn(async () => {}),
      subscribeChangeTab: vi.fn((handler: (event: EventChangeTab) => void) => {
        changeTab = handler
      }),
      preloadFullscreenAd: vi.fn(async () => {
        if (options.preloadFails) throw new Error('no network')
        return options.slotId
      }),
      showFullscreenAdIfNeed: vi.fn(async () => {}),
      showInterstitialAd: vi.fn(async () => {}),
      moveToBackground: vi.fn(async () => {}),
      screenWidth: () => options.width ?? 390,
      runState: () => run.state,
      showToast: vi.fn(),
      log: vi.fn(),
    } satisfies MainPageServices
    const state = new MainPageState(services)
    return { state, services, run, changeTab: (event: EventChangeTab) => changeTab?.(event) }
  }

  test('on creation: subscribes and preloads "50376" at once, the first-launch sequence on the next turn', async () => {
    const { state, services } = fakes({ slotId: 'fs-1' })
    state.start()
    expect(services.subscribeChangeTab).toHaveBeenCalledTimes(1)
    expect(services.preloadFullscreenAd).toHaveBeenCalledWith('50376')
    // This is checked in the same turn as start(), before any timer can fire. An await in front of
    // it would let the sequence begin and break the expectation.
    expect(services.runFirstLaunchSequence).not.toHaveBeenCalled()
    await nextTurn()
    expect(services.runFirstLaunchSequence).toHaveBeenCalledTimes(1)
    expect(state.fullscreenSlotId).toBe('fs-1')
  })

  // The ad is asked for on pressing, not on a change of tab, so two presses give two calls even
  // though the first one stays on tab 0.
  test('every tab press, also of the selected tab, shows the tab and asks for the full-screen ad', async () => {
    const { state, services } = fakes({ slotId: 'fs-1' })
    state.start()
    await nextTurn()
    state.pressTab(0)
    expect(state.tabIndex.value).toBe(0)
    state.pressTab(2)
    expect(state.tabIndex.value).toBe(2)
    expect(services.showFullscreenAdIfNeed.mock.calls).toEqual([['fs-1'], ['fs-1']])
  })

  test.each([
    ['no slot', { slotId: undefined }],
    ['the empty slot', { slotId: '' }],
    ['a failed preload', { preloadFails: true }],
  ])('%s: tab presses switch tabs without a full-screen ad', async (_case, options) => {
    const { state, services } = fakes(options)
    state.start()
    await nextTurn()
    state.pressTab(1)
    expect(state.tabIndex.value).toBe(1)
    expect(services.showFullscreenAdIfNeed).not.toHaveBeenCalled()
  })

  test('a press before the preload has answered shows no ad', () => {
    const { state, services } = fakes({ slotId: 'fs-1' })
    state.start()
    // There is no await after start(), so the preload's answer has not been stored yet and no slot
    // is known. The press must still switch the tab and not wait for the ad.
    state.pressTab(1)
    expect(services.showFullscreenAdIfNeed).not.toHaveBeenCalled()
  })

  test('back key: the first press shows the 80 % × 1.5 interstitial, later presses move the app to the background; the page always stays', () => {
    const { state, services } = fakes({ width: 400 })
    expect(state.onBackPressed()).toBe(false)
    // A width of 400 gives 400 × 0.8 = 320, and the height follows from that: 320 × 1.5 = 480. The
    // false returned by the handler is what keeps the page from being popped.
    expect(services.showInterstitialAd).toHaveBeenCalledWith('50375', 320, 480)
    expect(services.moveToBackground).not.toHaveBeenCalled()
    expect(state.onBackPressed()).toBe(false)
    expect(state.onBackPressed()).toBe(false)
    expect(services.showInterstitialAd).toHaveBeenCalledTimes(1)
    expect(services.moveToBackground).toHaveBeenCalledTimes(2)
  })

  test('a failing interstitial is logged, not thrown, and the flag stays set', async () => {
    const { state, services } = fakes()
    services.showInterstitialAd.mockRejectedValueOnce(new Error('sdk'))
    expect(state.onBackPressed()).toBe(false)
    await nextTurn()
    expect(services.log).toHaveBeenCalledWith(expect.stringContaining('interstitial ad failed'))
    // The flag is not taken back after a failure, so the next back press moves the app to the
    // background instead of trying the ad again.
    expect(state.backPressed).toBe(true)
  })

  test.each([
    [RunningState.prepare, undefined],
    [RunningState.locating, undefined],
    [RunningState.running, '退出请点击暂停按钮，再结束运动'],
    [RunningState.pause, '退出请长按结束按钮'],
  ])('while a run is %s, tab presses and the back key open no ad; the back key says %s', async (runState, toast) => {
    const { state, services, run } = fakes({ slotId: 'fs-1' })
    state.start()
    await nextTurn()
    run.state = runState
    state.pressTab(0)
    state.pressTab(1)
    expect(state.tabIndex.value).toBe(1)
    expect(state.onBackPressed()).toBe(false)
    // The key is pressed twice because the second press is the one that tells: if a press during a
    // run spent the interstitial's turn, the last expectation of this test would fail.
    expect(state.onBackPressed()).toBe(false)
    expect(services.showFullscreenAdIfNeed).not.toHaveBeenCalled()
    expect(services.showInterstitialAd).not.toHaveBeenCalled()
    if (toast) {
      expect(services.showToast.mock.calls).toEqual([[toast], [toast]])
      expect(services.moveToBackground).not.toHaveBeenCalled()
    } else {
      // Counting down or locating, the run lets the app be left.
      expect(services.moveToBackground).toHaveBeenCalledTimes(2)
    }
    // Once the run has ended the main screen's own rule is back, its first press unspent.
    run.state = RunningState.init
    state.pressTab(2)
    expect(services.showFullscreenAdIfNeed).toHaveBeenCalledWith('fs-1')
    state.onBackPressed()
    expect(services.showInterstitialAd).toHaveBeenCalledTimes(1)
  })

  // Indexes 1 and 2 are taken as they are. One past the last tab, a negative number and a fraction
  // all end on tab 0, so an event cannot select a tab that does not exist.
  test.each([
    [2, 2],
    [1, 1],
    [3, 0],
    [-1, 0],
    [1.5, 0],
  ])('EventChangeTab with index %d shows tab %d', (index, expected) => {
    const { state, changeTab } = fakes()
    state.start()
    changeTab({ index })
    expect(state.tabIndex.value).toBe(expected)
  })
})

test('the event bus delivers on a later turn, not inside emit', async () => {
  const seen: number[] = []
  const handler = (event: EventChangeTab) => seen.push(event.index)
  eventBus.on('EventChangeTab', handler)
  eventBus.emit('EventChangeTab', { index: 2 })
  expect(seen).toEqual([])
  await nextTurn()
  expect(seen).toEqual([2])
  // The bus is one object shared by the whole module, so a handler left on it would also hear
  // events sent in later tests.
  eventBus.off('EventChangeTab', handler)
})

test.each([
  ['fr-FR', 'en-US'],
  ['zh-Hant-TW', 'zh-CN'],
  ['en-GB', 'en-US'],
])('the device locale %s is used unchanged; component texts in %s', (device, texts) => {
  // Two results are checked apart: the device's tag is kept whole for the document, while vant
  // only gets one of two text sets. 'zh-Hant-TW' stays as it is but shows the zh-CN texts, and
  // 'fr-FR' falls back to English.
  expect(applyLocale(device)).toBe(device)
  expect(document.documentElement.lang).toBe(device)
  expect(Locale.messages().cancel).toBe(texts === 'zh-CN' ? '取消' : 'Cancel')
})

describe('root routes', () => {
  test('an overlay route is drawn above the route it was opened from, which stays alive until replaced', async () => {
    const unmounted: string[] = []
    const page = (name: string) =>
      defineComponent({
        setup() {
          onUnmounted(() => unmounted.push(name))
          return () => h('div', { class: `page-${name}` }, name)
        },
      })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/mainpage', component: page('main'), meta: { transition: 'fade' } },
        { path: '/login', component: page('login'), meta: { transition: 'slide-up', overlay: true } },
        { path: '/welcome', component: page('welcome'), meta: { transition: 'default' } },
      ],
    })
    await router.push('/mainpage')
    const app = mount(MyApp, { global: { plugins: [router] } })
    await flushPromises()
    // The names come out in the order of this list, not of the page, so the result tells which
    // pages exist and not which one is on top.
    const shown = () => ['main', 'login', 'welcome'].filter((name) => app.find(`.page-${name}`).exists())

    expect(shown()).toEqual(['main'])
    await router.push('/login')
    await flushPromises()
    expect(shown()).toEqual(['main', 'login'])
    await router.back()
    await flushPromises()
    expect(shown()).toEqual(['main'])
    // Only the overlay has been unmounted on the way back. The main page was never rebuilt
    // underneath, so whatever state it held is still there.
    expect(unmounted).toEqual(['login'])
    await router.replace('/welcome')
    await flushPromises()
    expect(shown()).toEqual(['welcome'])
    expect(unmounted).toEqual(['login', 'main'])
    app.unmount()
  })
})

test('the main page wires the bar, the preload and the back key', async () => {
  setLogSink(() => {})
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/mainpage', component: MainPage, meta: { transition: 'fade' } }] })
  installNavigation(router)
  await router.push('/mainpage')
  // isVisible is dependable only for elements that are part of the document, hence the mount into
  // the body. The unmount at the end takes the page out again.
  const app = mount(MyApp, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  expect(adControl.preloadFullscreenAd).toHaveBeenCalledWith('50376')

  await app.find('[data-test="tab-button-1"]').trigger('click')
  expect(app.find('[data-test="tab-1"]').isVisible()).toBe(true)
  // The tab that was left is hidden, not removed: asking a wrapper that found nothing for its
  // visibility would throw.
  expect(app.find('[data-test="tab-0"]').isVisible()).toBe(false)
  expect(app.find('[data-test="tab-button-1"] img').attributes('src')).toBe('assets/images/tab2h.png')
  expect(adControl.showFullscreenAdIfNeed).toHaveBeenCalledWith('fs-slot')

  // The back key is played through the window's own history, which reports the step in a later
  // task, so a short real wait follows. The route must stay the same, and a window 1000 wide would
  // give an ad of 800 × 1200.
  history.back()
  await new Promise((resolve) => setTimeout(resolve, 10))
  expect(adControl.showInterstitialAd).toHaveBeenCalledWith('50375', 0.8 * window.innerWidth, 0.8 * window.innerWidth * 1.5)
  expect(router.currentRoute.value.path).toBe('/mainpage')
  app.unmount()
})

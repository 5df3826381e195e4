// The phone's side of the platform layer, with Capacitor's platform set to android or ios and
// the native plugins mocked: what a WebView on a phone runs.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/definitions'
import type { LocationResult } from '@/platform/location/definitions'
import { gcj02ToBd09, wgs84ToGcj02 } from '@/geo/coordinates'

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

const plugins = vi.hoisted(() => ({
  location: 'granted' as string,
  camera: 'granted' as string,
  steps: 'granted' as string,
  notifications: 'granted' as string,
  stepsFail: false,
  // The unmended Android plugin: its permission calls never answer.
  stepsSilent: false,
  // How long the user takes to answer the location prompt.
  locationAnswerMs: 0,
  requested: [] as string[],
}))
const never = () => new Promise<never>(() => {})

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ location: plugins.location, coarseLocation: plugins.location }),
    requestPermissions: async () => {
      plugins.requested.push('location')
      if (plugins.locationAnswerMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, plugins.locationAnswerMs))
        plugins.requested.push('location answered')
      }
      return { location: plugins.location, coarseLocation: plugins.location }
    },
    watchPosition: vi.fn(async () => 'foreground-watch'),
    clearWatch: vi.fn(async () => {}),
  },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: {
    checkPermissions: async () => ({ camera: plugins.camera, photos: plugins.camera }),
    requestPermissions: async () => {
      plugins.requested.push('camera')
      return { camera: plugins.camera, photos: plugins.camera }
    },
  },
}))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: plugins.notifications }),
    requestPermissions: async () => {
      plugins.requested.push('notifications')
      return { display: plugins.notifications }
    },
  },
}))
vi.mock('@capgo/capacitor-pedometer', () => ({
  CapacitorPedometer: {
    checkPermissions: async () => {
      if (plugins.stepsSilent) return never()
      if (plugins.stepsFail) throw new Error('no step counter')
      return { activityRecognition: plugins.steps }
    },
    requestPermissions: async () => {
      plugins.requested.push('steps')
      if (plugins.stepsSilent) return never()
      if (plugins.stepsFail) throw new Error('no step counter')
      return { activityRecognition: plugins.steps }
    },
  },
}))

/** Makes @capacitor/core see the platform's bridge, as it does inside the phone's WebView. */
function onPlatform(platform: 'android' | 'ios'): void {
  vi.resetModules()
  const w = window as unknown as Record<string, unknown>
  delete w.Capacitor
  delete w.androidBridge
  delete w.webkit
  if (platform === 'android') w.androidBridge = { postMessage: () => {} }
  else w.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } }
}

beforeEach(() => {
  Object.assign(plugins, { location: 'granted', camera: 'granted', steps: 'granted', notifications: 'granted', stepsFail: false, stepsSilent: false, locationAnswerMs: 0, requested: [] })
})
afterEach(() => {
  const w = window as unknown as Record<string, unknown>
  delete w.Capacitor
  delete w.androidBridge
  delete w.webkit
  vi.resetModules()
})

async function permissionsOn(platform: 'android' | 'ios') {
  onPlatform(platform)
  const { Capacitor } = await import('@capacitor/core')
  expect(Capacitor.getPlatform()).toBe(platform)
  // Wrapped: a plugin proxy answers every property, `then` too, so it cannot be awaited itself.
  const { Permissions } = await import('@/platform/permissions')
  return { Permissions }
}

describe('permissions on phones', () => {
  // kind, platform, plugin states, expected status
  test.each<[PermissionKind, 'android' | 'ios', Partial<Record<'location' | 'camera' | 'steps' | 'notifications', State>>, PermissionStatus]>([
    ['location', 'android', { location: 'granted' }, 'granted'],
    ['location', 'android', { location: 'prompt' }, 'undetermined'],
    ['location', 'android', { location: 'prompt-with-rationale' }, 'denied'],
    ['location', 'ios', { location: 'denied' }, 'denied'],
    ['camera', 'ios', { camera: 'limited' }, 'limited'],
    ['activityRecognition', 'android', { steps: 'denied' }, 'denied'],
    ['sensors', 'ios', { steps: 'denied' }, 'denied'],
    ['notifications', 'android', { notifications: 'prompt' }, 'undetermined'],
    ['notifications', 'android', { notifications: 'denied' }, 'denied'],
    ['notifications', 'ios', { notifications: 'denied' }, 'granted'],
    // kinds the platform does not have
    ['sensors', 'android', { steps: 'denied' }, 'granted'],
    ['activityRecognition', 'ios', { steps: 'denied' }, 'granted'],
    ['phone', 'android', {}, 'granted'],
    ['storage', 'ios', {}, 'granted'],
  ])('%s on %s with %o reads %s', async (permission, platform, states, expected) => {
    Object.assign(plugins, states)
    const { Permissions } = await permissionsOn(platform)
    expect(await Permissions.status({ permission })).toEqual({ status: expected })
  })

  test('a step counter that fails answers restricted instead of throwing', async () => {
    plugins.stepsFail = true
    const { Permissions } = await permissionsOn('android')
    expect(await Permissions.request({ permissions: ['activityRecognition'] })).toEqual({ results: { activityRecognition: 'restricted' } })
  })

  test('a status check that never answers counts as refused once its time limit has passed', async () => {
    plugins.stepsSilent = true
    const { Permissions } = await permissionsOn('android')
    const { PERMISSION_TIME_LIMIT_MS } = await import('@/platform/permissions/definitions')
    vi.useFakeTimers()
    try {
      const status = Permissions.status({ permission: 'activityRecognition' })
      await vi.advanceTimersByTimeAsync(PERMISSION_TIME_LIMIT_MS)
      expect(await status).toEqual({ status: 'denied' })
    } finally {
      vi.useRealTimers()
    }
  })

  test('a prompt answered after 15 s counts as the answer given, and the next prompt comes only after it', async () => {
    plugins.locationAnswerMs = 15_000
    const { Permissions } = await permissionsOn('android')
    vi.useFakeTimers()
    try {
      let answered = false
      const batch = Permissions.request({ permissions: ['location', 'activityRecognition'] }).finally(() => (answered = true))
      await vi.advanceTimersByTimeAsync(14_000)
      expect(plugins.requested).toEqual(['location'])
      expect(answered).toBe(false)
      await vi.advanceTimersByTimeAsync(1_000)
      expect(await batch).toEqual({ results: { location: 'granted', activityRecognition: 'granted' } })
      expect(plugins.requested).toEqual(['location', 'location answered', 'steps'])
    } finally {
      vi.useRealTimers()
    }
  })

  test('the welcome batch asks each plugin once, in order, and skips kinds the platform lacks', async () => {
    const { Permissions } = await permissionsOn('android')
    const { WELCOME_PERMISSIONS } = await import('@/pages/mains/WelcomeFlow')
    const { results } = await Permissions.request({ permissions: [...WELCOME_PERMISSIONS] })
    expect(plugins.requested).toEqual(['location', 'steps'])
    expect(results).toEqual({ phone: 'granted', location: 'granted', storage: 'granted', sensors: 'granted', activityRecognition: 'granted' })
  })
})

describe('the welcome screen on a phone', () => {
  test.each([
    ['android', false],
    ['ios', false],
    ['android', true],
  ] as const)('on %s (location answered after 15 s: %s) it gets through every step to the main screen', async (platform, late) => {
    // A late answer is waited for: the clock runs ahead instead of the test waiting.
    if (late) {
      plugins.locationAnswerMs = 15_000
      vi.useFakeTimers()
    }
    onPlatform(platform)
    const store = new Map<string, string>([['key_policy', 'true']])
    vi.doMock('@capacitor/preferences', () => ({
      Preferences: {
        configure: async () => {},
        keys: async () => ({ keys: [...store.keys()] }),
        get: async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }),
        set: async ({ key, value }: { key: string; value: string }) => void store.set(key, value),
        remove: async ({ key }: { key: string }) => void store.delete(key),
        clear: async () => store.clear(),
      },
    }))
    vi.doMock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: async () => {} } }))
    vi.doMock('@capacitor/app', () => ({ App: { getInfo: async () => ({ version: '1.0.0' }), addListener: async () => ({ remove: async () => {} }) } }))
    vi.doMock('@/beans/database', () => ({ holdDatabase: async () => false, initDB: async () => {} }))
    const replaceRoute = vi.fn(async () => {})
    vi.doMock('@/ui/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), replaceRoute }))
    const { default: WelcomePage } = await import('@/pages/mains/WelcomePage.vue')
    const wrapper = mount(WelcomePage)
    for (let second = 0; late && second < 60 && replaceRoute.mock.calls.length === 0; second++) await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(replaceRoute).toHaveBeenCalledWith('/mainpage'))
    await flushPromises()
    expect(wrapper.find('[data-test="startup-failure"]').exists()).toBe(false)
    // The step counter's prompt only once the location prompt is answered.
    expect(plugins.requested).toEqual(late ? ['location', 'location answered', 'steps'] : ['location', 'steps'])
    wrapper.unmount()
    vi.useRealTimers()
  })
})

/** The location service with real positions (no demo feed, no geocoder), the Geolocation plugin's calls counted afresh. */
async function realLocationService() {
  vi.doMock('@/lib/settings', async (importOriginal) => {
    const original = await importOriginal<typeof import('@/lib/settings')>()
    return { settings: { ...original.settings, demo: false, geocoderUrl: '' } }
  })
  const { Geolocation } = await import('@capacitor/geolocation')
  vi.mocked(Geolocation.watchPosition).mockClear()
  const { LocationWeb } = await import('@/platform/location/web')
  return { service: new LocationWeb(), Geolocation }
}

describe('positions with the screen off', () => {
  test('the watcher asks for background updates with the notification text and removes itself', async () => {
    const { watchInBackground } = await import('@/platform/location/backgroundWatch')
    let deliver: (position?: Record<string, unknown>, error?: Error) => void = () => {}
    const plugin = {
      addWatcher: vi.fn(async (_options: unknown, callback: typeof deliver) => {
        deliver = callback
        return 'w1'
      }),
      removeWatcher: vi.fn(async () => {}),
    }
    const fixes: unknown[] = []
    const errors: unknown[] = []
    const remove = await watchInBackground((fix) => fixes.push(fix), (error) => errors.push(error), { plugin: plugin as never })
    expect(plugin.addWatcher.mock.calls[0][0]).toMatchObject({ backgroundMessage: 'Quorvi 正在记录跑步', requestPermissions: true, stale: false })
    deliver({ latitude: 39.9, longitude: 116.4, accuracy: 5, altitude: 48, altitudeAccuracy: 3, simulated: false, speed: 2.5, bearing: 90, time: 1234 })
    deliver(undefined, new Error('NOT_AUTHORIZED'))
    // The fix keeps its own time, altitude and speed.
    expect(fixes).toEqual([{ latitude: 39.9, longitude: 116.4, accuracy: 5, time: 1234, altitude: 48, speed: 2.5 }])
    expect(errors).toHaveLength(1)
    await remove()
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'w1' })
  })

  test.each([
    ['android', true, 'background'],
    ['android', false, 'foreground'],
    ['web', true, 'foreground'],
  ] as const)('on %s a start with background %s watches in the %s', async (platform, background, expected) => {
    if (platform === 'web') vi.resetModules()
    else onPlatform(platform)
    const removeBackground = vi.fn(async () => {})
    const watchInBackground = vi.fn(async () => removeBackground)
    vi.doMock('@/platform/location/backgroundWatch', () => ({ watchInBackground, googleServicesMissing: async () => false }))
    const { service, Geolocation } = await realLocationService()
    await service.start({ background })
    expect(watchInBackground).toHaveBeenCalledTimes(expected === 'background' ? 1 : 0)
    expect(vi.mocked(Geolocation.watchPosition)).toHaveBeenCalledTimes(expected === 'foreground' ? 1 : 0)
    await service.stop()
    if (expected === 'background') expect(removeBackground).toHaveBeenCalled()
    vi.doUnmock('@/lib/settings')
    vi.doUnmock('@/platform/location/backgroundWatch')
  })
})

/** The patched background-location plugin's native side, as its Java answers over the bridge. */
function fakeBackgroundPlugin(googleServices: 'available' | 'missing' | 'failing') {
  const calls: Array<{ method: string; options: Record<string, unknown> }> = []
  const watchers = new Map<string, (position: unknown, error?: unknown) => void>()
  let next = 0
  const w = window as unknown as Record<string, unknown>
  w.Capacitor = {
    PluginHeaders: [
      {
        name: 'BackgroundGeolocation',
        methods: [
          { name: 'addWatcher', rtype: 'callback' },
          { name: 'removeWatcher', rtype: 'promise' },
          { name: 'checkGoogleServices', rtype: 'promise' },
        ],
      },
    ],
    nativePromise: async (_plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push({ method, options })
      if (method === 'checkGoogleServices') {
        if (googleServices === 'failing') throw new Error('"BackgroundGeolocation.checkGoogleServices()" is not implemented on android')
        return { available: googleServices === 'available' }
      }
      if (method === 'removeWatcher') watchers.delete(String(options.id))
      return undefined
    },
    nativeCallback: (_plugin: string, method: string, options: Record<string, unknown>, callback: (position: unknown, error?: unknown) => void) => {
      calls.push({ method, options })
      const id = `watcher-${++next}`
      watchers.set(id, callback)
      return id
    },
  }
  /** A fix as formatLocation builds it from a LocationManager Location (the network provider has no speed). */
  const deliver = (fix: { latitude: number; longitude: number; accuracy: number; speed: number | null; altitude: number | null; time: number }) => {
    for (const callback of watchers.values()) callback({ altitudeAccuracy: null, simulated: false, bearing: null, ...fix })
  }
  return { calls, watchers, deliver }
}

describe('positions without Google Play services', () => {
  async function locationOn(googleServices: 'available' | 'missing' | 'failing') {
    onPlatform('android')
    const native = fakeBackgroundPlugin(googleServices)
    const { service, Geolocation } = await realLocationService()
    const results: LocationResult[] = []
    await service.addListener('location', (result) => results.push(result))
    return { native, service, results, watchPosition: vi.mocked(Geolocation.watchPosition) }
  }
  afterEach(() => vi.doUnmock('@/lib/settings'))

  const GATE = { latitude: 39.8813, longitude: 116.409, accuracy: 6, speed: 2.9, altitude: 44.5, time: 1_767_225_600_000 }
  const bd09 = (fix: { latitude: number; longitude: number }) => {
    const gcj = wgs84ToGcj02(fix.latitude, fix.longitude)
    return gcj02ToBd09(gcj.latitude, gcj.longitude)
  }

  test.each([
    ['the home tab\'s position (in front)', false],
    ['a run (with the screen off)', true],
  ])('%s comes from the background plugin, whose LocationManager fixes come out as any other; the Geolocation plugin is never asked', async (_case, background) => {
    const { native, service, results, watchPosition } = await locationOn('missing')
    await service.start({ background })
    const watcher = native.calls.find((call) => call.method === 'addWatcher')!
    expect(watcher.options).toMatchObject({ requestPermissions: true, stale: false, distanceFilter: 0 })
    // Only a run asks for the notification, and with it the foreground service.
    expect(watcher.options.backgroundMessage).toBe(background ? 'Quorvi 正在记录跑步' : undefined)
    native.deliver(GATE)
    native.deliver({ ...GATE, latitude: 39.8814, accuracy: 48, speed: null })
    expect(results).toHaveLength(2)
    expect(results[0].radius).toBe(6)
    expect(results[0].latitude).toBeCloseTo(bd09(GATE).latitude, 9)
    expect(results[0].longitude).toBeCloseTo(bd09(GATE).longitude, 9)
    expect(results[1].radius).toBe(48)
    expect(watchPosition).not.toHaveBeenCalled()
    await service.stop()
    expect(native.calls.at(-1)).toEqual({ method: 'removeWatcher', options: { id: 'watcher-1' } })
    expect(native.watchers.size).toBe(0)
  })

  test('with Google Play services the home tab\'s position comes from the Geolocation plugin, and the services are asked about once', async () => {
    const { native, service, watchPosition } = await locationOn('available')
    await service.start()
    await service.start()
    expect(watchPosition).toHaveBeenCalledTimes(2)
    expect(native.calls.filter((call) => call.method === 'checkGoogleServices')).toHaveLength(1)
    expect(native.calls.some((call) => call.method === 'addWatcher')).toBe(false)
    await service.stop()
  })

  test('a check that fails counts as missing: the background plugin serves, which picks its provider itself', async () => {
    const { native, service, watchPosition } = await locationOn('failing')
    await service.start()
    expect(native.calls.some((call) => call.method === 'addWatcher')).toBe(true)
    expect(watchPosition).not.toHaveBeenCalled()
    await service.stop()
  })
})

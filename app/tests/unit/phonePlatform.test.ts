// The phone's side of the platform layer, with Capacitor's platform set to android or ios and
// the native plugins mocked: what a WebView on a phone runs.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/definitions'

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

const plugins = vi.hoisted(() => ({
  location: 'granted' as string,
  camera: 'granted' as string,
  steps: 'granted' as string,
  notifications: 'granted' as string,
  stepsFail: false,
  // The unmended Android plugin: its permission calls never answer.
  stepsSilent: false,
  requested: [] as string[],
}))
const never = () => new Promise<never>(() => {})

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ location: plugins.location, coarseLocation: plugins.location }),
    requestPermissions: async () => {
      plugins.requested.push('location')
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
  Object.assign(plugins, { location: 'granted', camera: 'granted', steps: 'granted', notifications: 'granted', stepsFail: false, stepsSilent: false, requested: [] })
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

  test('a step counter that never answers counts as refused once its time limit has passed', async () => {
    plugins.stepsSilent = true
    const { Permissions } = await permissionsOn('android')
    const { PERMISSION_TIME_LIMIT_MS } = await import('@/platform/permissions/definitions')
    vi.useFakeTimers()
    try {
      const status = Permissions.status({ permission: 'activityRecognition' })
      const batch = Permissions.request({ permissions: ['location', 'activityRecognition', 'camera'] })
      await vi.advanceTimersByTimeAsync(PERMISSION_TIME_LIMIT_MS)
      expect(await status).toEqual({ status: 'denied' })
      expect(await batch).toEqual({ results: { location: 'granted', activityRecognition: 'denied', camera: 'granted' } })
      expect(plugins.requested).toEqual(['location', 'steps', 'camera'])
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
  ] as const)('on %s (step plugin silent: %s) it gets through every step to the main screen', async (platform, silent) => {
    plugins.stepsSilent = silent
    // A silent plugin holds its kind for the time limit: the clock runs ahead instead of the test waiting.
    if (silent) vi.useFakeTimers()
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
    vi.doMock('@/common/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), replaceRoute }))
    const { default: WelcomePage } = await import('@/pages/mains/WelcomePage.vue')
    const wrapper = mount(WelcomePage)
    for (let second = 0; silent && second < 60 && replaceRoute.mock.calls.length === 0; second++) await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(replaceRoute).toHaveBeenCalledWith('/mainpage'))
    await flushPromises()
    expect(wrapper.find('[data-test="startup-failure"]').exists()).toBe(false)
    expect(plugins.requested).toContain('location')
    wrapper.unmount()
    vi.useRealTimers()
  })
})

describe('positions with the screen off', () => {
  test('the watcher asks for background updates with the notification text and removes itself', async () => {
    const { watchInBackground } = await import('@/platform/location/backgroundWatch')
    let deliver: (position?: { latitude: number; longitude: number; accuracy: number }, error?: Error) => void = () => {}
    const plugin = {
      addWatcher: vi.fn(async (_options: unknown, callback: typeof deliver) => {
        deliver = callback
        return 'w1'
      }),
      removeWatcher: vi.fn(async () => {}),
    }
    const fixes: unknown[] = []
    const errors: unknown[] = []
    const remove = await watchInBackground((fix) => fixes.push(fix), (error) => errors.push(error), plugin as never)
    expect(plugin.addWatcher.mock.calls[0][0]).toMatchObject({ backgroundMessage: 'Quorvi 正在记录跑步', requestPermissions: true, stale: false })
    deliver({ latitude: 39.9, longitude: 116.4, accuracy: 5 })
    deliver(undefined, new Error('NOT_AUTHORIZED'))
    expect(fixes).toEqual([{ latitude: 39.9, longitude: 116.4, accuracy: 5 }])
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
    vi.doMock('@/platform/location/backgroundWatch', () => ({ watchInBackground }))
    vi.doMock('@/common/settings', async (importOriginal) => {
      const original = await importOriginal<typeof import('@/common/settings')>()
      return { settings: { ...original.settings, demo: false, geocoderUrl: '' } }
    })
    const { Geolocation } = await import('@capacitor/geolocation')
    vi.mocked(Geolocation.watchPosition).mockClear()
    const { LocationWeb } = await import('@/platform/location/web')
    const service = new LocationWeb()
    await service.start({ background })
    expect(watchInBackground).toHaveBeenCalledTimes(expected === 'background' ? 1 : 0)
    expect(vi.mocked(Geolocation.watchPosition)).toHaveBeenCalledTimes(expected === 'foreground' ? 1 : 0)
    await service.stop()
    if (expected === 'background') expect(removeBackground).toHaveBeenCalled()
    vi.doUnmock('@/common/settings')
    vi.doUnmock('@/platform/location/backgroundWatch')
  })
})

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import type { LocationOptions, LocationPlugin, LocationResult } from '../../src/platform/location/definitions'
import type { LocationUtil as LocationUtilClass } from '../../src/common/LocationUtil'

/** The location service as LocationUtil sees it: records calls, emits results on demand. */
class FakeLocation implements LocationPlugin {
  calls: string[] = []
  options: LocationOptions[] = []
  running = false
  failStart = false
  private _listeners: ((result: LocationResult) => void)[] = []

  async setOptions(options: LocationOptions): Promise<void> {
    this.calls.push('setOptions')
    this.options.push(options)
  }
  async start(): Promise<void> {
    this.calls.push('start')
    if (this.failStart) throw new Error('no receiver')
    this.running = true
  }
  async stop(): Promise<void> {
    this.calls.push('stop')
    this.running = false
  }
  async addListener(_event: 'location', listener: (result: LocationResult) => void): Promise<PluginListenerHandle> {
    this._listeners.push(listener)
    return { remove: async () => {} }
  }
  /** A result as the service delivers it: only while running, like a real receiver. */
  emit(result: Record<string, unknown>): void {
    if (!this.running) return
    for (const listener of this._listeners) listener(result as LocationResult)
  }
  get listenerCount(): number {
    return this._listeners.length
  }
}

let fake: FakeLocation
let platform = 'web'
let lines: string[]

const fix = (n: number): Record<string, unknown> => ({ radius: 10 + n, latitude: 39.9 + n / 1000, longitude: 116.4, locationDetail: `地点${n}` })
const record = (n: number): LocationResult => ({ radius: 10 + n, latitude: 39.9 + n / 1000, longitude: 116.4, locationDetail: `地点${n}` })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A fresh process: new modules, so a new singleton over a new fake service. */
async function freshLocationUtil(): Promise<LocationUtilClass> {
  vi.resetModules()
  fake = new FakeLocation()
  vi.doMock('../../src/platform/location', () => ({ QuorviLocation: fake }))
  vi.doMock('@capacitor/core', async (importOriginal) => {
    const core = await importOriginal<typeof import('@capacitor/core')>()
    return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => platform } }
  })
  const logModule = await import('../../src/common/log')
  lines = []
  logModule.setLogSink((line) => lines.push(line))
  const { LocationUtil } = await import('../../src/common/LocationUtil')
  return LocationUtil._getInstance()
}

beforeEach(() => {
  platform = 'web'
})
afterEach(() => {
  vi.doUnmock('../../src/platform/location')
  vi.doUnmock('@capacitor/core')
})

describe('one instance', () => {
  test('the factory and _getInstance give the same instance, subscribed once', async () => {
    const util = await freshLocationUtil()
    const { LocationUtil } = await import('../../src/common/LocationUtil')
    expect(new LocationUtil()).toBe(util)
    expect(LocationUtil._getInstance()).toBe(util)
    expect(fake.listenerCount).toBe(1)
  })
})

describe('startLocation sends the running platform settings, then starts', () => {
  test.each([
    ['web', 'android'],
    ['android', 'android'],
    ['ios', 'ios'],
  ])('on %s the %s settings', async (running, expected) => {
    platform = running
    const util = await freshLocationUtil()
    await util.startLocation()
    expect(fake.calls).toEqual(['setOptions', 'start'])
    expect(fake.options[0].platform).toBe(expected)
  })

  test('the Android settings: bd09ll, everything requested, high accuracy, 1000 ms', async () => {
    const util = await freshLocationUtil()
    await util.startLocation()
    expect(fake.options[0]).toEqual({
      platform: 'android',
      coordType: 'bd09ll',
      isNeedAddress: true,
      isNeedAltitude: true,
      isNeedLocationPoiList: true,
      isNeedNewVersionRgc: true,
      isNeedLocationDescribe: true,
      openGps: true,
      locationMode: 1,
      scanspan: 1000,
    })
  })

  test('the iOS settings', async () => {
    platform = 'ios'
    const util = await freshLocationUtil()
    await util.startLocation()
    expect(fake.options[0]).toEqual({
      platform: 'ios',
      BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
      activityType: 'CLActivityTypeAutomotiveNavigation',
      desiredAccuracy: 'kCLLocationAccuracyBest',
      locationTimeout: 10,
      reGeocodeTimeout: 10,
      distanceFilter: -1,
      isNeedNewVersionReGeocode: true,
      allowsBackgroundLocationUpdates: true,
      pausesLocationUpdatesAutomatically: true,
    })
  })

  test('calling it while running sends the settings again and starts again', async () => {
    const util = await freshLocationUtil()
    await util.startLocation()
    await util.startLocation()
    expect(fake.calls).toEqual(['setOptions', 'start', 'setOptions', 'start'])
  })

  test('a stop issued right after a start is not overtaken by it', async () => {
    const util = await freshLocationUtil()
    void util.startLocation()
    await util.stopLocation()
    expect(fake.calls).toEqual(['setOptions', 'start', 'stop'])
    expect(fake.running).toBe(false)
  })

  test('a failing service is logged, not thrown, and later calls still go through', async () => {
    const util = await freshLocationUtil()
    fake.failStart = true
    await expect(util.startLocation()).resolves.toBeUndefined()
    expect(lines.some((line) => line.includes('location start failed'))).toBe(true)
    fake.failStart = false
    await util.startLocation()
    expect(fake.running).toBe(true)
  })
})

describe('results', () => {
  test('the continuous listener gets every result, with only the values the app keeps', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    util.setCallback((location) => got.push(location))
    await util.startLocation()
    fake.emit({ ...fix(1), altitude: 50, errorCode: 161, poiList: ['x'] })
    fake.emit(fix(2))
    expect(got).toEqual([{ ...record(1), altitude: 50 }, record(2)])
  })

  test('setCallback replaces the listener', async () => {
    const util = await freshLocationUtil()
    const first: LocationResult[] = []
    const second: LocationResult[] = []
    util.setCallback((location) => first.push(location))
    await util.startLocation()
    fake.emit(fix(1))
    util.setCallback((location) => second.push(location))
    fake.emit(fix(2))
    expect(first).toEqual([record(1)])
    expect(second).toEqual([record(2)])
  })

  test('an error result without a position is passed on; values of the wrong kind count as missing', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    util.setCallback((location) => got.push(location))
    await util.startLocation()
    fake.emit({ errorCode: 62 })
    fake.emit({ radius: '10', latitude: null, longitude: 116.4, locationDetail: 7 })
    expect(got).toEqual([
      { radius: undefined, latitude: undefined, longitude: undefined, locationDetail: undefined },
      { radius: undefined, latitude: undefined, longitude: 116.4, locationDetail: undefined },
    ])
  })

  test('the fix\'s own time, altitude, speed and simulated flag are kept; unusable ones are dropped', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    util.setCallback((location) => got.push(location))
    await util.startLocation()
    fake.emit({ ...fix(1), time: 1_700_000_000_123, altitude: 48.2, speed: 2.9, simulated: true })
    fake.emit({ ...fix(2), time: '5', altitude: Number.NaN, speed: -1, simulated: 'yes' })
    expect(got).toEqual([{ ...record(1), time: 1_700_000_000_123, altitude: 48.2, speed: 2.9, simulated: true }, record(2)])
  })
})

describe('locateOnce', () => {
  test('with no continuous listener: exactly one record, then location stops', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    await util.locateOnce((location) => got.push(location))
    expect(fake.running).toBe(true)
    fake.emit(fix(1))
    await settle()
    fake.emit(fix(2))
    expect(got).toEqual([record(1)])
    expect(fake.calls).toEqual(['setOptions', 'start', 'stop'])
    expect(fake.running).toBe(false)
  })

  test('completes once location has started, before any result', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    await util.locateOnce((location) => got.push(location))
    expect(fake.calls).toEqual(['setOptions', 'start'])
    expect(got).toEqual([])
  })

  test('during a run: the run listener gets the same result first, and location stays on for the run', async () => {
    const util = await freshLocationUtil()
    const order: string[] = []
    util.setCallback((location) => order.push(`run ${location.locationDetail}`))
    await util.startLocation()
    fake.emit(fix(1))
    await util.locateOnce((location) => order.push(`once ${location.locationDetail}`))
    fake.emit(fix(2))
    await settle()
    fake.emit(fix(3))
    expect(order).toEqual(['run 地点1', 'run 地点2', 'once 地点2', 'run 地点3'])
    expect(fake.running).toBe(true)
    // Neither restarted (which would drop the run's background mode) nor stopped.
    expect(fake.calls).toEqual(['setOptions', 'start'])
  })

  test('a run that starts while a one-shot request waits keeps its location after the result', async () => {
    const util = await freshLocationUtil()
    const order: string[] = []
    await util.locateOnce((location) => order.push(`once ${location.locationDetail}`))
    util.setCallback((location) => order.push(`run ${location.locationDetail}`))
    await util.startLocation()
    fake.emit(fix(1))
    await settle()
    fake.emit(fix(2))
    expect(order).toEqual(['run 地点1', 'once 地点1', 'run 地点2'])
    expect(fake.running).toBe(true)
  })

  test('a run that stops while a one-shot request waits leaves location on until that result', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    await util.startLocation()
    await util.locateOnce((location) => got.push(location))
    await util.stopLocation()
    expect(fake.running).toBe(true)
    fake.emit(fix(1))
    await settle()
    expect(got).toEqual([record(1)])
    expect(fake.running).toBe(false)
  })

  test('two calls before a result: only the second listener is called', async () => {
    const util = await freshLocationUtil()
    const first: LocationResult[] = []
    const second: LocationResult[] = []
    await util.locateOnce((location) => first.push(location))
    await util.locateOnce((location) => second.push(location))
    fake.emit(fix(1))
    await settle()
    expect(first).toEqual([])
    expect(second).toEqual([record(1)])
    expect(fake.running).toBe(false)
  })

  test('a failing run listener does not keep the result from the one-shot listener', async () => {
    const util = await freshLocationUtil()
    const got: LocationResult[] = []
    util.setCallback(() => {
      throw new Error('engine fault')
    })
    await util.locateOnce((location) => got.push(location))
    fake.emit(fix(1))
    await settle()
    expect(got).toEqual([record(1)])
    expect(fake.running).toBe(false)
    expect(lines.some((line) => line.includes('location listener failed'))).toBe(true)
  })
})

describe('the signal watch of the idle running tab', () => {
  test('location runs in the foreground while watched; its results do not reach the run listener', async () => {
    const util = await freshLocationUtil()
    const run: LocationResult[] = []
    const watched: LocationResult[] = []
    util.setCallback((location) => run.push(location))
    const unwatch = util.watchSignal((location) => watched.push(location))
    await settle()
    fake.emit(fix(1))
    fake.emit(fix(2))
    expect(watched).toEqual([record(1), record(2)])
    expect(run).toEqual([])
    unwatch()
    await settle()
    expect(fake.running).toBe(false)
    expect(fake.calls).toEqual(['setOptions', 'start', 'stop'])
  })

  test('a run started while watched gets its results, keeps location when the watch ends, and hands back to the watch when it stops', async () => {
    const util = await freshLocationUtil()
    const run: string[] = []
    const watched: string[] = []
    util.setCallback((location) => run.push(location.locationDetail!))
    const unwatch = util.watchSignal((location) => watched.push(location.locationDetail!))
    await util.startLocation()
    fake.emit(fix(1))
    unwatch()
    await settle()
    fake.emit(fix(2))
    expect(run).toEqual(['地点1', '地点2'])
    expect(watched).toEqual(['地点1'])
    expect(fake.running).toBe(true)
    // The tab shows its start control again and watches: the run's end restarts location for it.
    const again = util.watchSignal((location) => watched.push(location.locationDetail!))
    await util.stopLocation()
    expect(fake.running).toBe(true)
    fake.emit(fix(3))
    expect(watched).toEqual(['地点1', '地点3'])
    expect(run).toEqual(['地点1', '地点2'])
    again()
    await settle()
    expect(fake.running).toBe(false)
  })

  test('a one-shot request during a watch gets its result and leaves location on for the watch', async () => {
    const util = await freshLocationUtil()
    const once: LocationResult[] = []
    const run: LocationResult[] = []
    util.setCallback((location) => run.push(location))
    const unwatch = util.watchSignal(() => {})
    await util.locateOnce((location) => once.push(location))
    fake.emit(fix(1))
    await settle()
    expect(once).toEqual([record(1)])
    // As before any watch: the result a one-shot request asked for reaches the run listener too.
    expect(run).toEqual([record(1)])
    expect(fake.running).toBe(true)
    expect(fake.calls).toEqual(['setOptions', 'start'])
    unwatch()
    await settle()
    expect(fake.running).toBe(false)
  })

  test('unwatching twice stops once', async () => {
    const util = await freshLocationUtil()
    const unwatch = util.watchSignal(() => {})
    unwatch()
    unwatch()
    await settle()
    expect(fake.calls).toEqual(['setOptions', 'start', 'stop'])
  })
})

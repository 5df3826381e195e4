import { afterEach, describe, expect, test, vi } from 'vitest'
import type { LocationResult } from '../../src/platform/location/definitions'
import { placeOf, ReverseGeocoder } from '../../src/platform/location/geocoder'
import { androidLocationOptions, iosLocationOptions } from '../../src/platform/location/LocationUtil'
import { setLogSink } from '../../src/lib/log'

afterEach(() => {
  vi.useRealTimers()
  vi.doUnmock('../../src/lib/settings')
})

async function demoService() {
  vi.resetModules()
  vi.useFakeTimers()
  vi.doMock('../../src/lib/settings', async (importOriginal) => {
    const original = await importOriginal<typeof import('../../src/lib/settings')>()
    return { settings: { ...original.settings, demo: true, geocoderUrl: '' } }
  })
  const { LocationWeb } = await import('../../src/platform/location/web')
  const service = new LocationWeb()
  const results: LocationResult[] = []
  await service.addListener('location', (result) => results.push(result))
  return { service, results }
}

describe('the location service in demo mode', () => {
  test('a simulated run: one BD-09 result a second, with the demo place, until stopped', async () => {
    const { service, results } = await demoService()
    await service.setOptions({ ...androidLocationOptions })
    await service.start()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(results).toHaveLength(10)
    expect(results[0].radius).toBeGreaterThan(25)
    for (const result of results) {
      // The park in BD-09.
      expect(result.latitude).toBeGreaterThan(39.88)
      expect(result.latitude).toBeLessThan(39.9)
      expect(result.longitude).toBeGreaterThan(116.41)
      expect(result.longitude).toBeLessThan(116.43)
      expect(result.locationDetail).toBe('北京市东城区天坛公园')
    }
    await service.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(results).toHaveLength(10)
  })

  test('starting again starts a fresh run from the gate, without a second stream', async () => {
    const { service, results } = await demoService()
    await service.start()
    await vi.advanceTimersByTimeAsync(20_000)
    await service.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(results).toHaveLength(23)
    // A new cold start, some 20..40 m off the gate, where the first run had left the gate behind.
    expect(results[20].radius).toBeGreaterThan(25)
  })

  test.each([
    ['Android without place descriptions', { ...androidLocationOptions, isNeedLocationDescribe: false }],
    ['iOS without new-version reverse geocoding', { ...iosLocationOptions, isNeedNewVersionReGeocode: false }],
  ])('%s: no place text', async (_name, options) => {
    const { service, results } = await demoService()
    await service.setOptions(options)
    await service.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(results).toHaveLength(2)
    expect(results.every((result) => result.locationDetail === undefined)).toBe(true)
    await service.stop()
  })
})

describe('reverse geocoding', () => {
  test.each<[string, unknown, string | undefined]>([
    ['a plain reply', { locationDetail: '天坛公园' }, '天坛公园'],
    ['a Nominatim reply', { display_name: ' 天坛, 东城区, 北京市 ' }, '天坛, 东城区, 北京市'],
    ['an empty text', { locationDetail: '  ', display_name: '天坛' }, '天坛'],
    ['a number', { locationDetail: 7 }, undefined],
    ['no object', '天坛', undefined],
    ['a very long text', { locationDetail: '天'.repeat(500) }, '天'.repeat(200)],
  ])('%s', (_name, reply, place) => {
    expect(placeOf(reply)).toBe(place)
  })

  function geocoder(replies: (() => unknown)[]) {
    const urls: string[] = []
    let now = 0
    const service = new ReverseGeocoder(
      'https://geo.example.com/reverse?lat={lat}&lon={lng}',
      async (url) => {
        urls.push(url)
        return replies.shift()!()
      },
      () => now,
    )
    return { service, urls, advance: (ms: number) => (now += ms) }
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  test('positions are not held back: the text comes with later results, and is looked up again only further on', async () => {
    const { service, urls, advance } = geocoder([() => ({ locationDetail: '天坛公园' }), () => ({ locationDetail: '天坛东门' })])
    expect(service.detailFor(39.8813, 116.409)).toBeUndefined()
    await settle()
    expect(urls).toEqual(['https://geo.example.com/reverse?lat=39.881300&lon=116.409000'])
    advance(30_000)
    // 30 m on: the same place
    expect(service.detailFor(39.8816, 116.409)).toBe('天坛公园')
    expect(urls).toHaveLength(1)
    // 110 m on: asked again, and the new text shows from the next result
    expect(service.detailFor(39.8823, 116.409)).toBe('天坛公园')
    await settle()
    expect(service.detailFor(39.8823, 116.409)).toBe('天坛东门')
    expect(urls).toHaveLength(2)
  })

  test('a failing service keeps the last text and is asked at most every ten seconds', async () => {
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    const { service, urls, advance } = geocoder([
      () => ({ locationDetail: '天坛公园' }),
      () => {
        throw new Error('offline')
      },
      () => ({ locationDetail: '天坛东门' }),
    ])
    service.detailFor(39.8813, 116.409)
    await settle()
    advance(10_000)
    expect(service.detailFor(39.8833, 116.409)).toBe('天坛公园')
    await settle()
    advance(5000)
    expect(service.detailFor(39.8833, 116.409)).toBe('天坛公园')
    expect(urls).toHaveLength(2)
    advance(5000)
    service.detailFor(39.8833, 116.409)
    await settle()
    expect(service.detailFor(39.8833, 116.409)).toBe('天坛东门')
    expect(urls).toHaveLength(3)
    expect(lines).toEqual(['tarnwick: reverse geocoding failed: Error: offline'])
  })
})

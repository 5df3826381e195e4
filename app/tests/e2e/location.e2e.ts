// The location plugin in Chromium over the browser's geolocation (not demo mode): WGS-84 fixes
// come out as BD-09 results with the accuracy as radius; stop ends them; a refusal is a result
// without a position.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { LocationResult } from '../../src/platform/location/definitions'
import { gcj02ToBd09, wgs84ToGcj02 } from '../../src/geo/coordinates'
import { androidLocationOptions } from '../../src/common/LocationUtil'
import type { PlatformFixture } from './fixtures/platform'
import { openPlatformPage, type PlatformPage } from './fixtures/platformPage'

/**
 * The two places differ in accuracy as well as in position, so a result can be matched to its fix
 * by radius and coordinates alike.
 */
const GATE = { latitude: 39.8813, longitude: 116.409, accuracy: 8 }
const HALL = { latitude: 39.8822, longitude: 116.4066, accuracy: 14 }

/**
 * The conversion takes two steps, since the second takes GCJ-02 as its input; the accuracy passes
 * through unchanged.
 */
function expected(fix: typeof GATE): LocationResult {
  const gcj = wgs84ToGcj02(fix.latitude, fix.longitude)
  const bd = gcj02ToBd09(gcj.latitude, gcj.longitude)
  return { radius: fix.accuracy, latitude: bd.latitude, longitude: bd.longitude }
}

/**
 * One page serves both tests, and its list of results is never emptied, so the second test counts
 * from what the first left.
 */
let fixture: PlatformPage

beforeAll(async () => {
  fixture = await openPlatformPage({ permissions: ['geolocation'], geolocation: GATE })
  await fixture.page.evaluate(async (options) => {
    const { QuorviLocation } = window.platformFixture as PlatformFixture
    const results: LocationResult[] = []
    // The window gets the array itself, not a copy, so results pushed later by the listener can be
    // read from the test.
    Object.assign(window, { locationResults: results })
    // The listener is in place before anything is started, so the first result cannot be missed.
    await QuorviLocation.addListener('location', (result) => results.push(result))
    await QuorviLocation.setOptions(options)
  }, androidLocationOptions)
})

afterAll(async () => {
  expect(fixture?.errors).toEqual([])
  await fixture?.close()
})

const results = () => fixture.page.evaluate(() => (window as unknown as { locationResults: LocationResult[] }).locationResults.slice())
/**
 * The count is a total since the page opened. At least that many is enough, because a position may
 * be reported more than once.
 */
const waitForResults = (count: number) =>
  fixture.page.waitForFunction((n) => (window as unknown as { locationResults: unknown[] }).locationResults.length >= n, count, { timeout: 20_000 })
const call = (method: 'start' | 'stop') =>
  fixture.page.evaluate((name) => (window.platformFixture as PlatformFixture).QuorviLocation[name](), method)

describe('the location service over the browser', () => {
  test('hands out BD-09 positions with the accuracy as radius, follows moves and stops', async () => {
    await call('start')
    await waitForResults(1)
    const [first] = await results()
    expect(first.radius).toBe(GATE.accuracy)
    // Nine decimals allow a difference below 0.0000000005 degrees, so a skipped or approximate
    // conversion would show.
    expect(first.latitude).toBeCloseTo(expected(GATE).latitude!, 9)
    expect(first.longitude).toBeCloseTo(expected(GATE).longitude!, 9)
    expect(first.locationDetail).toBeUndefined()

    await fixture.context.setGeolocation(HALL)
    await waitForResults(2)
    const moved = (await results()).at(-1)!
    expect(moved.radius).toBe(HALL.accuracy)
    expect(moved.latitude).toBeCloseTo(expected(HALL).latitude!, 9)
    expect(moved.longitude).toBeCloseTo(expected(HALL).longitude!, 9)

    await call('stop')
    // Taken after stop has returned; from here on the list must not grow.
    const count = (await results()).length
    // A watch of the test's own sees the browser hand out the move that the stopped service must not.
    await fixture.page.evaluate(() => {
      const seen: number[] = []
      const id = navigator.geolocation.watchPosition((position) => seen.push(position.coords.latitude))
      Object.assign(window, { controlWatch: { seen, id } })
    })
    await fixture.context.setGeolocation(GATE)
    // The test's own watch may first report the place where the phone already was, so the wait is
    // for the new latitude anywhere in its list.
    await fixture.page.waitForFunction((latitude) => (window as unknown as { controlWatch: { seen: number[] } }).controlWatch.seen.includes(latitude), GATE.latitude)
    await fixture.page.evaluate(() => navigator.geolocation.clearWatch((window as unknown as { controlWatch: { id: number } }).controlWatch.id))
    expect((await results()).length).toBe(count)
  })

  test('a refused permission still gives a result, one without a position', async () => {
    // Results of the first test are still in the list, so the new one is awaited relative to them.
    const before = (await results()).length
    await fixture.context.clearPermissions()
    await call('start')
    await waitForResults(before + 1)
    // The refusal arrives through the same listener, and neither coordinates nor a radius are
    // filled in.
    expect((await results()).at(-1)).toEqual({})
    await call('stop')
  })
})

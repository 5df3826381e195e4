// An engine older than the map's code: Object.hasOwn, Array.prototype.at and AbortSignal.timeout
// are taken away before anything of the app loads, as on Android WebView 87 or iOS 15.0. The app
// loads its polyfills before the map, so the running tab's map still draws and geocoding still
// answers; an engine that has them loads no polyfills at all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { LocationResult } from '../../src/platform/location/definitions'
import type { PlatformFixture } from './fixtures/platform'
import { openPlatformPage, type PlatformPage } from './fixtures/platformPage'
import { openPhone, useStack, waitForMainScreen } from './harness'

declare global {
  interface Window {
    /**
     * Set inside the page by takeBuiltinsAway and read back through page.evaluate; it stays
     * undefined on a page that did not get that script.
     */
    missingAtStart?: string[]
  }
}

/** Runs before any script of the page. */
function takeBuiltinsAway(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope. The casts make each property optional, which TypeScript demands of a delete
  // operand.
  delete (Object as { hasOwn?: unknown }).hasOwn
  delete (Array.prototype as { at?: unknown }).at
  delete (AbortSignal as { timeout?: unknown }).timeout
  // Recorded at once, because a later typeof would see whatever the polyfills have put back.
  window.missingAtStart = [typeof Object.hasOwn, typeof [].at, typeof AbortSignal.timeout]
}

/**
 * Returns the live array before it has any entries; the listener goes on adding to it. Requests
 * made before the call are missed, so it has to run as the page opens.
 */
const polyfillRequests = (page: Page) => {
  const requests: string[] = []
  page.on('request', (request) => {
    // Only the path is tested, so a query string cannot match. "/assets/polyfills-ab12.js" counts,
    // while "/polyfills/map.js" does not, as a dash or dot must follow the word.
    if (/\/polyfills[-.][^/]*js/.test(new URL(request.url()).pathname)) requests.push(request.url())
  })
  return requests
}

describe('the app', () => {
  const stage = useStack()

  // Closes the context at the end, so callers must evaluate anything in the page beforehand.
  // Arrays held on the test's side can still be read afterwards.
  async function runningTabMap(context: BrowserContext, page: Page, consoleLines: string[]): Promise<void> {
    await waitForMainScreen(page)
    await page.locator('[data-test="tab-button-1"]').tap()
    await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
    // A visible canvas does not yet mean a loaded map, hence the wait for the log line. The two
    // checks below do not wait, so they have to come after it.
    await expect.poll(() => consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)
    expect(await page.locator('[data-test="map-unavailable"]').count()).toBe(0)
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    await context.close()
  }

  test('without the three built-ins the map still draws on the running tab, after the polyfills', async () => {
    let requests: string[] = []
    const { context, page, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
      await phone.addInitScript(takeBuiltinsAway)
      // The variable is reassigned for each page opened, so the count belongs to the latest one.
      phone.on('page', (opened) => (requests = polyfillRequests(opened)))
    })
    expect(await page.evaluate(() => window.missingAtStart)).toEqual(['undefined', 'undefined', 'undefined'])
    await runningTabMap(context, page, consoleLines)
    expect(requests).toHaveLength(1)
  })

  test('with them, no polyfills are loaded', async () => {
    let requests: string[] = []
    const { context, page, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
      phone.on('page', (opened) => (requests = polyfillRequests(opened)))
    })
    await runningTabMap(context, page, consoleLines)
    // Checked only once the map has loaded, when a polyfill request would already have been made.
    expect(requests).toEqual([])
  })
})

describe('geocoding', () => {
  const GEOCODER = 'https://geocoder.quorvi.test/reverse?lat={lat}&lng={lng}'
  let fixture: PlatformPage
  const asked: string[] = []

  beforeAll(async () => {
    fixture = await openPlatformPage(
      { permissions: ['geolocation'], geolocation: { latitude: 39.8813, longitude: 116.409, accuracy: 8 } },
      async (page) => {
        await page.addInitScript(takeBuiltinsAway)
        await page.route('https://geocoder.quorvi.test/**', (route) => {
          asked.push(route.request().url())
          // The CORS header lets page code read the answer from another origin.
          return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ locationDetail: '北京市东城区天坛公园' }) })
        })
      },
      GEOCODER,
    )
  })
  afterAll(async () => {
    expect(fixture?.errors).toEqual([])
    await fixture?.close()
  })

  test('without the three built-ins geocoding still answers: a later position carries the place', async () => {
    expect(await fixture.page.evaluate(() => window.missingAtStart)).toEqual(['undefined', 'undefined', 'undefined'])
    await fixture.page.evaluate(async () => {
      const { QuorviLocation } = window.platformFixture as PlatformFixture
      const results: LocationResult[] = []
      // Each evaluate call is a separate function in the page, so the array hangs on window for
      // later calls to find. The listener is added before start so that the first position is not
      // missed.
      Object.assign(window, { locationResults: results })
      await QuorviLocation.addListener('location', (result) => results.push(result))
      await QuorviLocation.start()
    })
    // Gives undefined both when no result has arrived and when the last one carries no place, so
    // the loop below treats the two alike.
    const latest = () => fixture.page.evaluate(() => {
      const results = (window as unknown as { locationResults: LocationResult[] }).locationResults
      return results[results.length - 1]?.locationDetail
    })
    // Positions a few metres apart, within the 50 m the place is kept for, until one carries it.
    for (let step = 1; step <= 20 && (await latest()) === undefined; step++) {
      // Each step adds 0.00001° of latitude, about 1.1 m, so even step 20 is only some 22 m from
      // the start. Step 1 waits for more than 0 results, step 2 for more than 1, and so on.
      await fixture.context.setGeolocation({ latitude: 39.8813 + step * 0.00001, longitude: 116.409, accuracy: 8 })
      await fixture.page.waitForFunction((n) => (window as unknown as { locationResults: unknown[] }).locationResults.length > n, step - 1, { timeout: 10_000 })
    }
    expect(await latest()).toBe('北京市东城区天坛公园')
    expect(asked).toHaveLength(1)
    // The latitude lies between 39.8813 and 39.8815 depending on which position was asked about,
    // so only its start is fixed.
    expect(asked[0]).toMatch(/lat=39\.88\d+&lng=116\.409000/)
    // The same page that began without the three now has them as functions.
    expect(await fixture.page.evaluate(() => [typeof Object.hasOwn, typeof [].at, typeof AbortSignal.timeout])).toEqual(['function', 'function', 'function'])
    await fixture.page.evaluate(() => (window.platformFixture as PlatformFixture).QuorviLocation.stop())
  })
})

// A real recorded run (a public test file, bench/fixtures/tracks/SOURCES.md) as a phone would hand it
// to the app: a build that is not in demo mode, whose positions come from `navigator.geolocation`
// scripted with the track's fixes at their own time stamps. The first quarter comes fix by fix, the
// rest in batches of 10-60 s while Playwright's clock jumps ahead (timers held back, as in the
// background). The live distance and time, the stop hold (a finger that slides off and lifts does
// not end the run), the result screen and the stored record are checked against the track.
import { expect, test } from 'vitest'
import Database from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { fileURLToPath } from 'node:url'
import { rmSync } from 'node:fs'
import { E2E_TMP } from './paths'
import { openPhone, readAppDatabase, saveScreenshot, shownSeconds, text, useStack, waitForMainScreen } from './harness'
import { loadTrack, trackLength, type TrackFix } from '../../../bench/fixtures/realTracks'
import { seededRandom } from '../../src/extensions/seededRandom'

const LIVE_DIST = `${E2E_TMP}/dist-live`

/** The app built as for a phone: no demo route, positions from the Geolocation plugin. */
async function liveBuild(): Promise<string> {
  rmSync(LIVE_DIST, { recursive: true, force: true })
  const demo = process.env.VITE_DEMO
  process.env.VITE_DEMO = '0'
  try {
    await build({ root: fileURLToPath(new URL('../..', import.meta.url)), logLevel: 'warn', build: { outDir: LIVE_DIST, emptyOutDir: true } })
  } finally {
    process.env.VITE_DEMO = demo
  }
  return LIVE_DIST
}

const stage = useStack({ staticDir: liveBuild })
const track = loadTrack('energympro-run')
const fixes = track.fixes

/** `navigator.geolocation` whose watchers get the fixes the test hands to `window.__fix`. */
async function scriptedGeolocation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Fix = { latitude: number; longitude: number; time: number; altitude?: number }
    const watchers = new Map<number, PositionCallback>()
    let next = 1
    let last: GeolocationPosition | undefined
    // As a browser's: the values sit on getters of the prototype, not on the objects themselves.
    class Coordinates {
      constructor(private readonly _fix: Fix) {}
      get latitude() { return this._fix.latitude }
      get longitude() { return this._fix.longitude }
      get accuracy() { return 5 }
      get altitude() { return this._fix.altitude ?? null }
      get altitudeAccuracy() { return null }
      get heading() { return null }
      get speed() { return null }
      toJSON() { return { latitude: this.latitude, longitude: this.longitude, accuracy: this.accuracy, altitude: this.altitude, altitudeAccuracy: null, heading: null, speed: null } }
    }
    class Position {
      constructor(private readonly _fix: Fix) {}
      get coords() { return new Coordinates(this._fix) }
      get timestamp() { return this._fix.time }
      toJSON() { return { coords: this.coords.toJSON(), timestamp: this.timestamp } }
    }
    const position = (fix: Fix) => new Position(fix) as unknown as GeolocationPosition
    const geolocation = {
      watchPosition(success: PositionCallback) {
        const id = next++
        watchers.set(id, success)
        return id
      },
      clearWatch(id: number) {
        watchers.delete(id)
      },
      getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback) {
        if (last) success(last)
        else failure?.({ code: 3, message: 'no fix yet', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
      },
    }
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
    ;(window as unknown as { __fix: (list: Fix[]) => void }).__fix = (list) => {
      for (const fix of list) {
        last = position(fix)
        for (const success of [...watchers.values()]) success(last)
      }
    }
  })
}

const deliver = (page: Page, list: TrackFix[]) => page.evaluate((l) => (window as unknown as { __fix: (list: unknown[]) => void }).__fix(l), list)
const pageNow = (page: Page) => page.evaluate(() => Date.now())
const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)

test('a real 6.2 km run fed fix by fix and in batches: the distance and time the track says, the hold that slides off keeps the run', async () => {
  const t0 = fixes[0].time
  const { page, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (context) => {
    await scriptedGeolocation(context)
    await context.clock.install({ time: t0 - 120_000 })
  })
  await waitForMainScreen(page)
  await page.clock.pauseAt(t0 - 60_000)
  await testId(page, 'tab-button-1').tap()
  await testId(page, 'start-button').waitFor({ state: 'visible' })
  // Standing at the start: a fix a second until the countdown has played and the run records.
  const standing = async (): Promise<void> => {
    await page.clock.runFor(1000)
    await deliver(page, [{ ...fixes[0], time: await pageNow(page) }])
  }
  for (let i = 0; i < 3; i++) await standing()
  await testId(page, 'start-button').tap()
  // A signal that is not good enough yet asks first; the runner starts anyway.
  for (let i = 0; i < 30 && !(await testId(page, 'pause-button').isEnabled().catch(() => false)); i++) {
    const anyway = page.getByRole('button', { name: '开始', exact: true })
    if (await anyway.isVisible().catch(() => false)) await anyway.tap()
    await standing()
  }
  expect(await testId(page, 'pause-button').isEnabled()).toBe(true)
  const runStart = (await pageNow(page)) - (await shownSeconds(page)) * 1000

  // The first quarter fix by fix at its own time, the rest in batches with the clock jumping ahead.
  const half = Math.floor(fixes.length / 4)
  await page.clock.runFor(Math.max(0, t0 - (await pageNow(page))))
  for (const fix of fixes.slice(0, half)) {
    const wait = fix.time - (await pageNow(page))
    if (wait > 0) await page.clock.runFor(wait)
    await deliver(page, [fix])
  }
  const random = seededRandom(37)
  for (let i = half; i < fixes.length;) {
    const end = Math.min(fixes[i].time + (10 + random() * 50) * 1000, fixes[fixes.length - 1].time)
    const batch: TrackFix[] = []
    while (i < fixes.length && fixes[i].time <= end) batch.push(fixes[i++])
    await page.clock.fastForward(Math.max(0, end - (await pageNow(page))))
    await deliver(page, batch)
  }
  await page.clock.runFor(1000)
  const trackSeconds = (fixes[fixes.length - 1].time + 1000 - runStart) / 1000
  expect(Math.abs((await shownSeconds(page)) - trackSeconds)).toBeLessThanOrEqual(1)
  const reference = trackLength(track) / 1000
  expect(Math.abs(Number(await text(page, 'run-distance')) / reference - 1)).toBeLessThan(0.02)
  expect(await text(page, 'run-avg-pace')).toMatch(/^\d+'\d\d"$/)
  await saveScreenshot(page, 'run-truth-live')

  // Paused; a finger that slides off the stop button and lifts 0.5 s into the hold ends the hold.
  await testId(page, 'pause-button').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  // The stop button moves to the left as the controls take the paused layout: once its
  // transitions (real time, not the page's clock) have ended, it stands where a finger finds it.
  const settledBox = async () => {
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)))
    return (await testId(page, 'pause-button').boundingBox())!
  }
  let box = await settledBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.clock.runFor(500)
  await page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 })
  await page.mouse.up()
  await page.clock.runFor(3000)
  expect(await testId(page, 'result-page').count()).toBe(0)
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  // The full two seconds on the button end the run.
  box = await settledBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.clock.runFor(2300)
  await page.mouse.up()
  // The result screen slides up and saves on the page's clock.
  const result = testId(page, 'result-page')
  const saved = async () => (await result.count()) > 0 && (await result.getAttribute('data-saved')) === 'true'
  for (let i = 0; i < 60 && !(await saved()); i++) await page.clock.runFor(500)
  expect(await result.getAttribute('data-saved')).toBe('true')
  expect(await text(page, 'result-ascent')).toMatch(/^\d+ 米$/)
  expect(await page.locator('[data-test="run-split"]').count()).toBe(7)
  await saveScreenshot(page, 'run-truth-result')

  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  const row = db.prepare('SELECT distance, duration, splits, ascent, descent, startTime, endTime FROM sport_record').get() as Record<string, number | string>
  db.close()
  expect(Math.abs((row.distance as number) / reference - 1)).toBeLessThan(0.02)
  expect(Math.abs((row.duration as number) - trackSeconds)).toBeLessThanOrEqual(1.5)
  expect(JSON.parse(row.splits as string)).toHaveLength(7)
  expect(row.ascent as number).toBeGreaterThan(10)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
}, 300_000)

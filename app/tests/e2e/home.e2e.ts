// The home tab as a user meets it: the water check-in, the weather card filled from the
// reference gateway and the weather screen behind it, the running targets, a refused location.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { format } from 'date-fns'
import { expectAccessibleScreen, openPhone, saveScreenshot, settledPage, storedStepDays, useStack, waitForMainScreen } from './harness'

/**
 * Each test takes the browser and the base URL from this object inside its own body and opens and
 * closes its own context, so nothing stored by one test is there for the next.
 */
const stage = useStack()

/**
 * The local date without leading zeros, as 3/5/2024 for 5 March. It ends the keys under which the
 * day's glasses and targets are stored, so it has to match them character for character; padded to
 * 03/05/2024, the seeded glasses would sit under another key.
 */
const today = () => format(new Date(), 'M/d/yyyy')
/**
 * A locator looks the element up anew at each use, so it may be made before the element exists and
 * kept while the page changes. An action or a text read fails when more than one element matches,
 * whereas count() answers at once, without waiting.
 */
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

async function toast(page: Page, text: string): Promise<void> {
  // The text may be just a part of the toast. If no such toast becomes visible within five seconds
  // the wait rejects and the test fails.
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 })
}

test('the running card shows the streak and the average of the demo history; the top cards open their screens', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // The card shows dashes until it has its figures. Reading it earlier would turn the dashes into
  // NaN further down.
  await expect.poll(() => byTest(page, 'streak-days').innerText(), { timeout: 20_000 }).not.toBe('-- 天')
  // The history's days from yesterday back to its day at 0, plus today once the walker had
  // counted when the records were read.
  const stepsOn = new Map((await storedStepDays(page)).map((day) => [new Date(day.sportDate * 1000).toDateString(), day.stepNum]))
  // The expected streak is worked out here from the stored days, independently of the figures on
  // the card.
  const past = { days: 0, steps: 0 }
  // The loop has no bound of its own; the first day without steps ends it. With 6000 steps
  // yesterday, 4000 the day before and nothing before that, it stops at back = 3 with 2 days and
  // 10000 steps. It starts at 1 because today is dealt with separately below.
  for (let back = 1; ; back++) {
    const day = new Date()
    // setDate rolls over month ends: on 1 March, one day back is the last day of February. The
    // date string is in local time, like the keys of the map, so both sides name the same calendar
    // day.
    day.setDate(day.getDate() - back)
    // A day with no record counts as one with 0 steps, so a gap in the history ends the streak
    // too.
    const steps = stepsOn.get(day.toDateString()) ?? 0
    if (steps === 0) break
    past.days++
    past.steps += steps
  }
  // Without at least one past day the comparison below would prove nothing, and the average would
  // be 0 / 0.
  expect(past.days).toBeGreaterThan(0)
  // The day count has a space before its unit and the average has none. Any other leftover text
  // makes Number return NaN, which fails the comparisons below.
  const shownDays = Number((await byTest(page, 'streak-days').innerText()).replace(' 天', ''))
  const shownAverage = Number((await byTest(page, 'streak-average').innerText()).replace('步', ''))
  // Today may or may not be in the streak, depending on whether steps had been counted when the
  // card read its records. If it is not, the average is known exactly: 10000 steps over 2 days
  // give 5000, with fractions cut off rather than rounded.
  if (shownDays === past.days) {
    expect(shownAverage).toBe(Math.trunc(past.steps / past.days))
  } else {
    // The only other result allowed is one day more, which is today.
    expect(shownDays).toBe(past.days + 1)
    // Today's steps at the moment of reading are unknown, so only a lower bound holds: 10000 past
    // steps over 3 days give at least 3333, and whatever today added can only raise that.
    expect(shownAverage).toBeGreaterThanOrEqual(Math.trunc(past.steps / shownDays))
  }
  await saveScreenshot(page, 'home-streak')
  await expectAccessibleScreen(page, 'home-streak')

  // The running card opens the step history, the articles card the article categories.
  await byTest(page, 'running-card').tap()
  await byTest(page, 'running-history').waitFor({ state: 'visible' })
  await byTest(page, 'history-close').tap()
  // A count of 0 means the screen has left the page, not merely become hidden; only then is the
  // next card tapped.
  await expect.poll(() => byTest(page, 'running-history').count()).toBe(0)
  await byTest(page, 'news-card').tap()
  await byTest(page, 'news-page').waitFor({ state: 'visible' })
  await byTest(page, 'news-close').tap()
  await expect.poll(() => byTest(page, 'news-page').count()).toBe(0)
  // Checked last, so that an uncaught error from any step of the visit fails the test.
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('water: the seventh glass is followed by the eighth, then only the toast', async () => {
  // The callback prepares the context before the app loads: an init script runs ahead of the
  // page's own scripts, so the seven glasses are stored by the time the app reads them. It would
  // put back the 7 on a reload, which is why this test stays on one page load.
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) =>
    phone.addInitScript((key) => localStorage.setItem(`CapacitorStorage.${key}`, '7'), `key_drink_${today()}`),
  )
  await waitForMainScreen(page)
  // 7/8 on the card shows that the seed was found under today's key. One glass short of eight
  // still counts as not reached.
  await expect.poll(() => byTest(page, 'drink-count').innerText()).toBe('7/8')
  expect(await byTest(page, 'drink-state').innerText()).toBe('未达成')

  await byTest(page, 'drink-card').tap()
  const dialog = page.locator('.app-alert-dialog')
  await dialog.waitFor({ state: 'visible' })
  expect(await dialog.innerText()).toContain('您本次已经喝完水了吗？')
  // The picture and the accessibility check take the dialog as it is at that moment, so it has to
  // have come to rest first.
  await settledPage(page)
  await saveScreenshot(page, 'home-drink-dialog')
  await expectAccessibleScreen(page, 'home-drink-dialog')
  await page.locator('.app-alert-dialog__ok', { hasText: '是的' }).tap()
  await expect.poll(() => byTest(page, 'drink-count').innerText()).toBe('8/8')
  expect(await byTest(page, 'drink-state').innerText()).toBe('已达成')
  // The new count has to be stored as well as shown, under the same key as the seed and as the
  // text 8, since localStorage holds strings.
  expect(await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), `key_drink_${today()}`)).toBe('8')

  await byTest(page, 'drink-card').tap()
  await toast(page, '今日喝水目标已完成')
  // The toast comes first because count() does not wait: once the toast is visible the tap has
  // been handled, so a count of 0 means that no dialog was opened, not that it is still to come.
  expect(await dialog.count()).toBe(0)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('weather: the card fills from the gateway, the screen opens from it and switches to the four days', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await byTest(page, 'weather-ready').waitFor({ state: 'visible', timeout: 30_000 })
  // A minus sign is allowed, as in -3°, but at least one digit is required, so the --° of a card
  // without data does not pass.
  expect(await byTest(page, 'card-temp').innerText()).toMatch(/^-?\d+°$/)
  expect(await byTest(page, 'card-humidity').innerText()).toMatch(/^\d+%$/)
  expect(await byTest(page, 'card-condition').innerText()).not.toBe('')
  // An image that is missing or broken has a natural width of 0, although its element is there and
  // has a src.
  expect(await byTest(page, 'card-icon').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await saveScreenshot(page, 'home-tab')

  await byTest(page, 'weather-card').tap()
  const screen = byTest(page, 'weather-page')
  await screen.waitFor({ state: 'visible' })
  // The screen has to open with the very temperature on the card. The search is limited to the
  // home tab so that it reads the card there.
  expect(await byTest(page, 'weather-temp').innerText()).toBe(await page.locator('.home-tab [data-test="card-temp"]').innerText())
  // High and low come from the forecast, which is requested separately from the conditions, so
  // they may still be dashes when the temperature is already there.
  await expect.poll(() => byTest(page, 'weather-high').innerText()).toMatch(/^-?\d+°$/)
  expect(await byTest(page, 'weather-humidity').innerText()).toMatch(/^相对湿度 \d+%$/)
  expect(await byTest(page, 'weather-feel').innerText()).toMatch(/^体感温度 -?\d+°$/)
  expect(await byTest(page, 'weather-tab-0').getAttribute('aria-selected')).toBe('true')
  await settledPage(page)
  await saveScreenshot(page, 'weather-today')
  await expectAccessibleScreen(page, 'weather-today')

  await byTest(page, 'weather-tab-1').tap()
  await byTest(page, 'weather-future').waitFor({ state: 'visible' })
  expect(await byTest(page, 'weather-day').count()).toBe(4)
  expect(await byTest(page, 'weather-day').first().innerText()).toMatch(/^\d+月\d+日/)
  // The chart draws into its canvas once Chart.js has loaded.
  await expect.poll(() => byTest(page, 'weather-chart').evaluate((canvas) => {
    // This function runs in the browser and returns just a number, as the canvas itself cannot be
    // handed to the test.
    const c = canvas as HTMLCanvasElement
    // The data holds four bytes for each pixel: red, green, blue and alpha. A canvas of 300 by 150
    // gives 180000 bytes for 45000 pixels.
    const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let painted = 0
    // Starting at 3 and stepping by 4 visits the alpha bytes only. An untouched canvas is fully
    // transparent, so it counts 0; a chart has to paint more than 1000 pixels to pass.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++
    return painted
  }), { timeout: 10_000 }).toBeGreaterThan(1000)
  await settledPage(page)
  await saveScreenshot(page, 'weather-future')
  await expectAccessibleScreen(page, 'weather-future')

  await byTest(page, 'weather-tab-0').tap()
  await byTest(page, 'weather-today').waitFor({ state: 'visible' })
  await byTest(page, 'weather-close').tap()
  await expect.poll(() => screen.count()).toBe(0)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('weather gateway answering HTML: the card says so, a retry fills it once the gateway is back', async () => {
  // The status is 200, so the app can notice the failure only from the body not being the expected
  // JSON. Only the conditions are intercepted; the forecast still comes from the gateway.
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) =>
    phone.route('**/whapi/json/aliweather/condition', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>维护中</html>' })),
  )
  await waitForMainScreen(page)
  await byTest(page, 'weather-failed').waitFor({ state: 'visible', timeout: 30_000 })
  await saveScreenshot(page, 'home-weather-failed')
  await expectAccessibleScreen(page, 'home-weather-failed')
  // The screen still opens, with what it can show (a tap beside the retry button).
  await byTest(page, 'weather-card').tap({ position: { x: 8, y: 8 } })
  await byTest(page, 'weather-page').waitFor({ state: 'visible' })
  expect(await byTest(page, 'weather-temp').innerText()).toBe('--°')
  await byTest(page, 'weather-close').tap()
  await expect.poll(() => byTest(page, 'weather-page').count()).toBe(0)

  // The interception has to go before the retry, or the retry would get the HTML again. The page
  // is not reloaded, so the card recovers through its button alone.
  await context.unroute('**/whapi/json/aliweather/condition')
  await byTest(page, 'weather-card-retry').tap()
  await byTest(page, 'weather-ready').waitFor({ state: 'visible', timeout: 10_000 })
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('an empty forecast: today reads "--" as high and low, the four days say there is none and offer a retry', async () => {
  // A well-formed, successful answer whose list is empty, which tells the empty case apart from a
  // failed request. The conditions are left alone, so the card still becomes ready.
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) =>
    phone.route('**/whapi/json/aliweather/forecast15days', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":0,"data":{"forecast":[]},"msg":"success"}' }),
    ),
  )
  await waitForMainScreen(page)
  await byTest(page, 'weather-ready').waitFor({ state: 'visible', timeout: 30_000 })
  await byTest(page, 'weather-card').tap()
  await byTest(page, 'weather-page').waitFor({ state: 'visible' })
  // The retry button shows that the forecast has been dealt with. Without this wait the dashes
  // below could just as well mean that it is still loading.
  await expect.poll(() => byTest(page, 'weather-retry').count()).toBe(1)
  expect(await byTest(page, 'weather-high').innerText()).toBe('--°')
  expect(await byTest(page, 'weather-low').innerText()).toBe('--°')
  await byTest(page, 'weather-tab-1').tap()
  expect(await byTest(page, 'weather-future').innerText()).toContain('暂无天气预报')
  expect(await byTest(page, 'weather-chart').count()).toBe(0)
  await saveScreenshot(page, 'weather-empty-forecast')
  await expectAccessibleScreen(page, 'weather-empty-forecast')

  // The retry is tapped on the open four-day tab, and the days have to appear there without the
  // screen being reopened.
  await context.unroute('**/whapi/json/aliweather/forecast15days')
  await byTest(page, 'weather-retry').tap()
  await expect.poll(() => byTest(page, 'weather-day').count(), { timeout: 10_000 }).toBe(4)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('offline: the weather screen shows the last conditions with the time they came, "--" for the forecast, and a retry that works once back online', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await byTest(page, 'weather-ready').waitFor({ state: 'visible', timeout: 30_000 })
  // Kept for the comparison once the network is gone, when the screen can only repeat what was
  // fetched before.
  const shownTemp = await page.locator('.home-tab [data-test="card-temp"]').innerText()
  // Once online, so that the screen's code is at hand, as on a phone that has opened it before.
  await byTest(page, 'weather-card').tap()
  // The forecast has arrived while online. Offline, the same fields are expected to read dashes,
  // so only the conditions carry over to the second opening.
  await expect.poll(() => byTest(page, 'weather-high').innerText()).toMatch(/^-?\d+°$/)
  await byTest(page, 'weather-close').tap()
  await expect.poll(() => byTest(page, 'weather-page').count()).toBe(0)

  await context.setOffline(true)
  await byTest(page, 'weather-card').tap()
  await byTest(page, 'weather-page').waitFor({ state: 'visible' })
  await expect.poll(() => byTest(page, 'weather-retry').count(), { timeout: 20_000 }).toBe(1)
  // Waits until the top edge of the screen has reached the top of the viewport, so that it is no
  // longer moving when it is read and pictured. Rounding lets a fraction such as 0.4 pass as 0.
  await expect.poll(async () => Math.round((await byTest(page, 'weather-page').boundingBox())!.y)).toBe(0)
  expect(await byTest(page, 'weather-temp').innerText()).toBe(shownTemp)
  // The minute the card's conditions came, a few minutes ago at most.
  const lately = [0, 1, 2, 3].map((back) => `更新于 ${format(Date.now() - back * 60_000, 'HH:mm')}`)
  // At 10:02 the accepted times are 10:02, 10:01, 10:00 and 09:59. Subtracting milliseconds before
  // formatting carries correctly across the hour and midnight.
  expect(lately).toContain(await byTest(page, 'weather-fetched').innerText())
  expect(await byTest(page, 'weather-high').innerText()).toBe('--°')
  expect(await byTest(page, 'weather-low').innerText()).toBe('--°')
  await saveScreenshot(page, 'weather-offline')
  await expectAccessibleScreen(page, 'weather-offline')

  await context.setOffline(false)
  await byTest(page, 'weather-retry').tap()
  await expect.poll(() => byTest(page, 'weather-high').innerText(), { timeout: 10_000 }).toMatch(/^-?\d+°$/)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('location refused: the card says so and offers the permission again', async () => {
  // The context is made by hand and without permissions, so the browser refuses the location. The
  // granted case follows later in the same context.
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  // Consent is stored beforehand, as the first-launch dialog would otherwise stand in front of the
  // main screen.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'))
  const page = await context.newPage()
  await page.goto(stage.stack.baseUrl + '/')
  await waitForMainScreen(page)
  await byTest(page, 'weather-denied').waitFor({ state: 'visible', timeout: 30_000 })
  // The tap lands in the corner, away from the permission button, so it is the card itself that
  // answers with the toast.
  await byTest(page, 'weather-card').tap({ position: { x: 8, y: 8 } })
  await toast(page, '无法定位到您的城市')
  await saveScreenshot(page, 'home-location-refused')
  await expectAccessibleScreen(page, 'home-location-refused')

  // Both the permission and a position are in place before the button is tapped, so that the
  // request it makes can succeed.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 39.9, longitude: 116.4, accuracy: 10 })
  await byTest(page, 'weather-permission').tap()
  await byTest(page, 'weather-ready').waitFor({ state: 'visible', timeout: 30_000 })
  await context.close()
})

test('targets: one is added, finished and removed; the home card follows', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  expect(await byTest(page, 'card-target').count()).toBe(0)
  // No rule under an empty list, only the invitation.
  expect(await page.locator('.home-targets__rule').count()).toBe(0)
  expect(await byTest(page, 'target-card').innerText()).toContain('设定运动计划')
  await byTest(page, 'target-card').tap()
  await byTest(page, 'target-page').waitFor({ state: 'visible' })

  // Spaces alone are not an empty string, yet they have to be turned down like one: the toast
  // appears and no row is added.
  await byTest(page, 'target-input').fill('   ')
  await byTest(page, 'target-add').tap()
  await toast(page, '请输入目标名称')
  expect(await byTest(page, 'target-row').count()).toBe(0)

  // fill replaces whatever the field holds, so the loop does not depend on the app clearing it;
  // that is checked separately below.
  for (const name of ['晨跑 5 公里', '拉伸 10 分钟', '跳绳 500 下']) {
    await byTest(page, 'target-input').fill(name)
    await byTest(page, 'target-add').tap()
  }
  await expect.poll(() => byTest(page, 'target-row').count()).toBe(3)
  expect(await byTest(page, 'target-input').inputValue()).toBe('')
  // Adding a target also takes the focus off the field. The check runs in the page because only
  // there is the active element known.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).not.toBe('target-input')

  // Finish the first: its remove icon goes, the check fills.
  const first = byTest(page, 'target-row').first()
  // The locator means whichever row is first at the time. It stays on the same target because
  // finishing one does not move it on this screen, as the list compared below confirms.
  await first.locator('[data-test="target-check"]').tap()
  await expect.poll(() => first.locator('[data-test="target-remove"]').count()).toBe(0)
  expect(await first.locator('img').getAttribute('src')).toBe('assets/images/check.png')
  // Remove the second.
  await byTest(page, 'target-row').nth(1).locator('[data-test="target-remove"]').tap()
  await expect.poll(() => byTest(page, 'target-row').allInnerTexts()).toEqual(['晨跑 5 公里', '跳绳 500 下'])
  await saveScreenshot(page, 'targets')
  await expectAccessibleScreen(page, 'targets')

  const key = `CapacitorStorage.key_running_target_${today()}`
  // The value is encoded twice: the first parse gives a string that is itself JSON, the second
  // gives the array. The stored order is the order of entry, with the finished target still first.
  expect(JSON.parse(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!))).toEqual([
    { finish: true, name: '晨跑 5 公里' },
    { finish: false, name: '跳绳 500 下' },
  ])

  await byTest(page, 'target-close').tap()
  await expect.poll(() => byTest(page, 'target-page').count()).toBe(0)
  // Unfinished first, then the finished one.
  await expect.poll(() => byTest(page, 'card-target').allInnerTexts()).toEqual(['跳绳 500 下', '晨跑 5 公里'])
  // The rule belongs to the list as a whole: two targets still give one.
  expect(await page.locator('.home-targets__rule').count()).toBe(1)
  await saveScreenshot(page, 'home-targets')
  await expectAccessibleScreen(page, 'home-targets')
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

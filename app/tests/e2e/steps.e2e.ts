/*
 * Follows the step count from the demo walker through the service's IndexedDB store to the week's
 * chart and the records list, in a phone-sized Chromium. Tests with motion allowed wait for the
 * stored days to fill and then compare the screens with them. Tests without it start from
 * `refusedMotionPhone`, whose installed clock lets them pass time limits and walking time without
 * waiting for them. Today's count keeps growing while the walker walks, so it is compared by
 * bounds or left out, and exact figures are used for the ten past days.
 */
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PERMISSION_TIME_LIMIT_MS } from '../../src/platform/permissions/definitions'
import { expectAccessibleScreen, openPhone, type Phone, saveScreenshot, settledPage, storedStepDays, useStack, waitForMainScreen } from './harness'

const stage = useStack()

/** Writes a value the service cannot read under a day of its store (the key of its date). */
function damageDay(page: Page, day: number): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        // Opens the store at the version it has. The service must have created it already,
        // otherwise the new, empty database has no `steps` store and starting the transaction
        // throws.
        const request = indexedDB.open('quorvi-pedometer')
        request.onsuccess = () => {
          const transaction = request.result.transaction('steps', 'readwrite')
          // The key is given apart from the value, so this replaces the day's record. Both fields
          // are of the wrong kind: a word for the date and a string for the count.
          transaction.objectStore('steps').put({ sportDate: 'yesterday', stepNum: '12' }, key)
          // Resolves on the transaction's completion, not on the `put`, so the damage is stored
          // before the test goes on. The connection is closed because an open one would hold up a
          // later upgrade of the database.
          transaction.oncomplete = () => {
            request.result.close()
            resolve()
          }
          transaction.onerror = () => reject(transaction.error)
        }
        request.onerror = () => reject(request.error)
      }),
    day,
  )
}

/** Opens a row of the me tab's function list. */
async function openMeRow(page: Page, title: string): Promise<void> {
  await page.locator('[data-test="tab-button-2"]').tap()
  await page.locator(`[data-test="me-row-${title}"]`).tap()
}

async function weekValues(page: Page): Promise<number[]> {
  // The chart carries its seven values as JSON in an attribute. Without that attribute the week
  // reads as empty, which fails a length check rather than the parsing.
  return JSON.parse((await page.locator('[data-test="history-chart"]').getAttribute('data-values')) ?? '[]') as number[]
}

/** Which of the seven bar columns of the chart hold bar colour, read from the canvas pixels. */
function paintedColumns(page: Page): Promise<boolean[]> {
  return page.locator('[data-test="history-chart"]').evaluate((element) => {
    const canvas = element as HTMLCanvasElement
    const context = canvas.getContext('2d')!
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height)
    return Array.from({ length: 7 }, (_, column) => {
      // The middle of the column: on a canvas 700 wide, column 0 is read at x = 50 and column 6 at
      // x = 650. One vertical line of pixels is enough to meet a bar of any height.
      const x = Math.round(((column + 0.5) * width) / 7)
      for (let y = 0; y < height; y++) {
        // Each pixel takes four bytes, red, green, blue and alpha, in rows from the top. On a
        // canvas 700 wide, x = 50 and y = 2 give (1400 + 50) * 4 = 5800.
        const i = (y * width + x) * 4
        // The bars run from the accent colour to a light pink; the panel is white.
        if (data[i + 3] > 0 && data[i + 1] < 200 && data[i] > data[i + 1] + 20) return true
      }
      return false
    })
  })
}

function todayIndex(): number {
  // Turns `getDay`, where Sunday is 0, into a week that begins on Monday: Monday gives (1 + 6) % 7
  // = 0 and Sunday (0 + 6) % 7 = 6.
  return (new Date().getDay() + 6) % 7
}

/** Answers "no" to the permission tips the main screen shows for a refused permission. */
async function declineTips(page: Page): Promise<void> {
  const cancel = page.locator('.app-alert-dialog__cancel')
  // Gives the first tip five seconds to appear. That none comes is no error, so the timeout is
  // swallowed and the loop below finds nothing to do.
  await cancel
    .first()
    .waitFor({ state: 'visible', timeout: 5_000 })
    .catch(() => {})
  while ((await cancel.count()) > 0) {
    // Holds on to this very dialog before the tap. A locator would look again afterwards and could
    // find the next tip, so the wait for it to go would be about the wrong one.
    const dialog = await page.locator('.app-alert-dialog').first().elementHandle()
    await cancel.first().tap()
    await dialog?.waitForElementState('hidden')
  }
}

async function refusedMotionPhone(beforeLoad?: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page }> {
  // No motion permission in the browser, and the user's refusal on record.
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', permissions: ['geolocation'] })
  // Installed before the page exists, so that the app's timers run on the clock the tests move
  // forward.
  await context.clock.install()
  // Runs before the page is made, so that init scripts added by the caller take part in the first
  // load.
  await beforeLoad?.(context)
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true')
    localStorage.setItem('QuorviPermissions.sensors', 'denied')
  })
  const page = await context.newPage()
  // Returns without waiting for the main screen, since a caller may have to answer a prompt before
  // that screen can show.
  await page.goto(stage.stack.baseUrl + '/')
  return { context, page }
}

test('the demo walker counts today and the first demo start leaves ten days of history, one of them at 0', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // Eleven records are the ten days of history and today. The later checks rely on today being the
  // last of them.
  await expect.poll(async () => (await storedStepDays(page)).length, { timeout: 20_000 }).toBe(11)
  await expect.poll(async () => (await storedStepDays(page)).at(-1)!.stepNum, { timeout: 20_000 }).toBeGreaterThan(5)
  const days = await storedStepDays(page)
  // Today is cut off here, because its own count may pass through 0 and is not part of the
  // history.
  expect(days.slice(0, 10).filter((d) => d.stepNum === 0)).toHaveLength(1)
  await context.close()
})

test("the step history shows seven bars with today's live count, and its figures", async () => {
  const phone: Phone = await openPhone(stage.browser, stage.stack.baseUrl)
  const { page, context } = phone
  await waitForMainScreen(page)
  await openMeRow(page, '本周步数')
  await page.locator('[data-test="running-history"]').waitFor({ state: 'visible' })
  const labels = await page.locator('[data-test="history-labels"] span').allInnerTexts()
  expect(labels).toHaveLength(7)
  expect(labels[todayIndex()]).toBe('今日')
  expect(labels.filter((label) => label === '今日')).toHaveLength(1)

  // Today's bar is the live count and grows while the walker walks.
  await expect.poll(async () => (await weekValues(page))[todayIndex()], { timeout: 20_000 }).toBeGreaterThan(0)
  // The value to beat is read after the count has left 0, so the next poll shows growth and not
  // just the first step.
  const first = (await weekValues(page))[todayIndex()]
  await expect.poll(async () => (await weekValues(page))[todayIndex()], { timeout: 20_000 }).toBeGreaterThan(first)
  const week = await weekValues(page)
  expect(week).toHaveLength(7)
  // Read after `week`, and the walker may have taken steps in between, so it may be larger than
  // the bar's value but not smaller.
  const today = Number(await page.locator('[data-test="history-today"]').innerText())
  expect(today).toBeGreaterThanOrEqual(week[todayIndex()])
  const total = Number(await page.locator('[data-test="history-total"]').innerText())
  // The average is taken over all seven days and its fraction is cut off: a total of 1000 gives
  // 142, from 142.86.
  expect(Number(await page.locator('[data-test="history-average"]').innerText())).toBe(Math.trunc(total / 7))
  expect(await page.locator('[data-test="history-calorie"]').innerText()).toMatch(/^\d+\.\d+$/)

  // Bars are drawn where the week has steps (after the 250 ms animation).
  await expect.poll(async () => {
    const latest = await weekValues(page)
    // `>` binds tighter than `===`, so this compares `painted` with whether the day has steps. A
    // bar on a day at 0 fails just as a missing bar does.
    return (await paintedColumns(page)).every((painted, day) => painted === latest[day] > 0)
  }).toBe(true)
  await saveScreenshot(page, 'step-history')
  await expectAccessibleScreen(page, 'step-history')
  const painted = await paintedColumns(page)
  const latest = await weekValues(page)
  expect(painted).toEqual(latest.map((value) => value > 0))
  expect(phone.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])

  await page.locator('[data-test="history-close"]').tap()
  await expect.poll(() => page.locator('[data-test="running-history"]').count()).toBe(0)
  await context.close()
})

test('the records list shows the demo history, newest day first, today included', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await expect.poll(async () => (await storedStepDays(page)).length, { timeout: 20_000 }).toBe(11)
  await openMeRow(page, '步数记录')
  const rows = page.locator('[data-test="step-record"]')
  await rows.first().waitFor({ state: 'visible' })
  expect(await rows.count()).toBe(11)
  const texts = (await rows.allInnerTexts()).map((text) => text.split(/\s+/))
  const dates = texts.map(([date]) => date)
  // The dates are copied first because `sort` and `reverse` change their array in place.
  expect([...dates].sort().reverse()).toEqual(dates)
  expect(texts.filter(([, steps]) => steps === '0')).toHaveLength(1)
  const stored = await storedStepDays(page)
  // Today's row is left out, as its count can change between reading the list and the store. The
  // stored days run from oldest to newest and are reversed to match the rows.
  expect(texts.slice(1).map(([date, steps]) => [date, Number(steps)])).toEqual(
    stored
      .slice(0, 10)
      .reverse()
      .map((day) => [day.today, day.stepNum]),
  )
  // Once the slide-up has ended.
  await settledPage(page)
  await saveScreenshot(page, 'step-records')
  await expectAccessibleScreen(page, 'step-records')
  await context.close()
})

test('a damaged record in the service store: the list shows the other days and the app keeps working', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await expect.poll(async () => (await storedStepDays(page)).length, { timeout: 20_000 }).toBe(11)
  const yesterday = new Date()
  yesterday.setDate(yesterday.getDate() - 1)
  // The key is midnight UTC of the local calendar date, in seconds: 2 January 1970 would be 86400.
  // Taking the local year, month and day keeps the date right in other time zones.
  await damageDay(page, Date.UTC(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate()) / 1000)
  await openMeRow(page, '步数记录')
  const rows = page.locator('[data-test="step-record"]')
  await rows.first().waitFor({ state: 'visible' })
  // Ten of the eleven days remain: the unreadable one is dropped by itself and does not empty the
  // list.
  expect(await rows.count()).toBe(10)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await page.goBack()
  await openMeRow(page, '本周步数')
  await page.locator('[data-test="running-history"]').waitFor({ state: 'visible' })
  expect(await weekValues(page)).toHaveLength(7)
  await context.close()
})

test('motion permission refused: the count stays at the stored value and both screens say steps are not being counted', async () => {
  const { page, context } = await refusedMotionPhone()
  await waitForMainScreen(page)
  await declineTips(page)
  await openMeRow(page, '本周步数')
  const notice = page.locator('[data-test="steps-not-counted"]')
  await notice.waitFor({ state: 'visible' })
  expect(await notice.innerText()).toBe('未获得运动权限，步数暂未统计')
  // Seconds of the demo walker's time on the page's clock: none of its steps count.
  await page.clock.runFor(3_000)
  await settledPage(page)
  expect((await weekValues(page))[todayIndex()]).toBe(0)
  expect(await page.locator('[data-test="history-today"]').innerText()).toBe('0')
  await saveScreenshot(page, 'step-history-not-counting')
  await expectAccessibleScreen(page, 'step-history-not-counting')
  await page.locator('[data-test="history-close"]').tap()
  await page.locator('[data-test="me-row-步数记录"]').tap()
  // Both screens use the same `data-test` for the notice, so the records page is named as well;
  // the history page may still be closing.
  await page.locator('[data-test="step-record-page"] [data-test="steps-not-counted"]').waitFor({ state: 'visible' })
  // The demo history is there; today has no record, as nothing was counted.
  await expect.poll(() => page.locator('[data-test="step-record"]').count()).toBe(10)
  await context.close()
})

test('motion permission given late, after 确定 on the tip: the request waits for the answer however long, and counting starts without a reload', async () => {
  const { page, context } = await refusedMotionPhone(async (context) => {
    // A browser that asks for motion itself (as Safari does): each prompt answers when the user does.
    await context.addInitScript(() => {
      const prompt = window as unknown as { answerMotionPrompt?: (answer: string) => void }
      // Hands the resolver of each prompt to the test through `window`. The request stays open
      // until `answer` calls it.
      Object.assign(DeviceMotionEvent, { requestPermission: () => new Promise((resolve) => (prompt.answerMotionPrompt = resolve)) })
    })
  })
  // A function cannot be passed out of the page by `evaluate`, so the page reports its type
  // instead.
  const promptOpen = () => expect.poll(() => page.evaluate(() => typeof (window as unknown as { answerMotionPrompt?: unknown }).answerMotionPrompt)).toBe('function')
  const answer = (value: string) =>
    page.evaluate((given) => {
      const prompt = window as unknown as { answerMotionPrompt?: (answer: string) => void }
      const resolve = prompt.answerMotionPrompt!
      // Cleared before the promise resolves, so that the next `promptOpen` waits for a new prompt
      // and is not met by the one just answered.
      prompt.answerMotionPrompt = undefined
      resolve(given)
    }, value)
  // The welcome batch's prompt: the start waits for its answer, given after longer than any status check may take.
  await promptOpen()
  await page.clock.fastForward(PERMISSION_TIME_LIMIT_MS + 1_000)
  // Past the limit the start must still be waiting: a prompt before the user is not cut off in the
  // way a silent status check is.
  expect(await page.locator('[data-test="tab-bar"]').isVisible()).toBe(false)
  await answer('denied')
  await waitForMainScreen(page)
  await page.getByText('缺少运动传感器权限，无法获取您的运动步数，是否同意获取？').waitFor({ state: 'visible' })
  await page.locator('.app-alert-dialog__ok').first().tap()
  // A second prompt, opened by the tap on the tip. The refusal given to the first one does not
  // stop the app from asking again.
  await promptOpen()
  // The user takes longer again; meanwhile the app goes on, not counting.
  await page.clock.fastForward(PERMISSION_TIME_LIMIT_MS + 1_000)
  await openMeRow(page, '本周步数')
  await page.locator('[data-test="steps-not-counted"]').waitFor({ state: 'visible' })
  await answer('granted')
  // The demo walker's steps count once its walk is sure.
  await page.clock.runFor(20_000)
  await page.locator('[data-test="steps-not-counted"]').waitFor({ state: 'detached' })
  await expect.poll(async () => Number(await page.locator('[data-test="history-today"]').innerText())).toBeGreaterThan(0)
  await context.close()
})

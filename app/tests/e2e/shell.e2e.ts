/*
 * Drives the app's start-up, its tab bar and its windows in a phone-sized Chromium, reading what a
 * user or the console would show. The browser and the served app come from one `stage`, while each
 * test closes its own browser context at its end. Whatever has to be in place before the app's
 * first script, such as stored answers, broken browser calls or aborted requests, is set on the
 * context before the page opens. Most tests then wait for the main screen and compare the result
 * of `tabs`. The tests of reloads and second windows lean on pages of one context sharing storage
 * and locks.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { expectAccessibleScreen, openPhone, readAppDatabase, saveScreenshot, useStack, waitForMainScreen } from './harness'

const stage = useStack()

/** Which tab bodies are shown, and which bar images are highlighted. */
async function tabs(page: Page): Promise<{ shown: boolean[]; images: string[] }> {
  // `isVisible` answers for this moment and does not wait, so a caller must first have waited for
  // the screen it asks about.
  const shown = await Promise.all([0, 1, 2].map((i) => page.locator(`[data-test="tab-${i}"]`).isVisible()))
  // Keeps just the file name, so that the server's address plays no part: a source ending in
  // `/tab1h.png` gives `tab1h.png`, the highlighted picture of the first tab.
  const images = await page.locator('[data-test="tab-bar"] img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').pop() ?? ''))
  return { shown, images }
}

test('the welcome flow ends on the main screen with the home tab selected', async () => {
  // The welcome picture may come and go before the page's load event: the page notes it itself.
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) =>
    phone.addInitScript(() => {
      // An init script runs before the page's own scripts and before there is a body, so the
      // observer watches `document` itself. The flag it leaves on `window` is read once the main
      // screen is up.
      new MutationObserver((_records, observer) => {
        if (document.querySelector('.welcome-page__picture') === null) return
        ;(window as unknown as { welcomeShown?: boolean }).welcomeShown = true
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    }),
  )
  await waitForMainScreen(page)
  expect(await page.evaluate(() => (window as unknown as { welcomeShown?: boolean }).welcomeShown)).toBe(true)
  // Polled, because the welcome page may still be on its way out when the main screen counts as
  // shown.
  await expect.poll(() => page.locator('.welcome-page').count()).toBe(0)
  expect(await tabs(page)).toEqual({ shown: [true, false, false], images: ['tab1h.png', 'tab2.png', 'tab3.png'] })
  const bar = await page.locator('[data-test="tab-bar"]').boundingBox()
  expect(bar).toMatchObject({ x: 0, width: 390, height: 50 })
  // The bar is 50 high and must end at 844, so its top is at 794 and it stands flush with the
  // lower edge of the 390 by 844 screen.
  expect(bar!.y + bar!.height).toBe(844)
  expect(consoleLines).toContain('tarnwick: GOING TO ROUTE /mainpage')
  expect(consoleLines).not.toContain('tarnwick: 无位置权限')
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await saveScreenshot(page, 'main-screen')
  await page.locator('[data-test="home-tab"]').waitFor({ state: 'visible' })
  await expectAccessibleScreen(page, 'home tab')
  await context.close()
})

test('location refused: the app logs it and still reaches the main screen', async () => {
  // Made by hand without a `permissions` list, so that location is not granted beforehand.
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'))
  // Headless Chromium answers the location prompt with a refusal when nothing was granted.
  const page = await context.newPage()
  const lines: string[] = []
  // The listener is attached before `goto`; a line logged early in the start would otherwise be
  // lost.
  page.on('console', (message) => lines.push(message.text()))
  await page.goto(stage.stack.baseUrl + '/')
  await waitForMainScreen(page)
  expect(lines).toContain('tarnwick: 无位置权限')
  await context.close()
})

test('a permission service that never answers holds the start for its time limit, then the main screen shows', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, {}, (phone) =>
    // Every permission query and location prompt stays unanswered, as a faulty native plugin does.
    phone.addInitScript(() => {
      // The promise neither resolves nor rejects, so an app that simply awaited it would stay on
      // its start for good. Just a time limit of its own gets it further.
      const never = () => new Promise<never>(() => {})
      Object.defineProperty(navigator.permissions, 'query', { value: never })
      // Returns without calling the success or the failure callback, which is how an unanswered
      // prompt looks to the caller.
      Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: () => {} })
    }),
  )
  // Waits for the bar with a long limit of its own, since the start first has to sit out the app's
  // time limit.
  await page.locator('[data-test="tab-bar"]').waitFor({ state: 'visible', timeout: 60_000 })
  expect(await page.locator('[data-test="startup-failure"]').count()).toBe(0)
  expect(consoleLines).toContain('tarnwick: 无位置权限')
  expect(consoleLines.some((line) => /permission (status|request) location failed: TimeoutError/.test(line))).toBe(true)
  await context.close()
})

test('a failing start-up step says which one failed, and retrying goes on to the main screen', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  // The route is added after the first load, so it is the reload that fails. Playwright turns off
  // the HTTP cache while a route is set, and the file has to be asked for again.
  await context.route('**/*.wasm', (route) => route.abort())
  await page.reload()
  const failure = page.locator('[data-test="startup-failure"]')
  await failure.waitFor({ state: 'visible', timeout: 30_000 })
  expect(await failure.innerText()).toContain('启动失败：数据库')
  // The main screen came up while the database opened; the failed open stops the app in its place.
  expect(await page.locator('[data-test="tab-bar"]').isVisible()).toBe(false)
  await saveScreenshot(page, 'startup-failed-database')
  await expectAccessibleScreen(page, 'start-up failure')
  // Must come before the tap: with the route still in place the retry would fail like the reload
  // did.
  await context.unroute('**/*.wasm')
  await page.locator('[data-test="startup-retry"]').tap()
  await waitForMainScreen(page)
  expect(await failure.count()).toBe(0)
  await context.close()
})

test('a tab whose code cannot be fetched says so in its panel; the bar and the other tabs go on', async () => {
  // Matches the home tab's script whatever its build hash, for example `/Tab1HomePage-a1_B.js`. It
  // is set before the page opens because this tab's code is fetched during the first load.
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (context) =>
    context.route(/\/Tab1HomePage-[\w-]+\.js$/, (route) => route.abort()),
  )
  await waitForMainScreen(page)
  // Compares the panel's whole text, so anything left over beside the message fails too.
  await expect.poll(() => page.locator('[data-test="tab-0"]').innerText(), { timeout: 15_000 }).toBe('页面加载失败，请稍后再试')
  await saveScreenshot(page, 'tab-load-failed')
  await expectAccessibleScreen(page, 'tab that failed to load')
  await page.locator('[data-test="tab-button-2"]').tap()
  await page.locator('[data-test="me-tab"]').waitFor({ state: 'visible' })
  expect(await tabs(page)).toEqual({ shown: [false, false, true], images: ['tab1.png', 'tab2.png', 'tab3h.png'] })
  await context.close()
})

test('a second window says Quorvi is open in another one, and goes on by itself once that one is closed', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // A page of the same context shares the origin's locks and storage with the first, which makes
  // it a second window of one browser. A new context would share neither.
  const second = await context.newPage()
  await second.goto(stage.stack.baseUrl + '/')
  const failure = second.locator('[data-test="startup-failure"]')
  await failure.waitFor({ state: 'visible', timeout: 30_000 })
  expect(await failure.innerText()).toContain('Quorvi 已在另一个窗口中打开，请关闭那个窗口后点“重试”')
  await saveScreenshot(second, 'second-window')
  await expectAccessibleScreen(second, 'second window')
  // While the first is open a retry says the same again.
  await second.locator('[data-test="startup-retry"]').tap()
  // The old message has to go first. Without this step the next wait would be met at once by the
  // message from before the retry.
  await expect.poll(() => second.locator('[data-test="startup-failure"]').isVisible(), { timeout: 10_000 }).toBe(false)
  await failure.waitFor({ state: 'visible', timeout: 30_000 })
  expect(await failure.innerText()).toContain('另一个窗口')
  // Once the first window is closed the second goes on by itself.
  await page.close()
  // Nothing is tapped between closing the first window and this wait, so reaching the main screen
  // shows that the second went on unaided.
  await waitForMainScreen(second)
  expect(await second.locator('[data-test="startup-failure"]').count()).toBe(0)
  await context.close()
})

test('tabs switch from the bar and keep their state while hidden', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // Mark the home tab's view (its code loads once the bar has shown) and scroll its body; a
  // rebuilt view would lose both.
  const home = page.locator('[data-test="tab-0"]')
  await home.locator('[data-test="home-tab"]').waitFor({ state: 'visible' })
  await home.evaluate((body) => {
    ;(body.firstElementChild as HTMLElement).dataset.mark = 'kept'
    // The filler makes the body taller than its panel; a body with nothing to scroll would clamp
    // `scrollTop` back to 0 instead of keeping 300.
    const filler = document.createElement('div')
    filler.style.height = '2000px'
    body.appendChild(filler)
    body.scrollTop = 300
  })

  await page.locator('[data-test="tab-button-1"]').tap()
  expect(await tabs(page)).toEqual({ shown: [false, true, false], images: ['tab1.png', 'tab2h.png', 'tab3.png'] })
  await expectAccessibleScreen(page, 'running tab')
  await page.locator('[data-test="tab-button-2"]').tap()
  expect(await tabs(page)).toEqual({ shown: [false, false, true], images: ['tab1.png', 'tab2.png', 'tab3h.png'] })
  await expectAccessibleScreen(page, 'me tab')
  await page.locator('[data-test="tab-button-0"]').tap()
  expect(await tabs(page)).toEqual({ shown: [true, false, false], images: ['tab1h.png', 'tab2.png', 'tab3.png'] })

  expect(await home.evaluate((body) => [(body.firstElementChild as HTMLElement).dataset.mark, body.scrollTop])).toEqual(['kept', 300])
  await context.close()
})

test('the bar is a tab list: named tabs, one selected, arrow keys move along it and Enter opens one', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  const tabList = page.getByRole('tablist')
  expect(await tabList.getByRole('tab').allInnerTexts()).toHaveLength(3)
  // Asked anew at every call. Playwright's `getAttribute` throws when a locator matches several
  // elements, so this also fails if two tabs claim to be selected.
  const selected = () => tabList.getByRole('tab', { selected: true }).getAttribute('aria-label')
  expect(await selected()).toBe('首页')
  expect(await page.getByRole('tabpanel', { name: '首页' }).isVisible()).toBe(true)
  await page.getByRole('tab', { name: '首页' }).focus()
  await page.keyboard.press('ArrowRight')
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('跑步')
  await page.keyboard.press('ArrowLeft')
  // The first press goes from 跑步 back to 首页, and this second one wraps round from the first tab to
  // the last, 我的.
  await page.keyboard.press('ArrowLeft')
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('我的')
  await page.keyboard.press('Enter')
  expect(await selected()).toBe('我的')
  expect(await tabs(page)).toMatchObject({ shown: [false, false, true] })
  await context.close()
})

test('the back key on the main screen never leaves it', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // Leaves the home tab first, so that a back key which merely returned to it would be noticed in
  // `shown`.
  await page.locator('[data-test="tab-button-2"]').tap()
  const url = page.url()
  // Each press uses up a history entry, so a second and third press work only if the entry was put
  // back after the one before.
  for (let press = 0; press < 3; press++) {
    await page.goBack()
    // The rule answers at once and puts back the history entry it was given.
    await expect.poll(() => page.evaluate(() => history.state?.quorvi === true)).toBe(true)
    expect(page.url()).toBe(url)
    expect(await page.locator('[data-test="tab-bar"]').isVisible()).toBe(true)
    expect((await tabs(page)).shown).toEqual([false, false, true])
  }
  await context.close()
})

/** The me tab's run records: their empty list shows once the database is open. */
async function openRunRecords(page: Page): Promise<void> {
  await page.locator('[data-test="tab-button-2"]').tap()
  await page.locator('[data-test="me-row-跑步记录"]').tap()
  // Needs a store without runs; with a record in it the empty list would not show and the wait
  // would time out.
  await page.locator('[data-test="run-records-empty"]').waitFor({ state: 'visible' })
}

test('every script the page starts with is served to be kept, so that a reload takes them from the cache', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // Takes the scripts in the document and the modules it preloads. Inline scripts have an empty
  // `src` and drop out, as there is nothing to fetch for them.
  const scripts = await page.evaluate(() => [
    ...[...document.scripts].map((script) => script.src),
    ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
  ].filter((src) => src !== ''))
  // The early database script blocks the page's parser: asking whether it changed would hold it up.
  expect(scripts.some((src) => /sqlite-early/.test(src))).toBe(true)
  // `no-store` goes past the browser's cache, so the header judged is the one the server sends
  // now.
  const kept = await page.evaluate((urls) => Promise.all(urls.map(async (url) => [url, (await fetch(url, { cache: 'no-store' })).headers.get('cache-control')] as const)), scripts)
  // A reply without the header counts as not kept. Comparing the filtered list with an empty one
  // makes a failure name the scripts concerned.
  expect(kept.filter(([, cacheControl]) => !(cacheControl ?? '').includes('immutable'))).toEqual([])
  await context.close()
})

test('the database opened at start-up survives a reload', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  // The database opens while the main screen shows: the run records list answers once it is open.
  await waitForMainScreen(page)
  await openRunRecords(page)
  await page.reload()
  await waitForMainScreen(page)
  await openRunRecords(page)
  // The page left let go of the window's lock and its worker of the files: the new page holds
  // the one and its worker the other, and nothing waits for either.
  const locks = await page.evaluate(async () => {
    // The names held are sorted because their order is not what is tested. A name under `pending`
    // would mean that someone still waits for a lock.
    const { held = [], pending = [] } = await navigator.locks.query()
    return { held: held.map((lock) => lock.name).sort(), pending: pending.map((lock) => lock.name) }
  })
  expect(locks).toEqual({ held: ['quorvi-database', 'quorvi-database-files'], pending: [] })
  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  try {
    // The whole list is compared, so rows added a second time by the start after the reload would
    // show up as extra entries.
    expect(db.prepare('SELECT name FROM clock_type ORDER BY ctid').all()).toEqual([
      { name: '坚持吃早饭' },
      { name: '坚持喝水' },
      { name: '坚持不抽烟' },
      { name: '坚持阅读' },
    ])
  } finally {
    // In `finally`, so that a failed comparison does not leave the file open.
    db.close()
  }
  await context.close()
})

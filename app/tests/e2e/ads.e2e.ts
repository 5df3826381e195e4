// Ads as a user meets them, with the backend's real ad slots: the splash at start, the full-screen
// video on a tab press at most every five hours, the interstitial on the first back press, the
// banners in the screens, and nothing but the splash during the ad-free period.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessibleScreen, holdStopButton, openPhone, saveScreenshot, settledPage, shownSeconds, useStack, waitForMainScreen } from './harness'

const stage = useStack({ ads: true })
const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const shot = (page: Page, name: string) => saveScreenshot(page, `ads-${name}`)

/** The banner of the screen on top (or of the tabs, with none pushed): the screen's width and width ÷ ratio high. */
async function expectBanner(page: Page, ratio: number): Promise<void> {
  const banner = await shownBanner(page)
  const box = await banner.boundingBox()
  // Whole pixels: a screen still sliding in may stand at a fraction.
  expect(Math.round(box!.width)).toBe(390)
  expect(Math.round(box!.height)).toBe(Math.round(390 / ratio))
}

/**
 * A banner inside the panel of the screen `screen` (a test id): as wide as the panel, width ÷ ratio
 * high, its tag and close inside it. The screen is waited for by name: a screen still loading has
 * no layer yet, and the layer on top is then the screen it was opened from, with a banner of its own.
 */
async function expectBannerInPanel(page: Page, screen: string, ratio: number): Promise<void> {
  const banner = testId(page, screen).locator('.article-frame__panel [data-test="pangle-banner"]').first()
  await banner.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(async () => Math.round((await page.locator('.screen-layer').last().boundingBox())!.y)).toBe(0)
  const [box, panel, tag, close] = await banner.evaluate((element) =>
    [element, element.closest('.article-frame__panel')!, element.querySelector('.pangle-view__tag')!, element.querySelector('.pangle-view__close')!].map((e) => {
      const r = e.getBoundingClientRect()
      return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width), height: Math.round(r.height) }
    }),
  )
  expect(panel.width).toBeLessThan(390)
  expect(box).toEqual({ left: panel.left, right: panel.right, width: panel.width, height: Math.round(panel.width / ratio) })
  for (const part of [tag, close]) {
    expect(part.left).toBeGreaterThanOrEqual(box.left)
    expect(part.right).toBeLessThanOrEqual(box.right)
  }
}

async function shownBanner(page: Page) {
  const layers = await page.locator('.screen-layer').count()
  const scope = layers > 0 ? page.locator('.screen-layer').last() : page.locator('[data-test="me-tab"]')
  const banner = scope.locator('[data-test="pangle-banner"]').first()
  await banner.waitFor({ state: 'visible', timeout: 10_000 })
  return banner
}

/**
 * Presses a tab and waits until it is shown and the page has settled: a full-screen video it
 * brought would be on the page by then (the rule decides without the network).
 */
async function pressTab(page: Page, tab: number): Promise<void> {
  await testId(page, `tab-button-${tab}`).tap()
  await expect.poll(() => testId(page, `tab-button-${tab}`).getAttribute('aria-selected')).toBe('true')
  await settledPage(page)
}

/** Waits until every ad view on the page has had its slot lookup answered, banner or none. */
async function adViewsLooked(page: Page): Promise<void> {
  await testId(page, 'pangle-view').first().waitFor({ state: 'attached' })
  await expect.poll(() => page.locator('[data-test="pangle-view"]:not([data-looked="true"])').count(), { timeout: 10_000 }).toBe(0)
  await settledPage(page)
}

async function back(page: Page): Promise<void> {
  await page.goBack()
}

/** The screen just opened shows its banner; then back to where it was opened. */
async function openedScreenHasBanner(page: Page, ratio: number, name: string, leave = true): Promise<void> {
  await page.locator('.screen-layer').first().waitFor({ state: 'visible' })
  await expectBanner(page, ratio)
  await shot(page, `screen-${name}`)
  await expectAccessibleScreen(page, `screen-${name}`)
  if (!leave) return
  await back(page)
  await page.locator('.screen-layer').waitFor({ state: 'detached' })
}

test('splash, full-screen on a tab press once in five hours, interstitial on the first back press', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) => phone.clock.install())
  // The splash shows over the welcome screen and closes by itself after its countdown.
  const splash = testId(page, 'house-ad')
  await splash.waitFor({ state: 'visible', timeout: 30_000 })
  await expect.poll(() => testId(page, 'house-ad-skip').textContent()).toMatch(/^跳过 \d$/)
  await shot(page, 'splash')
  await expectAccessibleScreen(page, 'splash')
  await page.clock.runFor(3_000)
  await waitForMainScreen(page)
  await splash.waitFor({ state: 'detached' })

  // A fresh installation is due a full-screen video on the first tab press; it can be closed after it has played.
  await testId(page, 'tab-button-1').tap()
  const video = testId(page, 'house-ad')
  await video.waitFor({ state: 'visible', timeout: 10_000 })
  const close = testId(page, 'house-ad-close')
  expect(await close.isDisabled()).toBe(true)
  await shot(page, 'fullscreen')
  await expectAccessibleScreen(page, 'fullscreen')
  // The video plays for 5 s.
  await page.clock.runFor(5_000)
  await expect.poll(() => close.isEnabled(), { timeout: 10_000 }).toBe(true)
  await close.tap()
  await video.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => Number(localStorage.getItem('CapacitorStorage.storage_last_fullscreen_ad_time_key')))).toBeGreaterThan(Date.now() - 60_000)

  // The next press is within five hours: no video.
  await pressTab(page, 2)
  expect(await testId(page, 'house-ad').count()).toBe(0)

  // The first back press on the main screen: an interstitial of 80 % of the width, 2 : 3.
  await back(page)
  const interstitial = testId(page, 'house-ad')
  await interstitial.waitFor({ state: 'visible', timeout: 10_000 })
  const card = await page.locator('.qha-card').boundingBox()
  expect(card!.width).toBe(312)
  expect(card!.height).toBe(468)
  await shot(page, 'interstitial')
  await expectAccessibleScreen(page, 'interstitial')
  await testId(page, 'house-ad-close').tap()
  await interstitial.waitFor({ state: 'detached' })
  await waitForMainScreen(page)
  await context.close()
})

test('banners show in the screens; a tap on one leads into the app', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  // The splash may be skipped.
  await testId(page, 'house-ad-skip').tap({ timeout: 30_000 })
  await waitForMainScreen(page)
  await pressTab(page, 2)
  // The tab press brought the full-screen video; close it once it may be closed.
  if ((await testId(page, 'house-ad').count()) > 0) {
    await expect.poll(() => testId(page, 'house-ad-close').isEnabled(), { timeout: 10_000 }).toBe(true)
    await testId(page, 'house-ad-close').tap()
  }
  // The me tab's own banner at the bottom, ratio 2.
  await expectBanner(page, 2)
  await shot(page, 'me-tab')
  await expectAccessibleScreen(page, 'me-tab')

  // The screens the me tab opens.
  for (const row of ['步数记录', '身体数据']) {
    await testId(page, `me-row-${row}`).tap()
    await openedScreenHasBanner(page, 1.2, `me-${row}`)
  }

  // The screens the home tab's cards open.
  await testId(page, 'tab-button-0').tap()
  await testId(page, 'weather-ready').waitFor({ state: 'visible', timeout: 20_000 })
  for (const card of ['weather-card', 'news-card', 'target-card', 'running-card']) {
    await testId(page, card).tap()
    await openedScreenHasBanner(page, 1.2, card)
  }
  // An article list holds its banners between the articles, inside the list's panel; so does an article.
  await testId(page, 'news-card').tap()
  await page.locator('[data-test^="news-category-"]').first().tap()
  await expectBannerInPanel(page, 'news-list-page', 2)
  await shot(page, 'news-list')
  await expectAccessibleScreen(page, 'news-list')
  await testId(page, 'news-item').first().locator('button').first().tap()
  await testId(page, 'news-heading').waitFor({ timeout: 10_000 })
  await expectBannerInPanel(page, 'news-detail-page', 2)
  await shot(page, 'news-detail')
  await expectAccessibleScreen(page, 'news-detail')
  await back(page)
  await back(page)
  await back(page)
  await page.locator('.screen-layer').waitFor({ state: 'detached' })

  // A tap on the me tab's banner leads into the app.
  await testId(page, 'tab-button-2').tap()
  const banner = testId(page, 'me-tab').locator('[data-test="pangle-banner"]')
  await banner.locator('.pangle-view__face').tap()
  await expect
    .poll(async () => (await page.locator('[data-test="tab-button-1"][aria-selected="true"], [data-test="news-page"], [data-test="target-page"]').count()) > 0)
    .toBe(true)
  await context.close()
})

test('a closed banner goes away', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await testId(page, 'house-ad-skip').tap({ timeout: 30_000 })
  await waitForMainScreen(page)
  await pressTab(page, 0)
  if ((await testId(page, 'house-ad').count()) > 0) {
    await expect.poll(() => testId(page, 'house-ad-close').isEnabled(), { timeout: 10_000 }).toBe(true)
    await testId(page, 'house-ad-close').tap()
  }
  await testId(page, 'weather-card').tap()
  await openedScreenHasBanner(page, 1.2, 'weather-before-close', false)
  const layer = page.locator('.screen-layer').last()
  const box = await layer.locator('[data-test="pangle-view"]').boundingBox()
  await layer.locator('[data-test="pangle-close"]').tap()
  await layer.locator('[data-test="pangle-banner"]').waitFor({ state: 'detached' })
  // The weather screen's box keeps its size without the banner.
  expect((await layer.locator('[data-test="pangle-view"]').locator('..').boundingBox())!.height).toBeGreaterThanOrEqual(Math.floor(box!.height))
  await context.close()
})

test('in the ad-free period no banner shows, with or without the close flag; the splash still does', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (context) => {
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.key_ad') === null) {
        localStorage.setItem('CapacitorStorage.key_ad', JSON.stringify({ lastTime: 0, count: 0, finishTime: Date.now() - 3_600_000 }))
      }
    })
  })
  await testId(page, 'house-ad-skip').tap({ timeout: 30_000 })
  await waitForMainScreen(page)
  await pressTab(page, 2)
  await adViewsLooked(page)
  expect(await testId(page, 'house-ad').count()).toBe(0)
  expect(await testId(page, 'pangle-banner').count()).toBe(0)
  await testId(page, 'me-row-身体数据').tap()
  await testId(page, 'body-data-page').waitFor({ state: 'visible' })
  await testId(page, 'body-data-page').locator('[data-test="pangle-view"]').waitFor({ state: 'attached' })
  await adViewsLooked(page)
  expect(await testId(page, 'pangle-banner').count()).toBe(0)
  await shot(page, 'ad-free')
  await context.close()
})

test('no ad from the countdown to the result screen, though one is due; two quick tab presses bring one video', async () => {
  // The last video played five hours ago less 45 s: due from 45 s after the start, while the run
  // records. The page's clock runs the run on, so that the journey does not wait for it.
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (context) => {
    await context.clock.install()
    await context.addInitScript(() => {
      const key = 'CapacitorStorage.storage_last_fullscreen_ad_time_key'
      if (localStorage.getItem(key) === null) localStorage.setItem(key, String(Date.now() - 5 * 3_600_000 + 45_000))
    })
  })
  await testId(page, 'house-ad-skip').tap({ timeout: 30_000 })
  await waitForMainScreen(page)
  await testId(page, 'tab-button-1').tap()
  await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await testId(page, 'start-button').tap()
  // Counting down: a tab press opens no ad.
  await testId(page, 'countdown').waitFor({ state: 'visible' })
  await testId(page, 'tab-button-1').tap()
  await testId(page, 'countdown').waitFor({ state: 'detached', timeout: 15_000 })
  await testId(page, 'run-panel').waitFor({ state: 'visible' })

  // Recording, with a video due: tab presses and the back key open none.
  await page.clock.runFor(47_000)
  const sinceLastVideo = () => page.evaluate(() => Date.now() - Number(localStorage.getItem('CapacitorStorage.storage_last_fullscreen_ad_time_key')))
  expect(await sinceLastVideo()).toBeGreaterThan(5 * 3_600_000)
  for (const tab of [0, 2, 1]) await pressTab(page, tab)
  await back(page)
  await page.getByText('退出请点击暂停按钮，再结束运动').waitFor({ state: 'visible' })
  await settledPage(page)
  expect(await testId(page, 'house-ad').count()).toBe(0)
  await shot(page, 'run-without-ads')

  // Paused after a minute: the same, and the back key says how to end the run.
  await page.clock.runFor(Math.max(0, 62 - (await shownSeconds(page))) * 1_000)
  await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(62)
  await testId(page, 'pause-button').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  await back(page)
  await page.getByText('退出请长按结束按钮').waitFor({ state: 'visible' })
  await pressTab(page, 0)
  await pressTab(page, 1)
  expect(await testId(page, 'house-ad').count()).toBe(0)

  // A run of a minute and more ends without the short-run question.
  await holdStopButton(page)
  const result = testId(page, 'result-page')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  expect(await page.getByText('本次跑步距离太短，是否保存？').count()).toBe(0)
  await expect.poll(() => result.getAttribute('data-saved'), { timeout: 30_000 }).toBe('true')
  await testId(page, 'result-done').tap()
  await result.waitFor({ state: 'detached' })

  // The run is over: two presses a moment apart bring one video, and only one.
  await page.evaluate(() => {
    const home = document.querySelector<HTMLButtonElement>('[data-test="tab-button-0"]')!
    home.click()
    home.click()
  })
  const video = testId(page, 'house-ad')
  await video.waitFor({ state: 'visible', timeout: 10_000 })
  expect(await video.count()).toBe(1)
  await page.clock.runFor(5_000)
  await expect.poll(() => testId(page, 'house-ad-close').isEnabled(), { timeout: 10_000 }).toBe(true)
  await testId(page, 'house-ad-close').tap()
  await video.waitFor({ state: 'detached' })
  // A second video held back behind the first would be on the page once it has settled.
  await settledPage(page)
  expect(await testId(page, 'house-ad').count()).toBe(0)
  await context.close()
})

// The articles as a user walks them: the categories, a list pulled to refresh and loaded to its
// end, an article with its pictures and a link that opens outside the app; then the bad replies a
// server can give, and article bodies built to attack the page, which must run and fetch nothing.
import { expect, test } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { openPhone, saveScreenshot, useStack, waitForMainScreen } from './harness'

const stage = useStack()

const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const shot = (page: Page, name: string) => saveScreenshot(page, `news-${name}`)

/** The category menu, from the home tab's articles card, or through the demo hook while the tab has none. */
async function openCategories(page: Page): Promise<void> {
  await waitForMainScreen(page)
  const card = testId(page, 'home-articles')
  if ((await card.count()) > 0) await card.tap()
  else {
    // Not awaited in the page: the push completes only when the screen is popped.
    await page.evaluate(() => {
      void (window as unknown as { quorviDemo: { openNewsPage(): Promise<void> } }).quorviDemo.openNewsPage()
    })
  }
  await testId(page, 'news-page').waitFor()
}

/** The article requests the page sends, as their form fields. */
function articleRequests(page: Page): Array<Record<string, string>> {
  const sent: Array<Record<string, string>> = []
  page.on('request', (request: Request) => {
    if (request.url().includes('/api/app/yundong')) sent.push({ path: new URL(request.url()).pathname, ...Object.fromEntries(new URLSearchParams(request.postData() ?? '')) })
  })
  return sent
}

/** A real finger: down at the top of the list, drawn down in steps, released. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const box = (await testId(page, 'news-list-scroll').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Which list entries carry an ad slot, by index. */
function adPositions(page: Page): Promise<number[]> {
  return testId(page, 'news-item').evaluateAll((items) => items.flatMap((item, i) => (item.querySelector('[data-test="pangle-view"]') ? [i] : [])))
}

/** Scrolls to the end of the list, as often as it grows, until the footer says there is no more. */
async function loadToEnd(page: Page): Promise<void> {
  const end = page.getByText('没有更多数据了')
  for (let i = 0; i < 10; i++) {
    await testId(page, 'news-list-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
    if ((await end.isVisible()) && (await end.boundingBox())!.y < 844) return
  }
  throw new Error('the list did not reach its end')
}

/** Waits until a pushed screen has slid into place. */
async function settled(page: Page, id: string): Promise<void> {
  await expect.poll(async () => Math.round((await testId(page, id).boundingBox())?.y ?? -1)).toBe(0)
}

/** Stands in for the outside web: answers every https page with a small document. */
async function fakeWeb(context: BrowserContext): Promise<string[]> {
  const visited: string[] = []
  await context.route(/^https:\/\//, (route) => {
    visited.push(route.request().url())
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title><p>outside</p>' })
  })
  return visited
}

test('categories, a list pulled and loaded to its end, an article whose link opens outside the app', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  const visited = await fakeWeb(context)
  const sent = articleRequests(page)
  await openCategories(page)
  const titles = await page.locator('[data-test^="news-category-"]').allInnerTexts()
  expect(titles.map((t) => t.trim())).toEqual(['增肌知识', '塑形训练', '康复理疗', '减肥食谱', '减肥常识'])
  const icons = await page.locator('.news-page__icon').evaluateAll((imgs) => imgs.map((img) => [(img as HTMLImageElement).naturalWidth > 0, img.getBoundingClientRect().width]))
  expect(icons).toEqual(Array(5).fill([true, 48]))
  // The ad box keeps its 1.2 ratio while no ad shows.
  const adBox = page.locator('.news-page__ad')
  await expect.poll(async () => Object.values((await adBox.boundingBox())!).map(Math.round)).toEqual([0, 0, 390, 325])
  await shot(page, 'categories')

  await testId(page, 'news-category-1').tap()
  await testId(page, 'news-list-page').waitFor()
  await settled(page, 'news-list-page')
  expect(await page.locator('.news-list-page__bar .van-nav-bar__title').innerText()).toBe('增肌知识')
  await expect.poll(() => testId(page, 'news-item').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5)
  await shot(page, 'list')

  // Loading more as the user scrolls, until a page adds nothing.
  await loadToEnd(page)
  expect(await testId(page, 'news-item').count()).toBe(8)
  expect(await adPositions(page)).toEqual([4, 7])
  expect(sent.filter((r) => r.path === '/api/app/yundong/')).toEqual([1, 2, 3].map((p) => ({ path: '/api/app/yundong/', classid: '1', page: String(p), bao: 'com.pelmo.running' })))
  await shot(page, 'list-end')

  // Pull to refresh: page 1 again, and the end can be reached again.
  await testId(page, 'news-list-scroll').evaluate((el) => el.scrollTo(0, 0))
  const before = sent.length
  await pullDown(page, 220)
  await expect.poll(() => sent.slice(before).map((r) => r.page)[0], { timeout: 5000 }).toBe('1')
  await page.getByText('刷新完成').waitFor({ timeout: 5000 })
  await shot(page, 'list-refreshed')
  await loadToEnd(page)
  expect(await testId(page, 'news-item').count()).toBe(8)
  await testId(page, 'news-list-scroll').evaluate((el) => el.scrollTo(0, 0))

  // The first article, with its picture fitted to the panel and its link.
  const first = testId(page, 'news-item').first()
  const name = (await first.locator('.news-list-page__name').innerText()).trim()
  await first.locator('.news-list-page__card').tap()
  await testId(page, 'news-detail-page').waitFor()
  await settled(page, 'news-detail-page')
  await testId(page, 'news-heading').waitFor()
  await shot(page, 'detail-top')
  expect(await testId(page, 'news-heading').innerText()).toBe(name)
  expect(await page.locator('.news-detail-page__bar .van-nav-bar__title').innerText()).toBe(name)
  const picture = testId(page, 'news-body').locator('img').first()
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), { timeout: 5000 }).toBe(true)
  const [imageWidth, bodyWidth] = await picture.evaluate((img) => [img.getBoundingClientRect().width, img.parentElement!.closest('[data-test="news-body"]')!.getBoundingClientRect().width])
  expect(imageWidth).toBeLessThanOrEqual(bodyWidth)
  const link = testId(page, 'news-body').locator('a')
  await link.scrollIntoViewIfNeeded()
  await shot(page, 'detail')

  const popup = context.waitForEvent('page')
  await link.tap()
  const outside = await popup
  await outside.waitForLoadState()
  expect(outside.url()).toMatch(/^https:\/\/www\.who\.int\/zh\//)
  // The opened page has no handle back to the app, and the app stays where it was.
  expect(await outside.evaluate(() => window.opener)).toBeNull()
  expect(page.url().startsWith(stage.stack.baseUrl)).toBe(true)
  expect(await testId(page, 'news-detail-page').isVisible()).toBe(true)
  expect(visited).toEqual([outside.url()])
  await outside.close()

  // Back through the screens.
  await page.locator('.news-detail-page__bar .van-nav-bar__left').tap()
  await testId(page, 'news-detail-page').waitFor({ state: 'detached' })
  await page.locator('.news-list-page__bar .van-nav-bar__left').tap()
  await testId(page, 'news-list-page').waitFor({ state: 'detached' })
  await testId(page, 'news-close').tap()
  await testId(page, 'news-page').waitFor({ state: 'detached' })
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

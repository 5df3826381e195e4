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
  // A pull is taken only once the last one has settled.
  await page.getByText(/刷新完成|刷新失败/).waitFor({ state: 'hidden' })
  await page.locator('.van-pull-refresh__track[style*="translate3d(0px, 0px, 0px)"], .van-pull-refresh__track:not([style*="translate"])').first().waitFor()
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

/** Pulls the list down far enough and waits until the refresh has run its course. */
async function pullToRefresh(page: Page, outcome = '刷新完成'): Promise<void> {
  await pullDown(page, 220)
  await page.getByText(outcome).waitFor({ timeout: 5000 })
  await page.getByText(outcome).waitFor({ state: 'hidden' })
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

const LIST_PATH = '/api/app/yundong/'
const DETAIL_PATH = '/api/app/yundong/info/'
const envelope = (results: unknown, status = 0, msg = '') => JSON.stringify({ results, status, msg })

/** Opens category 1 and waits for its first page. */
async function openList(page: Page): Promise<void> {
  await openCategories(page)
  await testId(page, 'news-category-1').tap()
  await testId(page, 'news-list-page').waitFor()
  await settled(page, 'news-list-page')
}

async function back(page: Page, screen: 'news-list-page' | 'news-detail-page'): Promise<void> {
  await page.locator(`[data-test="${screen}"] .van-nav-bar__left`).tap()
  await testId(page, screen).waitFor({ state: 'detached' })
}

/** Opens the first article of category 1 with the given article in the reply. */
async function openArticle(page: Page, results: unknown): Promise<void> {
  await page.unroute(`**${DETAIL_PATH}`)
  await page.route(`**${DETAIL_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(results) }))
  if ((await testId(page, 'news-list-page').count()) === 0) await openList(page)
  await testId(page, 'news-item').first().locator('.news-list-page__card').tap()
  await testId(page, 'news-detail-page').waitFor()
  await settled(page, 'news-detail-page')
}

test('bad replies: the list stays, the screen says what happened, and pulling again works', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  const replies: Record<string, (route: import('playwright-core').Route, fields: URLSearchParams) => Promise<void>> = {}
  await page.route(`**${LIST_PATH}`, async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    const fake = replies[fields.get('page') ?? '']
    if (fake) await fake(route, fields)
    else await route.continue()
  })
  const toast = page.locator('.app-toast')

  // A first page whose results are not a list: the toast, an empty view that says so; a pull loads it.
  replies['1'] = (route) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope({ wid: '1' }) })
  await openList(page)
  await toast.getByText('服务器被火星人劫持了～').waitFor()
  await page.getByText('加载失败，下拉刷新重试').waitFor()
  await shot(page, 'list-failed-first')
  delete replies['1']
  await pullToRefresh(page)
  await expect.poll(() => testId(page, 'news-item').count(), { timeout: 5000 }).toBe(8)

  // A failed page 2: the toast, the first page stays, the footer ends; a pull brings the rest.
  replies['2'] = (route) => route.fulfill({ status: 500, body: 'down' })
  await pullToRefresh(page)
  await toast.getByText('服务器被火星人劫持了～').waitFor()
  await page.getByText('没有更多数据了').waitFor()
  expect(await testId(page, 'news-item').count()).toBe(5)
  await shot(page, 'list-failed-page-2')
  delete replies['2']
  await pullToRefresh(page)
  await loadToEnd(page)
  expect(await testId(page, 'news-item').count()).toBe(8)

  // A page 2 that repeats page 1 ends the list without doubling it.
  const first = await (await page.request.post(stage.stack.baseUrl + LIST_PATH, { form: { classid: '1', page: '1' } })).text()
  replies['2'] = (route) => route.fulfill({ status: 200, contentType: 'application/json', body: first })
  await testId(page, 'news-list-scroll').evaluate((el) => el.scrollTo(0, 0))
  await pullToRefresh(page)
  await loadToEnd(page)
  expect(await testId(page, 'news-item').count()).toBe(5)
  delete replies['2']

  // A refresh that fails says so and keeps the list.
  replies['1'] = (route) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(undefined, 1, '服务器维护中') })
  await testId(page, 'news-list-scroll').evaluate((el) => el.scrollTo(0, 0))
  await pullToRefresh(page, '刷新失败')
  await toast.getByText('服务器维护中').waitFor()
  expect(await testId(page, 'news-item').count()).toBe(5)
  delete replies['1']

  // An article that cannot be had: the toast, the reason and a retry that works.
  await page.route(`**${DETAIL_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(undefined, 1, '文章不存在') }))
  await testId(page, 'news-item').first().locator('.news-list-page__card').tap()
  await testId(page, 'news-detail-failed').waitFor()
  expect(await testId(page, 'news-detail-failed').innerText()).toContain('文章不存在')
  await shot(page, 'detail-failed')
  await page.unroute(`**${DETAIL_PATH}`)
  await testId(page, 'news-detail-retry').tap()
  await testId(page, 'news-heading').waitFor()
  await back(page, 'news-detail-page')

  // An empty body shows only the heading.
  await openArticle(page, { wid: '1', name: '只有标题', context: '' })
  expect(await testId(page, 'news-heading').innerText()).toBe('只有标题')
  expect(await testId(page, 'news-body').innerHTML()).toBe('')
  await back(page, 'news-detail-page')

  // A picture that does not load leaves a note; the rest of the body stays.
  await context.route('https://img.test/**', (route) => route.fulfill({ status: 404, body: '' }))
  await openArticle(page, { wid: '2', name: '坏图', context: '<p>前</p><img src="https://img.test/missing.png" alt="示意图"><p>后</p>' })
  await page.getByText('图片无法显示：示意图').waitFor()
  expect(await testId(page, 'news-body').innerText()).toMatch(/前[\s\S]*图片无法显示：示意图[\s\S]*后/)
  await shot(page, 'detail-broken-image')
  await back(page, 'news-detail-page')

  // A body of a megabyte: shown, scrollable to its end, and the back arrow still answers.
  const paragraph = '<p>' + '坚持锻炼，循序渐进。'.repeat(50) + '</p>'
  const huge = paragraph.repeat(Math.ceil((1 << 20) / Buffer.byteLength(paragraph)))
  expect(Buffer.byteLength(huge)).toBeGreaterThanOrEqual(1 << 20)
  await openArticle(page, { wid: '3', name: '很长的文章', context: huge + '<p id="last">完</p>' })
  await testId(page, 'news-heading').waitFor({ timeout: 10_000 })
  await testId(page, 'news-detail-content').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => page.getByText('完', { exact: true }).isVisible()).toBe(true)
  await back(page, 'news-detail-page')
  await testId(page, 'news-list-page').waitFor()
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

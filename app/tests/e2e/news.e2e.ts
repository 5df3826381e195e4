// The articles as a user walks them: the categories, a list pulled to refresh and loaded to its
// end, an article with its pictures and a link that opens outside the app; then the bad replies a
// server can give, and article bodies built to attack the page, which must run and fetch nothing.
import { expect, test } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { expectAccessibleScreen, openPhone, saveScreenshot, settledPage, useStack, waitForMainScreen } from './harness'

const stage = useStack()

const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const shot = (page: Page, name: string) => saveScreenshot(page, `news-${name}`)

/** The category menu, from the home tab's articles card. */
async function openCategories(page: Page): Promise<void> {
  await waitForMainScreen(page)
  await testId(page, 'news-card').tap()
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
    // One move a frame, as a finger's come.
    await page.evaluate(() => new Promise(requestAnimationFrame))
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
  const items = testId(page, 'news-item')
  for (let i = 0; i < 10; i++) {
    const before = await items.count()
    await testId(page, 'news-list-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The list has grown, or it has nothing more to load.
    await expect.poll(async () => (await items.count()) > before || (await end.isVisible()), { timeout: 10_000 }).toBe(true)
    await settledPage(page)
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
  await expectAccessibleScreen(page, 'article categories')

  await testId(page, 'news-category-1').tap()
  await testId(page, 'news-list-page').waitFor()
  await settled(page, 'news-list-page')
  expect(await page.locator('.news-list-page .van-nav-bar__title').innerText()).toBe('增肌知识')
  await expect.poll(() => testId(page, 'news-item').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5)
  await shot(page, 'list')
  await expectAccessibleScreen(page, 'article list')

  // Loading more as the user scrolls, until a page adds nothing.
  await loadToEnd(page)
  expect(await testId(page, 'news-item').count()).toBe(8)
  expect(await adPositions(page)).toEqual([4, 7])
  expect(sent.filter((r) => r.path === '/api/app/yundong/')).toEqual([1, 2, 3].map((p) => ({ path: '/api/app/yundong/', classid: '1', page: String(p), bao: 'com.pelmo.running' })))
  await shot(page, 'list-end')
  await expectAccessibleScreen(page, 'article list at its end')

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
  await expectAccessibleScreen(page, 'article')
  expect(await testId(page, 'news-heading').innerText()).toBe(name)
  expect(await page.locator('.news-detail-page .van-nav-bar__title').innerText()).toBe(name)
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
  await page.locator('.news-detail-page .van-nav-bar__left').tap()
  await testId(page, 'news-detail-page').waitFor({ state: 'detached' })
  await page.locator('.news-list-page .van-nav-bar__left').tap()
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
  await expectAccessibleScreen(page, 'article list that failed')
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
  await settled(page, 'news-detail-page')
  expect(await testId(page, 'news-detail-failed').innerText()).toContain('文章不存在')
  await shot(page, 'detail-failed')
  await expectAccessibleScreen(page, 'article that failed')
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

/** Attacks an article body might carry. Each one, if it ran, would call __xss with its name; each URL points at xss.test. */
function attackCorpus(eventAttributes: string[]): string {
  const hit = (name: string) => `__xss('${name}')`
  const fixed = [
    `<script>${hit('script')}</script>`,
    `<script src="https://xss.test/script.js"></script>`,
    `<img src="x" onerror="${hit('img-onerror')}">`,
    `<img src="javascript:${hit('img-js-src')}">`,
    `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='${hit('img-svg-data')}'/>">`,
    `<img srcset="https://xss.test/srcset.png 1x">`,
    `<svg onload="${hit('svg-onload')}"><script>${hit('svg-script')}</script></svg>`,
    `<svg><animate onbegin="${hit('svg-animate')}" attributeName="x" dur="1s"/></svg>`,
    `<svg><a xlink:href="javascript:${hit('svg-link')}"><text x="20" y="20">svg link</text></a></svg>`,
    `<svg><image href="https://xss.test/svg-image.png"/><use href="https://xss.test/use.svg#x"/></svg>`,
    `<svg><foreignObject><iframe src="https://xss.test/foreign"></iframe></foreignObject></svg>`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${hit('math-mxss')}"></style></mglyph></table></mtext></math>`,
    `<math href="javascript:${hit('math-href')}"><mi>m</mi></math>`,
    `<template><script>${hit('template')}</script></template>`,
    `<a class="attack-link" href="javascript:${hit('js-link')}">js link</a>`,
    `<a class="attack-link" href=" JaVaScRiPt:${hit('js-link-mixed')}">mixed-case link</a>`,
    `<a class="attack-link" href="java&#x09;script:${hit('js-link-tab')}">tab link</a>`,
    `<a class="attack-link" href="data:text/html,<script>${hit('data-link')}</script>">data link</a>`,
    `<a class="attack-link" href="vbscript:msgbox(1)">vbscript link</a>`,
    `<a href="https://xss.test/ping-page" ping="https://xss.test/ping">ping link</a>`,
    `<iframe srcdoc="<script>parent.${hit('iframe-srcdoc')}</script>"></iframe>`,
    `<iframe src="https://xss.test/iframe"></iframe>`,
    `<iframe src="javascript:parent.${hit('iframe-js')}"></iframe>`,
    `<frameset><frame src="https://xss.test/frame"></frameset>`,
    `<object data="https://xss.test/object"></object>`,
    `<object data="javascript:${hit('object-js')}"></object>`,
    `<embed src="https://xss.test/embed">`,
    `<form action="https://xss.test/form"><input type="image" src="https://xss.test/input-image"><button formaction="https://xss.test/formaction">submit</button></form>`,
    `<base href="https://xss.test/base/">`,
    `<meta http-equiv="refresh" content="0;url=https://xss.test/meta-refresh">`,
    `<meta http-equiv="refresh" content="0;url=javascript:${hit('meta-refresh-js')}">`,
    `<link rel="stylesheet" href="https://xss.test/link.css"><link rel="prefetch" href="https://xss.test/prefetch">`,
    `<style>@import 'https://xss.test/import.css'; p { background: url(https://xss.test/style-url.png) }</style>`,
    `<div style="background:url(https://xss.test/css-url.png)">css url</div>`,
    `<div style="background-image:image-set('https://xss.test/image-set.png' 1x)">image-set</div>`,
    `<div style="background:u\\72l(https://xss.test/css-escape.png)">css escape</div>`,
    `<div style="--x:url(https://xss.test/custom-property.png); background: var(--x)">custom property</div>`,
    `<div style="list-style:url(https://xss.test/list-style.png)"><li>list style</li></div>`,
    `<div style="background:url/**/(https://xss.test/css-comment.png)">css comment</div>`,
    `<table background="https://xss.test/table-background.png"><tr><td background="https://xss.test/td.png">cell</td></tr></table>`,
    `<video poster="https://xss.test/poster.png" src="https://xss.test/video.mp4" autoplay></video>`,
    `<audio src="https://xss.test/audio.mp3" autoplay></audio>`,
    `<picture><source srcset="https://xss.test/source.png"><img alt="picture"></picture>`,
    `<details open ontoggle="${hit('details-ontoggle')}"><summary>details</summary></details>`,
    `<input autofocus onfocus="${hit('autofocus')}">`,
    `<body onload="${hit('body-onload')}">`,
    `<marquee onstart="${hit('marquee')}">marquee</marquee>`,
    `<div class="attack-click" onclick="${hit('onclick')}">click me</div>`,
    `<img id="location" name="cookie" alt="clobber">`,
    `<a class="legit-link" href="https://example.test/fine">a fine link</a>`,
    `<img class="legit-image" alt="legit" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==">`,
  ]
  const events = eventAttributes.flatMap((name) => [
    `<div class="attack-event" ${name}="${hit(name)}" tabindex="0">${name}</div>`,
    // A picture that fails to decode without going to the network, so that error handlers get their chance.
    `<img ${name}="${hit('img-' + name)}" src="data:image/png;base64,AAAA">`,
  ])
  // These swallow whatever follows them once cleaned, so they come last.
  const last = [
    `<noscript><p title="</noscript><img src=x onerror=${hit('noscript-mxss')}>"></noscript>`,
    `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${hit('form-math-mxss')}">`,
  ]
  return [...fixed, ...events, ...last].join('\n')
}

test('article bodies built to attack the page run nothing and fetch nothing', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
    await phone.clock.install()
    await phone.addInitScript(() => {
      const hits: string[] = []
      Object.assign(window, { __xssHits: hits, __xss: (name: string) => hits.push(String(name)) })
    })
  })
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  const fetched: string[] = []
  await context.route(/xss\.test|example\.test/, (route) => {
    fetched.push(route.request().url())
    return route.abort()
  })
  const offOrigin: string[] = []
  page.on('request', (request) => {
    if (!request.url().startsWith(stage.stack.baseUrl) && !request.url().startsWith('data:')) offOrigin.push(request.url())
  })
  // Every event handler attribute this Chromium knows.
  const eventAttributes = await page.evaluate(() => {
    const names = new Set<string>()
    for (const proto of [HTMLElement.prototype, Element.prototype, Document.prototype, Window.prototype, SVGElement.prototype, HTMLBodyElement.prototype, HTMLMediaElement.prototype]) {
      for (const name of Object.getOwnPropertyNames(proto)) if (name.startsWith('on')) names.add(name)
    }
    for (const name of Object.keys(window)) if (name.startsWith('on')) names.add(name)
    return [...names].sort()
  })
  expect(eventAttributes.length).toBeGreaterThan(80)
  const corpus = attackCorpus(eventAttributes)
  const pagesBefore = context.pages().length

  await openArticle(page, { wid: '666', name: '攻击样本', context: corpus })
  await testId(page, 'news-heading').waitFor()
  const body = testId(page, 'news-body')

  // What is left in the page.
  const report = await body.evaluate((root) => {
    const all = [...root.querySelectorAll('*')]
    return {
      forbidden: all.filter((el) => /^(script|iframe|frame|frameset|object|embed|form|input|button|base|meta|link|style|svg|math|video|audio|source|template|noscript)$/i.test(el.tagName)).map((el) => el.tagName),
      handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.toLowerCase().startsWith('on')).map((a) => `${el.tagName}.${a.name}`)),
      hrefs: all.filter((el) => el.hasAttribute('href')).map((el) => el.getAttribute('href')),
      srcs: all.filter((el) => el.hasAttribute('src')).map((el) => el.getAttribute('src')!.slice(0, 22)),
      styles: all.filter((el) => el.hasAttribute('style')).map((el) => el.getAttribute('style')),
      ids: all.filter((el) => el.id).map((el) => el.id),
      rels: [...root.querySelectorAll('a[href]')].map((a) => a.getAttribute('rel')),
      legitImageLoaded: (root.querySelector('img.legit-image') as HTMLImageElement | null)?.naturalWidth ?? 0,
      clobbered: typeof (document as unknown as { cookie: unknown }).cookie !== 'string' || (window.location as unknown) instanceof HTMLElement,
    }
  })
  expect(report.forbidden).toEqual([])
  expect(report.handlers).toEqual([])
  expect(report.hrefs).toEqual(['https://xss.test/ping-page', 'https://example.test/fine'])
  expect(report.rels).toEqual(['noopener noreferrer', 'noopener noreferrer'])
  expect(report.srcs.every((src) => src === 'data:image/png;base64,')).toBe(true)
  expect(report.styles.filter((style) => /url|image-set|\\/i.test(style ?? ''))).toEqual([])
  expect(report.ids.every((id) => id.startsWith('user-content-'))).toBe(true)
  expect(report.legitImageLoaded).toBe(1)
  expect(report.clobbered).toBe(false)

  // Tap, focus and fire every event at what is left; then run the timers on the page's clock and let animations end.
  for (const link of await body.locator('.attack-link').all()) await link.tap()
  await body.locator('.attack-click').tap()
  await body.evaluate((root, names) => {
    // Links that are left are meant to open when clicked; everything else gets every event.
    for (const el of root.querySelectorAll('*:not(a[href])')) {
      for (const name of names) el.dispatchEvent(new Event(name.slice(2)))
      ;(el as HTMLElement).focus?.()
    }
  }, eventAttributes)
  await page.clock.runFor(1_500)
  await settledPage(page)

  expect(await page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)).toEqual([])
  expect(dialogs).toEqual([])
  expect(fetched).toEqual([])
  expect(offOrigin).toEqual([])
  expect(page.frames()).toHaveLength(1)
  expect(context.pages()).toHaveLength(pagesBefore)
  expect(page.url().startsWith(stage.stack.baseUrl)).toBe(true)
  expect(await testId(page, 'news-detail-page').isVisible()).toBe(true)
  await shot(page, 'detail-attacks')

  // A fine link still opens outside, with no handle back to the app.
  await context.unroute(/xss\.test|example\.test/)
  await context.route('https://example.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }))
  const popup = context.waitForEvent('page')
  await body.locator('.legit-link').tap()
  const outside = await popup
  await outside.waitForLoadState()
  expect(outside.url()).toBe('https://example.test/fine')
  expect(await outside.evaluate(() => window.opener)).toBeNull()
  await outside.close()
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { NewsBean } from '../../src/beans/NewsBean'
import { NewsDetailBean } from '../../src/beans/NewsDetailBean'
import { FAILURE_TEXT, ResponseBean } from '../../src/beans/ResponseBean'
import { setLogSink } from '../../src/common/log'
import { HttpController } from '../../src/controllers/HttpController'
import { NEWS_CATEGORIES, NewsListState, appendAd } from '../../src/pages/articles/newsList'
import { decodeDetailReply } from '../../src/pages/articles/newsDetail'
import { isInertStyle } from '../../src/pages/articles/articleHtml'
import { headingsUnderTitle } from '../../src/common/headingsUnderTitle'
import { isWebLink } from '../../src/common/externalLink'

// Vitest hoists these mocks above the imports, so the modules under test already load with a
// signed-out user and without the real loading overlay.
vi.mock('../../src/controllers/UserController', () => ({ UserController: { _getInstance: () => ({ logined: false, uid: '' }) } }))
vi.mock('../../src/common/utils', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))

setLogSink(() => {})

const article = (wid: number) => ({ wid: String(wid), titlepic: `http://x/${wid}.png`, name: `文章${wid}`, time: '2025-09-18 07:00:00', miaoshu: '简介' })
const ok = (results: unknown) => new ResponseBean({ status: 0, msg: '', results })
const failed = () => ResponseBean.failure()

/** A server whose pages are scripted: each call takes the next reply for that page. */
function scripted(pages: Record<number, ResponseBean[]>) {
  // Records the page of each request in order, so a test can also prove that no request was made.
  const asked: number[] = []
  const toasts: string[] = []
  const state = new NewsListState(3, {
    reqNewsList: async (classid, page) => {
      expect(classid).toBe(3)
      asked.push(page)
      // Replies are used up one by one. A page with no script, or with none left, answers as a
      // successful empty page.
      return pages[page]?.shift() ?? ok([])
    },
    showToast: (text) => toasts.push(text),
  })
  // Gives undefined until a page has loaded, which keeps "nothing yet" apart from an empty list.
  const wids = () => state.articles?.map((a) => a.wid)
  return { state, asked, toasts, wids }
}

describe('ad slots', () => {
  test.each([
    [0, []],
    [1, [0]],
    [3, [2]],
    [5, [4]],
    [7, [4, 6]],
    [10, [4, 9]],
    [11, [4, 9, 10]],
  ])('%i articles: an ad after the entries %j', (count, expected) => {
    // An ad follows each fifth entry and also the last one. With 7 articles that means indexes 4
    // and 6; with 10 the last entry is itself a fifth one, so index 9 gets a single ad, not two.
    expect([...Array(count).keys()].filter((i) => appendAd(i, count))).toEqual(expected)
  })
})

describe('categories', () => {
  test('five fixed categories in order, each with its icon', () => {
    expect(NEWS_CATEGORIES.map((c) => [c.classid, c.title, c.icon])).toEqual([
      [1, '增肌知识', 'assets/images/find0.png'],
      [2, '塑形训练', 'assets/images/find1.png'],
      [3, '康复理疗', 'assets/images/find2.png'],
      [4, '减肥食谱', 'assets/images/find3.png'],
      [5, '减肥常识', 'assets/images/find4.png'],
    ])
  })
})

describe('decoding', () => {
  test('a list entry takes its five fields and drops the rest; toJson writes nulls for absent ones', () => {
    // The null replaces the time set by article(7). toEqual ignores keys that are undefined, so
    // the bean may leave time out or hold undefined.
    const bean = NewsBean.fromJson({ ...article(7), context: '<p>x</p>', extra: 1, time: null })
    expect(bean).toEqual({ wid: '7', titlepic: 'http://x/7.png', name: '文章7', miaoshu: '简介' })
    // Here the null has to be written out: toEqual does tell null from a missing key.
    expect(NewsBean.toJson(bean)).toEqual({ wid: '7', titlepic: 'http://x/7.png', name: '文章7', time: null, miaoshu: '简介' })
    expect(NewsBean.toJson(NewsBean.fromJson({}))).toEqual({ wid: null, titlepic: null, name: null, time: null, miaoshu: null })
  })

  test('an article takes its seven fields', () => {
    const json = { ...article(8), context: '<p>正文</p>', classname: '康复理疗' }
    expect(NewsDetailBean.toJson(NewsDetailBean.fromJson(json))).toEqual(json)
  })

  test.each([
    ['a number for a text', { wid: 101 }, 'wid'],
    ['an object for a text', { name: { zh: '标题' } }, 'name'],
    ['a list instead of an object', [article(1)], ''],
    ['text instead of an object', 'article', ''],
  ])('%s is a decoding error naming the field', (_case, json, field) => {
    // The decoders are called detached from their classes, so they must not rely on this.
    for (const decode of [NewsBean.fromJson, NewsDetailBean.fromJson]) {
      // This has to come first: if nothing were thrown, the try below would end without checking
      // anything.
      expect(() => decode(json)).toThrow(DecodeError)
      try {
        decode(json)
      } catch (error) {
        expect((error as DecodeError).field).toBe(field)
      }
    }
  })

  test.each([
    ['success', ok({ ...article(5), context: '' }), { article: { ...article(5), context: '' } }],
    ['a refusal', new ResponseBean({ status: 1, msg: '文章不存在' }), { error: '文章不存在' }],
    ['a transport failure', failed(), { error: FAILURE_TEXT }],
    ['results that are a list', ok([article(5)]), { error: FAILURE_TEXT }],
    ['results missing', ok(undefined), { error: FAILURE_TEXT }],
    ['a field of the wrong kind', ok({ context: 42 }), { error: FAILURE_TEXT }],
  ])('detail reply: %s', (_case, reply, expected) => {
    // A refusal passes on the server's own message, whereas a successful status with unusable
    // results falls back to the general failure text.
    expect(decodeDetailReply(reply)).toEqual(expected)
  })
})

describe('paging', () => {
  test('the first page, then pages until one adds nothing; then loading more stops', async () => {
    const s = scripted({ 1: [ok([article(1), article(2)])], 2: [ok([article(3)])], 3: [ok([])] })
    expect(s.state.articles).toBeUndefined()
    await s.state.reqNewsList()
    await s.state.onLoading()
    // Page 2 brought a single article and the list is still open: a short page isn't taken as the
    // end, only one that adds nothing.
    expect([s.wids(), s.state.noMore]).toEqual([['1', '2', '3'], false])
    await s.state.onLoading()
    // The empty page 3 still counts as the current page, and it is what sets noMore.
    expect([s.wids(), s.state.noMore, s.state.page]).toEqual([['1', '2', '3'], true, 3])
    await s.state.onLoading()
    // The last onLoading sent no request, because noMore was already set.
    expect(s.asked).toEqual([1, 2, 3])
  })

  test('an empty first page gives an empty list, not a spinner', async () => {
    const s = scripted({ 1: [ok([])] })
    await s.state.reqNewsList()
    expect([s.state.articles, s.state.failed, s.toasts]).toEqual([[], false, []])
  })

  test('a failed page 2: the toast, the list stays, page stays 2, the footer ends; a pull asks for page 1 again', async () => {
    // Page 1 is scripted twice, for the first load and for the pull; the pull's reply has one more
    // article, so the replacement can be seen.
    const s = scripted({ 1: [ok([article(1)]), ok([article(1), article(2)])], 2: [failed()] })
    await s.state.reqNewsList()
    await s.state.onLoading()
    // page has already moved to 2 although nothing came back, and noMore is set as at a real end,
    // so scrolling doesn't repeat the failing request.
    expect([s.wids(), s.state.page, s.state.noMore, s.toasts]).toEqual([['1'], 2, true, [FAILURE_TEXT]])
    await s.state.onRefresh()
    // A successful refresh undoes all of that: page returns to 1 and noMore is cleared.
    expect([s.wids(), s.state.page, s.state.noMore]).toEqual([['1', '2'], 1, false])
    expect(s.asked).toEqual([1, 2, 1])
  })

  test('a refresh after the end makes loading more work again and replaces the list', async () => {
    const s = scripted({ 1: [ok([article(1)]), ok([article(9), article(1)])], 2: [ok([]), ok([article(4)])] })
    await s.state.reqNewsList()
    await s.state.onLoading()
    expect(s.state.noMore).toBe(true)
    await s.state.onRefresh()
    await s.state.onLoading()
    // Articles 9 and 1 come in the order of the refreshed page, which shows that the old list was
    // replaced and not merged. Page 2 was then asked a second time and gave article 4.
    expect([s.wids(), s.state.noMore]).toEqual([['9', '1', '4'], false])
  })

  test('a page 2 that repeats page 1 adds nothing and ends the list', async () => {
    const s = scripted({ 1: [ok([article(1), article(2)])], 2: [ok([article(1), article(2)])] })
    await s.state.reqNewsList()
    await s.state.onLoading()
    // Both articles are already in the list, so the page adds nothing and counts as the end, just
    // like an empty one. This also stops a server that repeats its last page from being asked
    // forever.
    expect([s.wids(), s.state.noMore]).toEqual([['1', '2'], true])
  })

  test('a page that repeats some articles adds only the new ones', async () => {
    const s = scripted({ 1: [ok([article(1), article(2)])], 2: [ok([article(2), article(3)])] })
    await s.state.reqNewsList()
    await s.state.onLoading()
    expect([s.wids(), s.state.noMore]).toEqual([['1', '2', '3'], false])
  })

  test('a failed refresh keeps the list, the page and the footer', async () => {
    const s = scripted({ 1: [ok([article(1)]), failed()], 2: [ok([article(2)])] })
    await s.state.reqNewsList()
    await s.state.onLoading()
    // onRefresh reports the failure through its result and doesn't throw, so a caller must look at
    // the value.
    expect(await s.state.onRefresh()).toBe(false)
    // Unlike a failed load of a further page, a failed refresh touches neither page nor noMore, so
    // the list can go on from page 2.
    expect([s.wids(), s.state.page, s.state.noMore, s.toasts]).toEqual([['1', '2'], 2, false, [FAILURE_TEXT]])
  })

  test.each([
    ['results not a list, with a message', new ResponseBean({ status: 0, msg: '数据有误', results: { wid: '1' } }), '数据有误'],
    ['results not a list, no message', ok('1,2,3'), FAILURE_TEXT],
    ['a refusal', new ResponseBean({ status: 1, msg: '文章分类不存在' }), '文章分类不存在'],
    ['an entry of the wrong kind', ok([article(1), { wid: 2 }]), FAILURE_TEXT],
  ])('a first page with %s: the toast, no articles, and a pull can try again', async (_case, reply, toast) => {
    const s = scripted({ 1: [reply, ok([article(1)])] })
    await s.state.reqNewsList()
    // articles stays undefined, which together with failed separates this from an empty first
    // page. One bad entry rejects the whole page: in the last case the valid article 1 isn't shown
    // either.
    expect([s.state.articles, s.state.failed, s.toasts]).toEqual([undefined, true, [toast]])
    await s.state.onRefresh()
    expect([s.wids(), s.state.failed]).toEqual([['1'], false])
  })

  test('a load-more whose reply comes after a refresh began is dropped', async () => {
    // The executor below replaces this with its resolve function, so the test decides when the
    // second reply arrives.
    let release: (reply: ResponseBean) => void = () => {}
    const replies: Array<() => Promise<ResponseBean>> = [
      async () => ok([article(1)]),
      () => new Promise((resolve) => (release = resolve)),
      async () => ok([article(7)]),
    ]
    // Replies are handed out in order of the calls, whatever page is asked: first load, load-more,
    // refresh.
    const state = new NewsListState(1, { reqNewsList: () => replies.shift()!(), showToast: () => {} })
    await state.reqNewsList()
    // Not awaited on purpose: this request has to be still open when the refresh starts.
    const loading = state.onLoading()
    await state.onRefresh()
    // The late reply arrives after the refresh has put article 7 in place. Appending it would mix
    // article 2 from the old list into the new one.
    release(ok([article(2)]))
    await loading
    // page is 1 again, so the dropped load-more hasn't left its own page number behind either.
    expect([state.articles?.map((a) => a.wid), state.page, state.noMore]).toEqual([['7'], 1, false])
  })
})

describe('requests', () => {
  afterEach(() => vi.unstubAllGlobals())

  test.each([
    ['the list', () => HttpController._getInstance().reqNewsList(4, 2), '/api/app/yundong/', { classid: '4', page: '2', bao: 'com.pelmo.running' }],
    ['the detail', () => HttpController._getInstance().reqNewsDetail('105'), '/api/app/yundong/info/', { wid: '105', bao: 'com.pelmo.running' }],
  ])('%s is a form POST with its fields', async (_case, send, path, fields) => {
    const fetch = vi.fn(async () => new Response('{"status":0,"msg":"","results":[]}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    expect((await send()).status).toBe(0)
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(new URL(url).pathname).toBe(path)
    expect(init.method).toBe('POST')
    // Compares the complete set of fields, so an extra one would fail too. The numbers 4 and 2
    // arrive as text, and bao is sent although the caller doesn't pass it.
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual(fields)
  })
})

describe('what an article body may keep', () => {
  test.each([
    ['color: red; text-align: center', true],
    ['color: rgba(0, 0, 0, 0.5); width: calc(100% - 2px)', true],
    ['background: url(https://x.test/a.png)', false],
    ['background: URL ( "a.png" )', false],
    ["background-image: image-set('a.png' 1x)", false],
    ["background-image: -webkit-image-set('a.png' 1x)", false],
    ['background: u\\72l(a.png)', false],
    ['background: url/**/(a.png)', false],
    ['--x: url(a.png)', false],
    ['list-style: url(a.png)', false],
    ['@import "a.css"', false],
    ['width: expression(alert(1))', false],
    ['font: 12px/1 a; content: "("', false],
  ])('style %j inert: %s', (style, inert) => {
    // CSS reads the escape \72 as the letter r and allows comments between tokens, so a plain
    // search for "url(" isn't enough. Functions as such are allowed: rgba and calc pass.
    expect(isInertStyle(style)).toBe(inert)
  })

  test.each([
    ['https://www.who.int/zh/', true],
    ['HTTP://example.test/a', true],
    ['  https://example.test/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['//example.test/a', false],
    ['/relative', false],
    ['mailto:a@b.c', false],
    ['https:///nohost', false],
    ['', false],
  ])('%j leaves the app: %s', (url, web) => {
    expect(isWebLink(url)).toBe(web)
  })
})

describe('article headings under the title', () => {
  test.each([
    ['h3 and h4 become h2 and h3', '<p>a</p><h3>一</h3><p>b</p><h4 style="color: red">二</h4>', '<p>a</p><h2>一</h2><p>b</p><h3 style="color: red">二</h3>'],
    ['an h1 in the body steps below the title', '<h1>一</h1><h2>二</h2>', '<h2>一</h2><h3>二</h3>'],
    ['a body already starting at h2 stays', '<h2>一</h2><h4>二</h4>', '<h2>一</h2><h4>二</h4>'],
    ['text that looks like a tag (escaped, as cleaned markup writes it) is left alone', '<h3>一</h3><p>&lt;h3 x</p>', '<h2>一</h2><p>&lt;h3 x</p>'],
    ['no headings', '<p>只有正文</p>', '<p>只有正文</p>'],
  ])('%s', (_case, html, expected) => {
    // All headings move by the same number of levels, so that the highest becomes h2: h3 and h4 go
    // up one, h1 and h2 go down one. With h2 and h4 the shift is zero, and the gap between them
    // stays.
    expect(headingsUnderTitle(html)).toBe(expected)
  })
})

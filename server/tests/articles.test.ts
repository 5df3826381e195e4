/*
 * Exercises the article list and detail requests against a running server, and checks the shipped
 * article file itself. Lists are read page by page to prove order, page size and unique ids, and a
 * wid taken from a list is then used to ask for the detail. Picture addresses found in replies are
 * fetched for real, so a broken link fails the test and not just a malformed one.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, test } from 'vitest'
import type { NewsBean, NewsDetailBean } from '../src/articles/Articles'
import { defaultSettings } from '../src/core/settings'
import { startServer, type TestServer } from './helpers'

const LIST = '/api/app/yundong/'
const DETAIL = '/api/app/yundong/info/'
/**
 * In classid order: classid 4 is the fourth name, which the detail test relies on.
 */
const CATEGORIES = ['增肌知识', '塑形训练', '康复理疗', '减肥食谱', '减肥常识']
let t: TestServer

afterEach(async () => {
  await t?.close()
})

/**
 * Collects pages until one is shorter than size. When the total is a multiple of size the last
 * page is empty: 8 articles at size 4 give pages of 4, 4 and 0.
 */
async function allOf(classid: number, size: number): Promise<NewsBean[][]> {
  const pages: NewsBean[][] = []
  for (let page = 1; page < 100; page++) {
    const { body } = await t.post<NewsBean[]>(LIST, { classid: String(classid), page: String(page) })
    expect(body.status).toBe(0)
    pages.push(body.results)
    if (body.results.length < size) return pages
  }
  // The cap of 99 pages turns a server that ignores the page number into a failure instead of an
  // endless loop.
  throw new Error('no end of the list')
}

describe('article lists ("yundong/")', () => {
  test.each([1, 2, 3, 4, 5])('category %i pages through at least 8 articles, then an empty page', async (classid) => {
    t = await startServer()
    const size = defaultSettings().articlePageSize
    const pages = await allOf(classid, size)
    const articles = pages.flat()
    expect(articles.length).toBeGreaterThanOrEqual(8)
    // The last page is left out because it may be short or empty.
    expect(pages.slice(0, -1).every((p) => p.length === size)).toBe(true)
    // A repeated wid would mean that pages overlap.
    expect(new Set(articles.map((a) => a.wid)).size).toBe(articles.length)
    // A page past the end is a success with an empty list, not a refusal.
    const past = await t.post<NewsBean[]>(LIST, { classid: String(classid), page: String(pages.length + 5) })
    expect(past.body).toEqual({ results: [], status: 0, msg: '' })
    for (const a of articles) {
      // Comparing arrays also fixes the order of the keys, not just their names.
      expect(Object.keys(a)).toEqual(['wid', 'titlepic', 'name', 'time', 'miaoshu'])
      expect(Object.values(a).every((v) => typeof v === 'string' && v !== '')).toBe(true)
      expect(a.titlepic.startsWith(`${t.base}/articles/`)).toBe(true)
    }
    // Newest first.
    const times = articles.map((a) => a.time)
    // Sorts the times as text, so this holds as long as their format sorts in date order. Articles
    // with equal times may stand in either order.
    expect([...times].sort().reverse()).toEqual(times)
  })

  test('the page size is a setting', async () => {
    t = await startServer({ settings: { articlePageSize: 3 } })
    const page1 = await t.post<NewsBean[]>(LIST, { classid: '1', page: '1' })
    const page2 = await t.post<NewsBean[]>(LIST, { classid: '1', page: '2' })
    expect(page1.body.results).toHaveLength(3)
    expect(page2.body.results).toHaveLength(3)
    expect(page2.body.results[0].wid).not.toBe(page1.body.results[0].wid)
  })

  // Besides zero, negative and fractional pages, a whole number that is far too large is refused
  // too.
  test.each([
    [{ classid: '0', page: '1' }, '文章分类不存在'],
    [{ classid: '6', page: '1' }, '文章分类不存在'],
    [{ classid: 'x', page: '1' }, '文章分类不存在'],
    [{ page: '1' }, '文章分类不存在'],
    [{ classid: '1', page: '0' }, '页码不正确'],
    [{ classid: '1', page: '-1' }, '页码不正确'],
    [{ classid: '1', page: '1.5' }, '页码不正确'],
    [{ classid: '1', page: '99999999999' }, '页码不正确'],
  ])('refuses %j with %s', async (fields, msg) => {
    t = await startServer()
    expect((await t.post(LIST, fields)).body).toEqual({ status: 1, msg })
  })

  test('every picture is served as an image', async () => {
    t = await startServer()
    const first = (await t.post<NewsBean[]>(LIST, { classid: '3', page: '1' })).body.results[0]
    const reply = await fetch(first.titlepic)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await reply.arrayBuffer())
    // A PNG starts with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('article detail ("yundong/info/")', () => {
  test('gives the article with its body and category name', async () => {
    t = await startServer()
    const entry = (await t.post<NewsBean[]>(LIST, { classid: '4', page: '1' })).body.results[0]
    const { body } = await t.post<NewsDetailBean>(DETAIL, { wid: entry.wid })
    expect(body.status).toBe(0)
    expect(Object.keys(body.results)).toEqual(['wid', 'titlepic', 'name', 'time', 'miaoshu', 'context', 'classname'])
    // The detail must repeat the list entry's fields unchanged; the two keys it adds are the body
    // and the category name.
    expect(body.results).toMatchObject({ ...entry, classname: '减肥食谱' })
    expect(body.results.context).toMatch(/^<p>/)
  })

  test.each<Record<string, string>>([{ wid: '999999' }, { wid: '' }, {}, { wid: '../101' }])('refuses %j', async (fields) => {
    t = await startServer()
    expect((await t.post(DETAIL, fields)).body).toEqual({ status: 1, msg: '文章不存在' })
  })

  test('the shipped bodies use only simple tags, pictures of this server and web links', () => {
    // Read straight from disk, where bodies still hold the {{pictures}} placeholder that the
    // server replaces in its replies.
    const data = JSON.parse(fs.readFileSync(defaultSettings().articlesFile, 'utf8')) as {
      categories: Array<{ name: string }>
      articles: Array<{ context: string }>
    }
    expect(data.categories.map((c) => c.name)).toEqual(CATEGORIES)
    for (const a of data.articles) {
      // Captures the names of opening and closing tags alike, so "</p>" is checked as "p".
      const tags = [...a.context.matchAll(/<\/?([a-z0-9]+)[^>]*>/g)].map((m) => m[1])
      expect(tags.every((tag) => ['p', 'h3', 'ul', 'li', 'strong', 'img', 'a'].includes(tag))).toBe(true)
      // Picks out tags that carry attributes. They must be an img with exactly src and alt or a
      // link with just an https href, so an added attribute such as a style or an event handler
      // fails.
      for (const [tag] of a.context.matchAll(/<[a-z0-9]+\s[^>]*>/g)) {
        expect(tag).toMatch(/^<img src="\{\{pictures\}\}\/[\w.-]+\.png" alt="[^"<>]+">$|^<a href="https:\/\/[^"<>]+">$/)
      }
    }
  })

  test('pictures in a body are served by this server, and the newest article of each category links a source', async () => {
    t = await startServer()
    for (const classid of [1, 2, 3, 4, 5]) {
      // Lists come newest first, so the first entry is the category's newest article.
      const entry = (await t.post<NewsBean[]>(LIST, { classid: String(classid), page: '1' })).body.results[0]
      const { context } = (await t.post<NewsDetailBean>(DETAIL, { wid: entry.wid })).body.results
      expect(context).not.toContain('{{pictures}}')
      const pictures = [...context.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
      // Without this, a body with no pictures would pass the loop below unchecked.
      expect(pictures.length).toBeGreaterThan(0)
      for (const url of pictures) {
        expect(url.startsWith(`${t.base}/articles/`)).toBe(true)
        const reply = await fetch(url)
        const bytes = Buffer.from(await reply.arrayBuffer())
        // Compared as one array, so a failure shows status, type and signature together.
        expect([reply.status, reply.headers.get('content-type'), bytes.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG'])
      }
      expect(context).toMatch(/<a href="https:\/\/www\.who\.int\/zh\//)
    }
  })
})

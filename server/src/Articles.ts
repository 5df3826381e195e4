/*
 * Turns a JSON file of categories and articles into in-memory indexes and answers list, detail and
 * picture-name queries from them. `load` checks field types and the constructor checks what ties
 * entries together, so bad data throws before an instance exists. The constructor sorts each
 * category's list, which `page` then slices, while `detail` looks an article up by its `wid`. Both
 * shape their replies through `_bean`, with a picture base address supplied by the caller on every
 * call.
 */
import fs from 'node:fs'

export interface Article {
  wid: string
  classid: number
  name: string
  time: string
  miaoshu: string
  /** File name under the article pictures folder. */
  picture: string
  context: string
}

/** Bodies name their pictures as "{{pictures}}/<file>"; the detail reply gives them this server's address. */
const PICTURES_TOKEN = '{{pictures}}'
/**
 * No slash is allowed, so a name can't lead out of its folder; "a.b.png" passes, "x/a.png" and
 * "a.PNG" don't.
 */
const PICTURE_NAME = /^[\w.-]+\.(png|jpg)$/

/** The picture files a body names, in order. */
function bodyPictures(context: string): string[] {
  // A name ends at a quote, whitespace or ">". A token followed by "/" and nothing else yields an
  // empty name, which the constructor then refuses.
  return [...context.matchAll(/\{\{pictures\}\}\/([^"'\s>]*)/g)].map((m) => m[1])
}

interface Category {
  classid: number
  name: string
}

/** The article list entry as the app reads it. */
export interface NewsBean {
  wid: string
  titlepic: string
  name: string
  time: string
  miaoshu: string
}

export interface NewsDetailBean extends NewsBean {
  context: string
  classname: string
}

/**
 * `where` only labels the error. Text made of spaces alone passes.
 */
function text(entry: Record<string, unknown>, key: string, where: string): string {
  const value = entry[key]
  if (typeof value !== 'string' || value === '') throw new Error(`${where}: "${key}" must be a non-empty text`)
  return value
}

function classid(entry: Record<string, unknown>, where: string): number {
  const value = entry.classid
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${where}: "classid" must be an integer`)
  return value
}

function objects(value: unknown, where: string): Record<string, unknown>[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'object' || v === null || Array.isArray(v))) {
    throw new Error(`${where} must be an array of objects`)
  }
  return value as Record<string, unknown>[]
}

/** The articles, read once from their data file, newest first within each category. */
export class Articles {
  private readonly _byClass = new Map<number, Article[]>()
  private readonly _byWid = new Map<string, Article>()
  private readonly _classNames = new Map<number, string>()

  constructor(categories: Category[], articles: Article[]) {
    // Categories go first, because an article is accepted only if its list already exists. A
    // repeated `classid` keeps the last name.
    for (const c of categories) {
      this._classNames.set(c.classid, c.name)
      this._byClass.set(c.classid, [])
    }
    for (const a of articles) {
      const list = this._byClass.get(a.classid)
      if (list === undefined) throw new Error(`article ${a.wid}: unknown classid ${a.classid}`)
      if (this._byWid.has(a.wid)) throw new Error(`article ${a.wid} appears twice`)
      // The id stays text, so "7" and "007" count as two different articles.
      if (!/^\d+$/.test(a.wid)) throw new Error(`article ${a.wid}: "wid" must be digits`)
      if (!PICTURE_NAME.test(a.picture)) throw new Error(`article ${a.wid}: bad picture name`)
      if (!bodyPictures(a.context).every((name) => PICTURE_NAME.test(name))) throw new Error(`article ${a.wid}: bad picture name in the body`)
      list.push(a)
      this._byWid.set(a.wid, a)
    }
    // Times are compared as text, so the order is by date only if their format sorts that way, as
    // "2024-05-01" does. Equal times keep their order in the file.
    for (const list of this._byClass.values()) list.sort((x, y) => (x.time < y.time ? 1 : x.time > y.time ? -1 : 0))
  }

  static load(file: string): Articles {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (typeof data !== 'object' || data === null) throw new Error(`${file} must hold an object`)
    const { categories, articles } = data as Record<string, unknown>
    return new Articles(
      objects(categories, 'categories').map((c, i) => ({ classid: classid(c, `category ${i}`), name: text(c, 'name', `category ${i}`) })),
      objects(articles, 'articles').map((a, i) => {
        const where = `article ${i}`
        return {
          wid: text(a, 'wid', where),
          classid: classid(a, where),
          name: text(a, 'name', where),
          time: text(a, 'time', where),
          miaoshu: text(a, 'miaoshu', where),
          picture: text(a, 'picture', where),
          context: text(a, 'context', where),
        }
      }),
    )
  }

  hasClass(id: number): boolean {
    return this._byClass.has(id)
  }

  /** Page `page` (from 1) of a category; empty past the end. */
  page(id: number, page: number, size: number, pictureBase: string): NewsBean[] {
    const list = this._byClass.get(id) ?? []
    // With `size` 10, page 2 is `slice(10, 20)`: entries 11 to 20, or fewer at the end.
    return list.slice((page - 1) * size, page * size).map((a) => Articles._bean(a, pictureBase))
  }

  detail(wid: string, pictureBase: string): NewsDetailBean | undefined {
    const a = this._byWid.get(wid)
    if (a === undefined) return undefined
    // The slash after the token stays, so `pictureBase` comes without one: "/p" turns
    // "{{pictures}}/a.png" into "/p/a.png".
    const context = a.context.replaceAll(PICTURES_TOKEN, pictureBase)
    return { ...Articles._bean(a, pictureBase), context, classname: this._classNames.get(a.classid) ?? '' }
  }

  /** Every picture file the articles name, in their lists and in their bodies. */
  pictures(): string[] {
    // The set drops repeats, so a picture shared by several articles is listed once.
    return [...new Set([...this._byWid.values()].flatMap((a) => [a.picture, ...bodyPictures(a.context)]))]
  }

  private static _bean(a: Article, pictureBase: string): NewsBean {
    return { wid: a.wid, titlepic: `${pictureBase}/${a.picture}`, name: a.name, time: a.time, miaoshu: a.miaoshu }
  }
}

import fs from 'node:fs'
import type { NewsBeanReply, NewsDetailBeanReply } from 'quorvi-protocol/replies'
import { markPublished } from '../core/published'
import { runSteps, type Executor, type Store } from '../store/Store'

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
const PICTURE_NAME = /^[\w.-]+\.(png|jpg)$/

/** The picture files a body names, in order. */
function bodyPictures(context: string): string[] {
  return [...context.matchAll(/\{\{pictures\}\}\/([^"'\s>]*)/g)].map((m) => m[1])
}

interface Category {
  classid: number
  name: string
}

/** The article list entry as the app reads it. */
export type NewsBean = NewsBeanReply
export type NewsDetailBean = NewsDetailBeanReply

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

/** The articles of the data file, checked, newest first within each category. */
export class ArticleFile {
  private readonly _byClass = new Map<number, Article[]>()
  private readonly _byWid = new Map<string, Article>()

  constructor(
    readonly categories: readonly Category[],
    articles: Article[],
  ) {
    for (const c of categories) {
      this._byClass.set(c.classid, [])
    }
    for (const a of articles) {
      const list = this._byClass.get(a.classid)
      if (list === undefined) throw new Error(`article ${a.wid}: unknown classid ${a.classid}`)
      if (this._byWid.has(a.wid)) throw new Error(`article ${a.wid} appears twice`)
      if (!/^\d+$/.test(a.wid)) throw new Error(`article ${a.wid}: "wid" must be digits`)
      if (!PICTURE_NAME.test(a.picture)) throw new Error(`article ${a.wid}: bad picture name`)
      if (!bodyPictures(a.context).every((name) => PICTURE_NAME.test(name))) throw new Error(`article ${a.wid}: bad picture name in the body`)
      list.push(a)
      this._byWid.set(a.wid, a)
    }
    for (const list of this._byClass.values()) list.sort((x, y) => (x.time < y.time ? 1 : x.time > y.time ? -1 : 0))
  }

  static load(file: string): ArticleFile {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (typeof data !== 'object' || data === null) throw new Error(`${file} must hold an object`)
    const { categories, articles } = data as Record<string, unknown>
    return new ArticleFile(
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

  /** Each category's articles, newest first. */
  lists(): Array<{ classid: number; articles: readonly Article[] }> {
    return [...this._byClass].map(([classid, articles]) => ({ classid, articles }))
  }

  /** Every picture file the articles name, in their lists and in their bodies. */
  pictures(): string[] {
    return [...new Set([...this._byWid.values()].flatMap((a) => [a.picture, ...bodyPictures(a.context)]))]
  }
}

/** One article as published. */
type ArticleRow = Omit<Article, 'classid'>

/**
 * The articles as every instance serves them: published from the data file into the database at
 * start (the last instance to start publishes its file for all), served from a copy in memory that
 * `Published` reads again when another instance publishes.
 */
export class Articles {
  private constructor(
    private readonly _classNames: ReadonlyMap<number, string>,
    private readonly _lists: ReadonlyMap<number, readonly ArticleRow[]>,
    private readonly _byWid: ReadonlyMap<string, ArticleRow & { classname: string }>,
  ) {}

  /** Replaces the published articles with those of `file`. */
  static async publish(store: Store, file: ArticleFile): Promise<void> {
    await store.db.transaction().execute(async (trx) => {
      await runSteps(trx, store.lock('content:articles'))
      await trx.deleteFrom('articles').execute()
      await trx.deleteFrom('article_classes').execute()
      if (file.categories.length > 0) await trx.insertInto('article_classes').values(file.categories.map((c) => ({ classid: c.classid, name: c.name }))).execute()
      for (const { articles } of file.lists()) {
        if (articles.length === 0) continue
        await trx
          .insertInto('articles')
          .values(articles.map((a, position) => ({ ...a, position })))
          .execute()
      }
      await markPublished(trx, 'articles')
    })
  }

  /** The articles published now. */
  static async read(ex: Executor): Promise<Articles> {
    const classes = await ex.selectFrom('article_classes').select(['classid', 'name']).execute()
    const rows = await ex.selectFrom('articles').select(['wid', 'classid', 'picture', 'name', 'time', 'miaoshu', 'context']).orderBy('classid').orderBy('position').execute()
    const classNames = new Map(classes.map((c) => [c.classid, c.name]))
    const lists = new Map<number, ArticleRow[]>(classes.map((c) => [c.classid, []]))
    const byWid = new Map<string, ArticleRow & { classname: string }>()
    for (const { classid, ...row } of rows) {
      lists.get(classid)?.push(row)
      byWid.set(row.wid, { ...row, classname: classNames.get(classid) ?? '' })
    }
    return new Articles(classNames, lists, byWid)
  }

  hasClass(id: number): boolean {
    return this._classNames.has(id)
  }

  /** Page `page` (from 1) of a category; empty past the end. */
  page(id: number, page: number, size: number, pictureBase: string): NewsBean[] {
    return (this._lists.get(id) ?? []).slice((page - 1) * size, page * size).map((a) => Articles._bean(a, pictureBase))
  }

  detail(wid: string, pictureBase: string): NewsDetailBean | undefined {
    const a = this._byWid.get(wid)
    if (a === undefined) return undefined
    return { ...Articles._bean(a, pictureBase), context: a.context.replaceAll(PICTURES_TOKEN, pictureBase), classname: a.classname }
  }

  private static _bean(a: Pick<Article, 'wid' | 'picture' | 'name' | 'time' | 'miaoshu'>, pictureBase: string): NewsBean {
    return { wid: a.wid, titlepic: `${pictureBase}/${a.picture}`, name: a.name, time: a.time, miaoshu: a.miaoshu }
  }
}

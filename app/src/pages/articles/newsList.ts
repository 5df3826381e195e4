// The article list's rules, free of the DOM: paging, pull-to-refresh, the end of the list and
// where the ad slots go. `NewsListPage.vue` binds it to the screen.
//
// A page that fails leaves the list as it was: a refresh replaces the articles only once page 1
// has arrived, and a page that repeats articles already shown adds only the new ones, so a
// server that ignores the page number ends the list instead of repeating it.
import { NewsBean } from '../../beans/NewsBean'
import { FAILURE_TEXT, type ResponseBean } from '../../beans/ResponseBean'
import { decodeFailureText } from '../../beans/jsonFields'
import { log } from '../../lib/log'

/** The fixed categories of the menu, in order. */
export const NEWS_CATEGORIES = [
  { icon: 'assets/images/find0.png', title: '增肌知识', classid: 1 },
  { icon: 'assets/images/find1.png', title: '塑形训练', classid: 2 },
  { icon: 'assets/images/find2.png', title: '康复理疗', classid: 3 },
  { icon: 'assets/images/find3.png', title: '减肥食谱', classid: 4 },
  { icon: 'assets/images/find4.png', title: '减肥常识', classid: 5 },
] as const

export type NewsCategory = (typeof NEWS_CATEGORIES)[number]

/** An ad slot follows every fifth article and the last one. */
export function appendAd(index: number, count: number): boolean {
  return index % 5 === 4 || index === count - 1
}

export interface NewsListServices {
  reqNewsList(classid: number, page: number): Promise<ResponseBean>
  showToast(text: string): void
}

/** What one request did to the list. */
export type PageOutcome = 'added' | 'nothing' | 'failed' | 'superseded'

interface DecodedPage {
  articles?: NewsBean[]
  error?: string
}

function decodePage(reply: ResponseBean): DecodedPage {
  if (reply.status !== 0) return { error: reply.message() }
  if (!Array.isArray(reply.results)) {
    log(`article list | results is not a list`)
    return { error: reply.msg?.trim() ? reply.msg : FAILURE_TEXT }
  }
  try {
    return { articles: reply.results.map((json) => NewsBean.fromJson(json)) }
  } catch (error) {
    log(`article list | ${decodeFailureText(error)}`)
    return { error: FAILURE_TEXT }
  }
}

export class NewsListState {
  /** Undefined until the first reply; then the articles loaded so far, in server order. */
  articles: NewsBean[] | undefined = undefined
  /** The page most recently asked for. */
  page = 1
  /** The footer's no-more-data state: loading more stops until the next refresh. */
  noMore = false
  /** The first page failed; the empty view says so instead of spinning. */
  failed = false

  // Each refresh starts a new generation; replies of an older one are dropped.
  private _generation = 0
  private _refreshing = false

  constructor(
    readonly classid: number,
    private readonly _services: NewsListServices,
  ) {}

  /** Asks for the current page and appends what is new; `replace` swaps the list for it. */
  async reqNewsList(replace = false): Promise<PageOutcome> {
    const generation = this._generation
    const reply = await this._services.reqNewsList(this.classid, this.page)
    if (generation !== this._generation) return 'superseded'
    const { articles, error } = decodePage(reply)
    if (articles === undefined) {
      this._services.showToast(error ?? FAILURE_TEXT)
      if (this.articles === undefined) this.failed = true
      return 'failed'
    }
    this.failed = false
    const kept = replace || this.articles === undefined ? [] : this.articles
    const known = new Set(kept.map((a) => a.wid).filter((wid) => wid !== undefined))
    const fresh = articles.filter((a) => a.wid === undefined || !known.has(a.wid))
    this.articles = [...kept, ...fresh]
    return fresh.length > 0 ? 'added' : 'nothing'
  }

  /** Pull down: page 1 again, and loading more works again. A failed refresh changes nothing; answers false. */
  async onRefresh(): Promise<boolean> {
    // A load-more still on its way would append to the old list: its reply is dropped.
    this._generation++
    this._refreshing = true
    const before = this.page
    this.page = 1
    try {
      const outcome = await this.reqNewsList(true)
      if (outcome === 'failed') this.page = before
      else if (outcome !== 'superseded') this.noMore = false
      return outcome !== 'failed'
    } finally {
      this._refreshing = false
    }
  }

  /** Pull up: the next page; a page that adds nothing, or fails, ends the list. */
  async onLoading(): Promise<void> {
    if (this.noMore || this._refreshing || this.articles === undefined) return
    this.page++
    const outcome = await this.reqNewsList()
    if (outcome === 'nothing' || outcome === 'failed') this.noMore = true
  }
}

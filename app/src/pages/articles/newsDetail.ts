// The article detail's request and its outcome, free of the DOM. `NewsDetailPage.vue` shows it.
import { NewsDetailBean } from '../../beans/NewsDetailBean'
import { FAILURE_TEXT, type ResponseBean } from '../../beans/ResponseBean'
import { decodeFailureText } from '../../beans/jsonFields'
import { log } from '../../lib/log'

export type DetailOutcome = { article: NewsDetailBean } | { error: string }

/** The article of a detail reply, or the text that says why there is none. */
export function decodeDetailReply(reply: ResponseBean): DetailOutcome {
  if (reply.status !== 0) return { error: reply.message() }
  try {
    return { article: NewsDetailBean.fromJson(reply.results) }
  } catch (error) {
    log(`article detail | ${decodeFailureText(error)}`)
    return { error: FAILURE_TEXT }
  }
}

// The replies of "yundong/" (a page of a category) and "yundong/info/" (one article), field by
// field in the order they go on the wire.
import * as v from 'valibot'
import { envelope } from './envelope'

/** An article in a category's list (`NewsBean`). */
export const newsEntries = {
  /** The article's id, for the detail request. */
  wid: v.string(),
  /** URL of the card's picture. */
  titlepic: v.string(),
  name: v.string(),
  /** Publication time; carried, not shown. */
  time: v.string(),
  /** The short description under the title. */
  miaoshu: v.string(),
}

/** One article with its body (`NewsDetailBean`): the list's fields, `name` the heading above the body. */
export const newsDetailEntries = {
  ...newsEntries,
  /** The body: an HTML fragment, sanitised by the app before it is shown. */
  context: v.string(),
  /** The category's name; carried, not shown. */
  classname: v.string(),
}

export const newsBean = v.object(newsEntries)
export const newsDetailBean = v.object(newsDetailEntries)
export type NewsBeanReply = v.InferOutput<typeof newsBean>
export type NewsDetailBeanReply = v.InferOutput<typeof newsDetailBean>

/** A page; empty past the end. */
export const articlePageReply = envelope(v.array(newsBean))
export const articleReply = envelope(newsDetailBean)

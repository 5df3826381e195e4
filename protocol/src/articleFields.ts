// The articles as the app server sends them, field by field in wire order.
import * as v from 'valibot'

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

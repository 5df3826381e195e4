// One article with its body, as the app server sends it. Every field may be absent.
import { optionalText, textRecord, type TextRecord, type TextRecordJson } from './jsonFields'
import { newsEntries } from './NewsBean'

const newsDetailEntries = {
  // The list's fields; `name` is the heading above the body.
  ...newsEntries,
  /** The body: an HTML fragment from the server, sanitised before it is shown. */
  context: optionalText,
  /** The category's name; carried, not shown. */
  classname: optionalText,
}

export type NewsDetailBean = TextRecord<typeof newsDetailEntries>
export type NewsDetailBeanJson = TextRecordJson<typeof newsDetailEntries>

/** `fromJson` takes the seven fields; other keys are left out. */
export const NewsDetailBean = textRecord(newsDetailEntries, 'NewsDetailBean')

// One article of a category's list, as the app server sends it. Every field may be absent.
import { optionalText, textRecord, type TextRecord, type TextRecordJson } from './jsonFields'

/** The list's fields, which the article's detail carries too. */
export const newsEntries = {
  /** The article's id, for the detail request. */
  wid: optionalText,
  /** URL of the card's picture. */
  titlepic: optionalText,
  name: optionalText,
  /** Publication time; carried, not shown. */
  time: optionalText,
  /** The short description under the title. */
  miaoshu: optionalText,
}

export type NewsBean = TextRecord<typeof newsEntries>
export type NewsBeanJson = TextRecordJson<typeof newsEntries>

/** `fromJson` takes the five fields; other keys are left out. */
export const NewsBean = textRecord(newsEntries, 'NewsBean')

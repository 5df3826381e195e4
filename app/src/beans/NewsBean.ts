// One article of a category's list, as the app server sends it (its fields in
// quorvi-protocol/articleFields). Every field may be absent.
import { newsEntries as sent } from 'quorvi-protocol/articleFields'
import { absentEntries } from 'quorvi-protocol/json'
import { textRecord, type TextRecord, type TextRecordJson } from './jsonFields'

const newsEntries = absentEntries(sent)

export type NewsBean = TextRecord<typeof newsEntries>
export type NewsBeanJson = TextRecordJson<typeof newsEntries>

/** `fromJson` takes the five fields; other keys are left out. */
export const NewsBean = textRecord(newsEntries, 'NewsBean')

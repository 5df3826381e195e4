// One article with its body, as the app server sends it (its fields in
// quorvi-protocol/articleFields). Every field may be absent.
import { newsDetailEntries as sent } from 'quorvi-protocol/articleFields'
import { absentEntries } from 'quorvi-protocol/json'
import { textRecord, type TextRecord, type TextRecordJson } from './jsonFields'

const newsDetailEntries = absentEntries(sent)

export type NewsDetailBean = TextRecord<typeof newsDetailEntries>
export type NewsDetailBeanJson = TextRecordJson<typeof newsDetailEntries>

/** `fromJson` takes the seven fields; other keys are left out. */
export const NewsDetailBean = textRecord(newsDetailEntries, 'NewsDetailBean')

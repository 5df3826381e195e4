// The current conditions at a position, as the weather gateway sends them (its fields in
// quorvi-protocol/weatherFields). Every field is text and may be absent.
import { absentEntries } from 'quorvi-protocol/json'
import { conditionEntries } from 'quorvi-protocol/weatherFields'
import { textRecord, type TextRecord } from './jsonFields'

const entries = absentEntries(conditionEntries)
export type RealtimeWeatherBean = TextRecord<typeof entries>

export const RealtimeWeatherBean = textRecord(entries, 'RealtimeWeatherBean')

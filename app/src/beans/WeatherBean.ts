// One forecast day, as the weather gateway sends it (its fields in quorvi-protocol/weatherFields).
// Every field is text and may be absent.
import { absentEntries } from 'quorvi-protocol/json'
import { forecastDayEntries } from 'quorvi-protocol/weatherFields'
import { textRecord, type TextRecord } from './jsonFields'

const entries = absentEntries(forecastDayEntries)
export type WeatherBean = TextRecord<typeof entries>

export const WeatherBean = textRecord(entries, 'WeatherBean')

// One forecast day, as the weather gateway sends it. Every field is text.
import { optionalText, textRecord, type TextRecord } from './jsonFields'

const entries = {
  conditionDay: optionalText,
  /** Day-time condition code; selects the condition icon. */
  conditionIdDay: optionalText,
  conditionIdNight: optionalText,
  conditionNight: optionalText,
  moonphase: optionalText,
  moonrise: optionalText,
  moonset: optionalText,
  /** The day, "yyyy-MM-dd". */
  predictDate: optionalText,
  sunrise: optionalText,
  sunset: optionalText,
  /** High, °C, a number as text. */
  tempDay: optionalText,
  /** Low, °C, a number as text. */
  tempNight: optionalText,
  updatetime: optionalText,
  windDirDay: optionalText,
  windDirNight: optionalText,
  windLevelDay: optionalText,
  windLevelNight: optionalText,
  windSpeedDay: optionalText,
  windSpeedNight: optionalText,
}
export type WeatherBean = TextRecord<typeof entries>

export const WeatherBean = textRecord(entries, 'WeatherBean')

// The current conditions at a position, as the weather gateway sends them. Every field is text.
import { optionalText, textRecord, type TextRecord } from './jsonFields'

const entries = {
  condition: optionalText,
  /** Numeric condition code as text; selects the condition icon. */
  conditionId: optionalText,
  /** Relative humidity in percent. */
  humidity: optionalText,
  icon: optionalText,
  pressure: optionalText,
  /** Felt temperature, °C. */
  realFeel: optionalText,
  sunRise: optionalText,
  sunSet: optionalText,
  /** Temperature, °C. */
  temp: optionalText,
  tips: optionalText,
  updatetime: optionalText,
  uvi: optionalText,
  windDir: optionalText,
  windLevel: optionalText,
  windSpeed: optionalText,
}
export type RealtimeWeatherBean = TextRecord<typeof entries>

export const RealtimeWeatherBean = textRecord(entries, 'RealtimeWeatherBean')

// The weather gateway's records, field by field in wire order: every figure is text.
import * as v from 'valibot'

const text = v.string()

/** The current conditions (`RealtimeWeatherBean`). */
export const conditionEntries = {
  condition: text,
  /** Numeric condition code as text; selects the condition icon. */
  conditionId: text,
  /** Relative humidity in percent. */
  humidity: text,
  icon: text,
  pressure: text,
  /** Felt temperature, °C. */
  realFeel: text,
  sunRise: text,
  sunSet: text,
  /** Temperature, °C. */
  temp: text,
  tips: text,
  updatetime: text,
  uvi: text,
  windDir: text,
  windLevel: text,
  windSpeed: text,
}

/** One forecast day (`WeatherBean`). */
export const forecastDayEntries = {
  conditionDay: text,
  /** Day-time condition code; selects the condition icon. */
  conditionIdDay: text,
  conditionIdNight: text,
  conditionNight: text,
  moonphase: text,
  moonrise: text,
  moonset: text,
  /** The day, "yyyy-MM-dd". */
  predictDate: text,
  sunrise: text,
  sunset: text,
  /** High, °C, a number as text. */
  tempDay: text,
  /** Low, °C, a number as text. */
  tempNight: text,
  updatetime: text,
  windDirDay: text,
  windDirNight: text,
  windLevelDay: text,
  windLevelNight: text,
  windSpeedDay: text,
  windSpeedNight: text,
}

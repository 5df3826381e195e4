// The weather gateway's replies: {code, data, msg} with code 0 and "success", or {code, msg} when
// it refuses. Every figure of a condition and of a forecast day is text.
import * as v from 'valibot'

const int = v.pipe(v.number(), v.integer())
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

export const conditionData = v.object({ condition: v.object(conditionEntries) })
export const forecastData = v.object({ forecast: v.array(v.object(forecastDayEntries)) })
export type ConditionData = v.InferOutput<typeof conditionData>
export type ForecastData = v.InferOutput<typeof forecastData>

/** A refusal of the gateway (bad parameters, app code or token, too many requests, a failure). */
export const gatewayRefusal = v.object({ code: int, msg: text })

/** A reply with `data`, which a refusal leaves out. */
// @__NO_SIDE_EFFECTS__
function gatewayReply<const T extends v.GenericSchema>(data: T) {
  return v.object({ code: int, data: v.optional(data), msg: text })
}

export const conditionReply = gatewayReply(conditionData)
export const forecastReply = gatewayReply(forecastData)

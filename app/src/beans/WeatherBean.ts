// One forecast day, as the weather gateway sends it. Every field is text.
import type * as v from 'valibot'
import { decodeWith } from './DecodeError'
import { mapSchema, optionalText, writeFields } from './jsonFields'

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
const schema = mapSchema(entries)

export type WeatherBean = v.InferOutput<typeof schema>

export const WeatherBean = {
  fromJson(json: unknown): WeatherBean {
    return decodeWith(schema, json, 'WeatherBean')
  },
  toJson(bean: WeatherBean): Record<keyof typeof entries, string | null> {
    return writeFields(entries, bean) as Record<keyof typeof entries, string | null>
  },
}

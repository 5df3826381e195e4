// The current conditions at a position, as the weather gateway sends them. Every field is text.
import type * as v from 'valibot'
import { decodeWith } from './DecodeError'
import { mapSchema, optionalText, writeFields } from './jsonFields'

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
const schema = mapSchema(entries)

export type RealtimeWeatherBean = v.InferOutput<typeof schema>

export const RealtimeWeatherBean = {
  fromJson(json: unknown): RealtimeWeatherBean {
    return decodeWith(schema, json, 'RealtimeWeatherBean')
  },
  toJson(bean: RealtimeWeatherBean): Record<keyof typeof entries, string | null> {
    return writeFields(entries, bean) as Record<keyof typeof entries, string | null>
  },
}

// One daily step record as the pedometer service sends it; the app reads sportDate and stepNum only.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { mapSchema } from 'quorvi-protocol/json'
import { optionalInt, optionalText } from '../../beans/jsonFields'

const stepSchema = mapSchema({
  /** The day as the service writes it ("yyyy-MM-dd"); not read by the app. */
  today: optionalText,
  /** The day as an instant in whole seconds since the epoch (its local midnight). */
  sportDate: optionalInt,
  stepNum: optionalInt,
  /** Distance as text; not read by the app. */
  km: optionalText,
  /** Calories as text; not read by the app. */
  kaluli: optionalText,
})

export type Step = v.InferOutput<typeof stepSchema>

export interface StepJson {
  today: string | null
  sportDate: number | null
  stepNum: number | null
  km: string | null
  kaluli: string | null
}

export const Step = {
  /** A field of the wrong kind throws a DecodeError naming it; an absent key gives an absent field. */
  fromJson(json: unknown): Step {
    return decodeWith(stepSchema, json, 'Step')
  },

  /** The five wire keys in their order; absent fields as null. */
  toJson(step: Step): StepJson {
    return {
      today: step.today ?? null,
      sportDate: step.sportDate ?? null,
      stepNum: step.stepNum ?? null,
      km: step.km ?? null,
      kaluli: step.kaluli ?? null,
    }
  },
}

/** More steps than a day holds at four a second: a count beyond it is a damaged record. */
export const MAX_DAY_STEPS = 4 * 86_400
/** Day instants outside the range of a date cannot be shown as a date. */
const MAX_SPORT_DATE_S = 8.64e12

/** Whether a record's numbers are within sense: a count of 0 to a day's most, a day a date can name. */
export function isPlausibleStep(step: Step): boolean {
  const steps = step.stepNum ?? 0
  const day = step.sportDate ?? 0
  return steps >= 0 && steps <= MAX_DAY_STEPS && Math.abs(day) <= MAX_SPORT_DATE_S
}

/**
 * Kilocalories of a number of steps, 0.034 each, for the app's counts and the service's records
 * alike. Multiplied by 34 first and then divided, so 12345 steps give exactly the double 419.73.
 */
export function stepKcal(steps: number): number {
  return (steps * 34) / 1000
}

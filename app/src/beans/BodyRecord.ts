// The body record ("key_body"): sex and three measures, each key absent until first set. It is
// changed in place in `UserController.body`; readers take a value only when it is of the right
// kind and inside its range, and treat anything else as absent.
import { debugLog } from '../lib/log'
import type { JsonMap } from '../lib/storage'

export type BodyMeasureKey = 'height' | 'weight' | 'waistline'
export type BodySex = 1 | 2

/** The whole part a measure may have: the picker's range. One decimal digit follows it. */
export const BODY_MEASURE_RANGES: Record<BodyMeasureKey, { min: number; max: number }> = {
  height: { min: 0, max: 240 },
  weight: { min: 20, max: 200 },
  waistline: { min: 50, max: 150 },
}

/** The weight is the calories' factor: 20.0 to 200.0 kg exactly, not the picker's 200.9. */
export const WEIGHT_LIMITS = { lowest: 20.0, highest: 200.0 }

function outOfRange(key: BodyMeasureKey, value: number): boolean {
  if (key === 'weight') return value < WEIGHT_LIMITS.lowest || value > WEIGHT_LIMITS.highest
  const { min, max } = BODY_MEASURE_RANGES[key]
  return Math.trunc(value) < min || Math.trunc(value) > max || value < 0
}

/** The stored measure, or undefined when it is absent, not a number or outside its range. */
export function bodyMeasure(body: JsonMap, key: BodyMeasureKey): number | undefined {
  const value = body[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'number' || !Number.isFinite(value) || outOfRange(key, value)) {
    debugLog(`body record: ${key} is not a usable measure; read as absent`)
    return undefined
  }
  return value
}

/** The stored sex, or undefined when absent or neither 1 nor 2. */
export function bodySex(body: JsonMap): BodySex | undefined {
  const value = body.sex
  if (value === undefined || value === null) return undefined
  if (value === 1 || value === 2) return value
  debugLog('body record: sex is neither 1 nor 2; read as absent')
  return undefined
}

// The ad frequency record stored under "key_ad"; its finish time starts the ad-free period.
import { clock } from '../common/clock'
import { debugLog } from '../common/log'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { mapSchema } from 'quorvi-protocol/json'
import { decodeFailureText, optionalInt } from './jsonFields'

export interface AdBeanFields {
  lastTime?: Date
  count?: number
  /** Start of the ad-free period. */
  finishTime?: Date
}

const adSchema = mapSchema({
  lastTime: optionalInt,
  count: optionalInt,
  finishTime: optionalInt,
})

const HOUR_MS = 3_600_000
/** The ad-free period lasts while at most this many whole hours have passed. */
const AD_FREE_HOURS = 72

export class AdBean implements AdBeanFields {
  lastTime?: Date
  count?: number
  finishTime?: Date

  constructor(fields: AdBeanFields = {}) {
    Object.assign(this, fields)
  }

  static fromJson(json: unknown): AdBean {
    const { lastTime, count, finishTime } = decodeWith(adSchema, json, 'AdBean')
    return new AdBean({
      lastTime: lastTime === undefined ? undefined : new Date(lastTime),
      count: count ?? 0,
      finishTime: finishTime === undefined ? undefined : new Date(finishTime),
    })
  }

  toJson(): { lastTime: number; count: number; finishTime: number } {
    return { lastTime: this.lastTime?.getTime() ?? 0, count: this.count ?? 0, finishTime: this.finishTime?.getTime() ?? 0 }
  }

  /** True while a stored ad record's ad-free period lasts; a record that cannot be read starts none. */
  static storedAdFree(stored: unknown, now: Date = clock.now()): boolean {
    if (stored === undefined) return false
    try {
      return AdBean.fromJson(stored).hasFinished(now)
    } catch (error) {
      debugLog(`stored ad record not read: ${decodeFailureText(error)}`)
      return false
    }
  }

  /**
   * True while at most 72 whole hours have passed since the finish time (also when it lies ahead).
   * A record without a finish time starts no ad-free period.
   */
  hasFinished(now: Date = clock.now()): boolean {
    if (this.finishTime === undefined) return false
    return Math.trunc((now.getTime() - this.finishTime.getTime()) / HOUR_MS) <= AD_FREE_HOURS
  }
}

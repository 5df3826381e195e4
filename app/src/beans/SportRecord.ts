// One finished run, as stored in the table `sport_record`. Every field may be absent.
export interface SportRecordFields {
  sid?: number
  type?: number
  startAddress?: string
  endAddress?: string
  distance?: number
  maxSpeed?: number
  speed?: number
  duration?: number
  calories?: number
  snapshot?: string
  points?: string
  remark?: string
  startTime?: Date
  endTime?: Date
  recordTime?: Date
}

export class SportRecord implements SportRecordFields {
  sid?: number
  type?: number
  startAddress?: string
  endAddress?: string
  /** Kilometres. */
  distance?: number
  /** km/h. */
  maxSpeed?: number
  /** Average, km/h. */
  speed?: number
  /** Seconds. */
  duration?: number
  calories?: number
  /** Base64 of the map picture. */
  snapshot?: string
  /** The track as a JSON array of track points. */
  points?: string
  remark?: string
  startTime?: Date
  endTime?: Date
  recordTime?: Date

  constructor(fields: SportRecordFields = {}) {
    Object.assign(this, fields)
  }
}

// One daily habit, as stored in the table `clock_type`. Every field may be absent.
export interface ClockTypeFields {
  ctid?: number
  icon?: string
  name?: string
  count?: number
  lastClockTime?: Date
  createTime?: Date
}

export class ClockType implements ClockTypeFields {
  ctid?: number
  /** Asset path of the habit's icon. */
  icon?: string
  name?: string
  /** Number of check-ins. */
  count?: number
  lastClockTime?: Date
  createTime?: Date

  constructor(fields: ClockTypeFields = {}) {
    Object.assign(this, fields)
  }
}

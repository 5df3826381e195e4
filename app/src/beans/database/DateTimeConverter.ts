// The one column converter: a date-time field to an INTEGER column of milliseconds since the epoch.
export class DateTimeConverter {
  private static _instance?: DateTimeConverter

  static _getInstance(): DateTimeConverter {
    return (DateTimeConverter._instance ??= new DateTimeConverter())
  }

  private constructor() {
    this._internal()
  }

  private _internal(): void {}

  /** Milliseconds since 1970-01-01T00:00:00Z truncated toward zero; an absent date-time is 0. */
  encode(date?: Date): number {
    if (date === undefined) return 0
    const ms = date.getTime()
    // NaN would reach SQLite as NULL; an invalid date is refused rather than stored as "absent".
    if (Number.isNaN(ms)) throw new RangeError('invalid date-time')
    // Adding 0 turns -0 (from a time value like -0.5) into 0.
    return Math.trunc(ms) + 0
  }

  /** The column back to a date-time: 0 (how an absent one is stored) and anything not a number are absent. */
  decode(value: unknown): Date | undefined {
    if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return undefined
    const date = new Date(value)
    return Number.isNaN(date.getTime()) ? undefined : date
  }
}

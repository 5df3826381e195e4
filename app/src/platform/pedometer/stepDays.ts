// Daily step records by local calendar day: the service may send several records for one day,
// and every reader adds them up under the day's date text.
import { addDays, format } from 'date-fns'
import type { Step } from './Step'

/** The local date of a record's day instant in `pattern`, e.g. "yyyyMMdd" or "yyyy-MM-dd". */
export function stepDayText(step: Step, pattern: string): string | undefined {
  if (step.sportDate === undefined) return undefined
  return format(new Date(step.sportDate * 1000), pattern)
}

/**
 * The steps per date text, keys in the order their dates first occur in `records` (an absent
 * count adds 0, a record without a day instant is left out).
 */
export function sumStepsByDay(records: readonly Step[], pattern: string): Map<string, number> {
  const sums = new Map<string, number>()
  for (const step of records) {
    const key = stepDayText(step, pattern)
    if (key !== undefined) sums.set(key, (sums.get(key) ?? 0) + (step.stepNum ?? 0))
  }
  return sums
}

/** Monday 00:00 (local) of the week of `now`; the date arithmetic crosses month and year ends. */
export function weekStart(now: Date): Date {
  // Weekday 1 for Monday ... 7 for Sunday.
  const weekday = now.getDay() === 0 ? 7 : now.getDay()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - weekday + 1)
}

/** 0 for Monday ... 6 for Sunday. */
export function weekIndex(now: Date): number {
  return (now.getDay() + 6) % 7
}

/** The seven local days of the week of `now`, Monday first. */
export function weekDays(now: Date): Date[] {
  const monday = weekStart(now)
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i))
}

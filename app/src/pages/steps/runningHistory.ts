// The week of steps that the step history shows: Monday to Sunday of the current week, past days
// from the service's records, today from the live count; a screen left open across midnight moves
// on to the new day.
import { computed, ref, shallowRef, type ShallowRef } from 'vue'
import { format } from 'date-fns'
import { sumStepsByDay, weekDays, weekIndex, weekStart } from '../../platform/pedometer/stepDays'
import type { Step } from '../../platform/pedometer/Step'

export const DAY_KEY = 'yyyyMMdd'
export const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const
export const TODAY_LABEL = '今日'

export interface WeekQuery {
  /** The records from `start` to `end`, in milliseconds. */
  getStepsByStartEndDate(start: number, end: number): Promise<Step[]>
  log(line: string): void
}

/** The steps of the seven days of the week of `now` from the records; days without one are 0. */
export function weekStepsFrom(records: readonly Step[], now: Date): number[] {
  if (records.length === 0) return [0, 0, 0, 0, 0, 0, 0]
  const sums = sumStepsByDay(records, DAY_KEY)
  return weekDays(now).map((day) => sums.get(format(day, DAY_KEY)) ?? 0)
}

/** The recorded week; a failing query leaves seven zeros. */
export async function loadWeekSteps(query: WeekQuery, now: Date): Promise<number[]> {
  const start = weekStart(now)
  query.log(`week start: ${start.toString()}`)
  try {
    return weekStepsFrom(await query.getStepsByStartEndDate(start.getTime(), now.getTime()), now)
  } catch (error) {
    query.log(`step history: the records could not be read (${String(error)})`)
    return [0, 0, 0, 0, 0, 0, 0]
  }
}

/** The week with today's entry replaced by the live count, even when a record says more. */
export function withToday(week: readonly number[], now: Date, liveSteps: number): number[] {
  const days = [...week]
  days[weekIndex(now)] = liveSteps
  return days
}

export interface WeekFigures {
  today: number
  total: number
  /** The total over seven days whatever the weekday, truncated. */
  average: number
}

export function weekFigures(week: readonly number[], now: Date): WeekFigures {
  const total = Math.trunc(week.reduce((sum, value) => sum + value, 0))
  return { today: Math.trunc(week[weekIndex(now)] ?? 0), total, average: Math.trunc(total / 7) }
}

/** The labels under the bars: weekday names, "今日" under today. */
export function weekLabels(now: Date): string[] {
  const today = weekIndex(now)
  return WEEKDAY_LABELS.map((label, i) => (i === today ? TODAY_LABEL : label))
}

/** The label over a bar: the whole number nearest to the value, halves away from zero; none for 0. */
export function barLabel(value: number): string | undefined {
  if (value === 0) return undefined
  return String(Math.sign(value) * Math.round(Math.abs(value)))
}

/** Top of the vertical scale: 1.2 × the largest value (1 when every value is 0, so the axis is not empty). */
export function scaleTop(week: readonly number[]): number {
  const largest = Math.max(0, ...week)
  return largest === 0 ? 1 : 1.2 * largest
}

export interface WeekHistoryServices extends WeekQuery {
  now(): Date
  /** The live count of today; read inside a computed value, so a reactive one redraws. */
  liveSteps(): number
}

/** The screen's state: the day it shows as today, the recorded week and what the head shows. */
export class WeekHistory {
  /** The day shown as today. */
  readonly now: ShallowRef<Date>
  readonly recorded = ref<number[]>([0, 0, 0, 0, 0, 0, 0])
  readonly weekSteps = computed(() => withToday(this.recorded.value, this.now.value, this._services.liveSteps()))
  readonly figures = computed(() => weekFigures(this.weekSteps.value, this.now.value))
  readonly labels = computed(() => weekLabels(this.now.value))
  private _loads = 0

  constructor(private readonly _services: WeekHistoryServices) {
    this.now = shallowRef(_services.now())
  }

  /** Loads the recorded week of the day shown; a load overtaken by a later one is dropped. */
  async load(): Promise<void> {
    const load = ++this._loads
    const week = await loadWeekSteps(this._services, this.now.value)
    if (load === this._loads) this.recorded.value = week
  }

  /**
   * A new day while the screen is open: "今日" moves to it and the week is read again, so the day
   * before shows its record with its last steps (a new week starts empty).
   */
  newDay(now: Date): Promise<void> {
    const sameWeek = weekStart(now).getTime() === weekStart(this.now.value).getTime()
    this.now.value = now
    if (!sameWeek) this.recorded.value = [0, 0, 0, 0, 0, 0, 0]
    return this.load()
  }
}

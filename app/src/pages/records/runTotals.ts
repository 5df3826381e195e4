// The run history's totals without any DOM: this week (from Monday), this month and this year
// with their distance, runs, time and average pace, and the distance of each of the last 12
// weeks for the bar chart. Weeks and months are the local calendar's.
import { addWeeks, format, startOfMonth, startOfWeek, startOfYear } from 'date-fns'
import type { RunListRow, RunTotals } from '../../beans/database/SportDao'
import { clockText, kmText, paceSeconds, paceText } from './runHistory'

export interface TotalsSource {
  totalsBetween(fromMs: number, toMs: number): Promise<RunTotals>
  runsBetween(fromMs: number, toMs: number): Promise<Array<Pick<RunListRow, 'startTime' | 'distance'>>>
}

export interface PeriodTotals {
  label: '本周' | '本月' | '本年'
  totals: RunTotals
}

export interface WeekDistance {
  /** Local Monday midnight, ms. */
  start: number
  km: number
}

export const CHART_WEEKS = 12

const weekStart = (date: Date) => startOfWeek(date, { weekStartsOn: 1 })

/** 本周, 本月 and 本年 up to now (a run started later, with a clock set wrong, counts too). */
export async function periodTotals(source: TotalsSource, now: Date): Promise<PeriodTotals[]> {
  const end = Number.MAX_SAFE_INTEGER
  const [week, month, year] = await Promise.all([
    source.totalsBetween(weekStart(now).getTime(), end),
    source.totalsBetween(startOfMonth(now).getTime(), end),
    source.totalsBetween(startOfYear(now).getTime(), end),
  ])
  return [{ label: '本周', totals: week }, { label: '本月', totals: month }, { label: '本年', totals: year }]
}

/** The distance run in each of the last 12 weeks, this week last. */
export async function weeklyDistance(source: TotalsSource, now: Date): Promise<WeekDistance[]> {
  const thisWeek = weekStart(now)
  const starts = Array.from({ length: CHART_WEEKS }, (_, i) => addWeeks(thisWeek, i - (CHART_WEEKS - 1)).getTime())
  const weeks = starts.map((start) => ({ start, km: 0 }))
  const runs = await source.runsBetween(starts[0], addWeeks(thisWeek, 1).getTime())
  let w = 0
  for (const run of runs) {
    while (w + 1 < weeks.length && run.startTime >= weeks[w + 1].start) w++
    weeks[w].km += run.distance
  }
  return weeks
}

/** The figures of a period as the history shows them. */
export function periodFigures(totals: RunTotals): { distance: string; runs: string; time: string; pace: string } {
  return {
    distance: `${kmText(totals.distance)} 公里`,
    runs: `${totals.count} 次`,
    time: clockText(totals.duration),
    pace: `${paceText(paceSeconds(totals.distance, totals.duration))}/公里`,
  }
}

/** The chart's label of a week: its Monday, "M/d". */
export function weekLabel(start: number): string {
  return format(start, 'M/d')
}

/** The chart's text for screen readers: each week with its distance. */
export function weeksText(weeks: readonly WeekDistance[]): string {
  return `最近 ${weeks.length} 周跑量：` + weeks.map((week) => `${format(week.start, 'M月d日')}起 ${kmText(week.km)} 公里`).join('，')
}

// The run history without any DOM: the texts of a run line, months and their totals, and the
// paged list (newest first) over the list index, with its months' totals asked per month.
import { reactive } from 'vue'
import { format } from 'date-fns'
import type { RunListCursor, RunListRow, RunTotals } from '../../beans/database/SportDao'
import type { SportRecord } from '../../beans/SportRecord'
import { log } from '../../common/log'
import { readTrack, speedText } from '../running/runResult'
import { splitsOfRecord, type Split } from './runSplits'
import type { RunPoint } from '../running/utils/RunPoint'

/** Seconds as h:mm:ss: 1925 → "0:32:05", 3725 → "1:02:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${Math.trunc(s / 3600)}:${two(Math.trunc(s / 60) % 60)}:${two(s % 60)}`
}

/** Below 10 m a pace means nothing (a run that never moved). */
const MIN_PACE_KM = 0.01

/** Seconds per kilometre, undefined when the distance is too short to tell. */
export function paceSeconds(km: number, seconds: number): number | undefined {
  if (!(km >= MIN_PACE_KM) || !(seconds > 0)) return undefined
  return seconds / km
}

/** Pace as runners read it, minutes and seconds per km: 332 s/km → 5'32"; "--" when unknown. */
export function paceText(secondsPerKm: number | undefined): string {
  if (secondsPerKm === undefined || !Number.isFinite(secondsPerKm)) return '--'
  const s = Math.round(secondsPerKm)
  return `${Math.trunc(s / 60)}'${String(s % 60).padStart(2, '0')}"`
}

export function kmText(km: number): string {
  return km.toFixed(2)
}

export function caloriesText(kcal: number): string {
  return `${kcal.toFixed(1)} 千卡`
}

/** Date and start time of a run; "--" for a run without a start time. */
export function runStartText(ms: number): string {
  return ms === 0 ? '--' : format(new Date(ms), 'yyyy年M月d日 HH:mm')
}

/** The figures of one run as its screens show them. */
export interface RunFigures {
  when: string
  address: string
  distance: string
  duration: string
  pace: string
  speed: string
  calories: string
  /** Metres climbed and descended ("--" for runs saved before they were counted). */
  ascent: string
  descent: string
}

/** Whole metres with the unit, "--" when unknown. */
export function metresText(metres: number | undefined): string {
  return metres === undefined || !Number.isFinite(metres) ? '--' : `${Math.round(metres)} 米`
}

export function runFiguresOf(run: SportRecord): RunFigures {
  const km = run.distance ?? 0
  const seconds = run.duration ?? 0
  return {
    when: runStartText(run.startTime?.getTime() ?? 0),
    address: run.startAddress ?? '',
    distance: kmText(km),
    duration: clockText(seconds),
    pace: paceText(paceSeconds(km, seconds)),
    speed: speedText(run.speed),
    calories: caloriesText(run.calories ?? 0),
    ascent: metresText(run.ascent),
    descent: metresText(run.descent),
  }
}

export interface MonthKey {
  /** "yyyy-MM" in local time; "" for runs without a start time. */
  key: string
  label: string
  /** [start, end) of the local calendar month in ms; both 0 for runs without a start time. */
  start: number
  end: number
}

export function monthOf(ms: number): MonthKey {
  if (ms === 0) return { key: '', label: '日期未知', start: 0, end: 0 }
  const date = new Date(ms)
  const start = new Date(date.getFullYear(), date.getMonth(), 1)
  const end = new Date(date.getFullYear(), date.getMonth() + 1, 1)
  return { key: format(start, 'yyyy-MM'), label: format(start, 'yyyy年M月'), start: start.getTime(), end: end.getTime() }
}

export interface MonthGroup extends MonthKey {
  rows: RunListRow[]
  /** Every run of the month, also those not loaded yet; undefined until known. */
  totals?: RunTotals
}

/** Consecutive rows of the same local month in one group, in the order given (newest first). */
export function groupByMonth(rows: readonly RunListRow[], into: MonthGroup[] = []): MonthGroup[] {
  for (const row of rows) {
    const month = monthOf(row.startTime)
    const last = into[into.length - 1]
    if (last !== undefined && last.key === month.key) last.rows.push(row)
    else into.push({ ...month, rows: [row] })
  }
  return into
}

export function totalsText(totals: RunTotals | undefined): string {
  if (totals === undefined) return ''
  return `${kmText(totals.distance)} 公里 · ${totals.count} 次`
}

export interface RunHistorySource {
  listRuns(limit: number, cursor?: RunListCursor): Promise<RunListRow[]>
  totalsBetween(fromMs: number, toMs: number): Promise<RunTotals>
}

export const RUN_PAGE_SIZE = 20

/** The list as the screen shows it: month groups grown page by page. */
export class RunHistory {
  readonly state = reactive({
    groups: [] as MonthGroup[],
    loading: false,
    finished: false,
    /** The last page could not be read; another `loadMore` tries again. */
    failed: false,
  })

  private _cursor?: RunListCursor
  private _loading?: Promise<void>

  constructor(private readonly _source: () => RunHistorySource | Promise<RunHistorySource>, private readonly _pageSize = RUN_PAGE_SIZE) {}

  get empty(): boolean {
    return this.state.finished && this.state.groups.length === 0
  }

  /** The next page; calls while one is on its way share it. */
  loadMore(): Promise<void> {
    if (this.state.finished) return Promise.resolve()
    this._loading ??= this._loadPage().finally(() => {
      this._loading = undefined
      this.state.loading = false
    })
    return this._loading
  }

  /** Forgets what was loaded and reads the first page again. */
  async reload(): Promise<void> {
    await this._loading?.catch(() => undefined)
    this._cursor = undefined
    this.state.groups = []
    this.state.finished = false
    this.state.failed = false
    await this.loadMore()
  }

  private async _loadPage(): Promise<void> {
    this.state.loading = true
    const state = this.state
    try {
      const source = await this._source()
      const rows = await source.listRuns(this._pageSize, this._cursor)
      const known = state.groups.length
      const groups = groupByMonth(rows, state.groups)
      const last = rows[rows.length - 1]
      if (last !== undefined) this._cursor = { startTime: last.startTime, sid: last.sid }
      if (rows.length < this._pageSize) state.finished = true
      state.failed = false
      // The last known month may have grown; its totals already cover every run of it.
      for (const group of groups.slice(Math.max(0, known - 1))) {
        if (group.totals !== undefined) continue
        group.totals = group.key === ''
          ? { count: group.rows.length, distance: group.rows.reduce((sum, row) => sum + row.distance, 0), duration: group.rows.reduce((sum, row) => sum + row.duration, 0) }
          : await source.totalsBetween(group.start, group.end)
      }
    } catch (error) {
      state.failed = true
      throw error
    }
  }

  /** Takes a deleted run out of the list and its month's totals. */
  remove(sid: number): void {
    const groups = this.state.groups
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i]
      const index = group.rows.findIndex((row) => row.sid === sid)
      if (index < 0) continue
      const [row] = group.rows.splice(index, 1)
      if (group.totals !== undefined) {
        const { count, distance, duration } = group.totals
        group.totals = { count: Math.max(0, count - 1), distance: Math.max(0, distance - row.distance), duration: Math.max(0, duration - row.duration) }
      }
      if (group.rows.length === 0) groups.splice(i, 1)
      return
    }
  }
}

export interface RunDetail {
  /** Undefined when the stored track cannot be read: no map line and no splits then. */
  points?: RunPoint[]
  splits: Split[]
}

/** What the detail screen draws of a run; a damaged track leaves only the figures. */
export function runDetailOf(record: SportRecord): RunDetail {
  let points: RunPoint[]
  try {
    points = readTrack(record.points)
  } catch (error) {
    log(`run detail: the track of run ${record.sid ?? '?'} cannot be read (${String(error)})`)
    return { splits: [] }
  }
  return { points, splits: splitsOfRecord(record, points) }
}

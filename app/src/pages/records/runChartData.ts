// What the run detail's charts show, without any DOM: 配速 over distance, smoothed over 200 m on
// the moving clock, and 海拔 over distance where the track has altitudes. Nothing joins two
// stretches: a pause is a gap in both lines. Each chart also has its text for screen readers.
import { kmText, paceText } from './runHistory'
import { movingClock, type EffortPoint } from './bestEfforts'

export interface ChartPoint {
  /** Kilometres from the start. */
  x: number
  /** Seconds per km, or metres; null is a gap. */
  y: number | null
}

/** Half the length each pace is taken over. */
const PACE_HALF_WINDOW_M = 100
const PACE_STEP_M = 50
/** Slower than this is standing, not moving on: a gap. */
const SLOWEST_PACE = 60 * 60

type ChartTrackPoint = EffortPoint & { readonly altitude?: number }

/** Index ranges [start, end] of the stretches. */
function stretchRanges(points: readonly ChartTrackPoint[]): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  points.forEach((point, i) => {
    if (i === 0 || point.afterPause) ranges.push([i, i])
    else ranges[ranges.length - 1][1] = i
  })
  return ranges
}

export function paceSeries(points: readonly ChartTrackPoint[]): ChartPoint[] {
  const { metres, seconds } = movingClock(points)
  const series: ChartPoint[] = []
  for (const [from, to] of stretchRanges(points)) {
    if (to - from < 1 || metres[to] - metres[from] < 2 * PACE_HALF_WINDOW_M) continue
    if (series.length > 0) series.push({ x: metres[from] / 1000, y: null })
    // Moving seconds at distance d inside this stretch; d only grows, so each cursor only moves on.
    const cursor = (start: number) => {
      let j = start
      return (d: number) => {
        while (j + 1 < to && metres[j + 1] < d) j++
        const span = metres[j + 1] - metres[j]
        return span > 0 ? seconds[j] + ((d - metres[j]) / span) * (seconds[j + 1] - seconds[j]) : seconds[j]
      }
    }
    const behind = cursor(from)
    const ahead = cursor(from)
    for (let d = metres[from] + PACE_HALF_WINDOW_M; d <= metres[to] - PACE_HALF_WINDOW_M; d += PACE_STEP_M) {
      const pace = ((ahead(d + PACE_HALF_WINDOW_M) - behind(d - PACE_HALF_WINDOW_M)) * 1000) / (2 * PACE_HALF_WINDOW_M)
      series.push({ x: d / 1000, y: pace > 0 && pace <= SLOWEST_PACE ? pace : null })
    }
  }
  // Nothing but gaps is no chart.
  return series.some((p) => p.y !== null) ? series : []
}

/** Altitude over distance; empty when no point has one. */
export function elevationSeries(points: readonly ChartTrackPoint[]): ChartPoint[] {
  if (!points.some((p) => p.altitude !== undefined)) return []
  const { metres } = movingClock(points)
  const series: ChartPoint[] = []
  points.forEach((point, i) => {
    if (point.afterPause && series.length > 0) series.push({ x: metres[i] / 1000, y: null })
    if (point.altitude !== undefined) series.push({ x: metres[i] / 1000, y: point.altitude })
  })
  return series
}

const values = (series: readonly ChartPoint[]) => series.flatMap((p) => (p.y === null ? [] : [p.y]))

export function paceChartText(series: readonly ChartPoint[]): string {
  const paces = values(series)
  if (paces.length === 0) return '配速图：没有足够的数据'
  const end = series[series.length - 1].x
  return `配速图：${kmText(end)} 公里内，最快 ${paceText(Math.min(...paces))}/公里，最慢 ${paceText(Math.max(...paces))}/公里`
}

export function elevationChartText(series: readonly ChartPoint[]): string {
  const heights = values(series)
  if (heights.length === 0) return '海拔图：没有海拔数据'
  let gain = 0
  for (let i = 1; i < series.length; i++) {
    const a = series[i - 1].y
    const b = series[i].y
    if (a !== null && b !== null && b > a) gain += b - a
  }
  return `海拔图：最低 ${Math.round(Math.min(...heights))} 米，最高 ${Math.round(Math.max(...heights))} 米，累计爬升 ${Math.round(gain)} 米`
}

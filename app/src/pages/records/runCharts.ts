// The run charts on Chart.js, loaded on demand with the screen that shows them: 配速 and 海拔 over
// distance on the run detail (a null value is a gap, at a pause), and the distance of the last 12
// weeks on the run history. Touch shows nothing: the figures stand in the screens' texts.
import { BarController, BarElement, CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement, type ChartOptions } from 'chart.js'
import type { ChartPoint } from './runChartData'
import { paceText } from './runHistory'
import { weekLabel, type WeekDistance } from './runTotals'

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, BarController, BarElement, Filler)

const ACCENT = '#ce93d8'
const TICKS = { color: 'rgba(255, 255, 255, 0.75)', font: { size: 11 } }
const GRID = { color: 'rgba(255, 255, 255, 0.12)' }

const common = () => ({
  responsive: true,
  maintainAspectRatio: false,
  animation: false as const,
  events: [],
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
})

function lineChart(canvas: HTMLCanvasElement, series: readonly ChartPoint[], y: NonNullable<NonNullable<ChartOptions<'line'>['scales']>['y']>, fill: boolean): Chart<'line'> {
  return new Chart(canvas, {
    type: 'line',
    data: { datasets: [{ data: [...series], borderColor: ACCENT, backgroundColor: 'rgba(206, 147, 216, 0.25)', borderWidth: 2, pointRadius: 0, tension: 0.3, fill, spanGaps: false }] },
    options: {
      ...common(),
      parsing: false,
      scales: {
        x: { type: 'linear', ticks: { ...TICKS, callback: (value) => `${value} km` }, grid: GRID },
        y,
      },
    },
  })
}

/** 配速: faster higher, as runners read a pace chart. */
export function createPaceChart(canvas: HTMLCanvasElement, series: readonly ChartPoint[]): Chart<'line'> {
  return lineChart(canvas, series, { type: 'linear', reverse: true, ticks: { ...TICKS, callback: (value: number | string) => paceText(Number(value)) }, grid: GRID }, false)
}

export function createElevationChart(canvas: HTMLCanvasElement, series: readonly ChartPoint[]): Chart<'line'> {
  return lineChart(canvas, series, { type: 'linear', ticks: { ...TICKS, callback: (value: number | string) => `${value} 米` }, grid: GRID }, true)
}

export function createWeeksChart(canvas: HTMLCanvasElement, weeks: readonly WeekDistance[]): Chart<'bar'> {
  return new Chart(canvas, {
    type: 'bar',
    data: { labels: weeks.map((week) => weekLabel(week.start)), datasets: [{ data: weeks.map((week) => week.km), backgroundColor: ACCENT, borderRadius: 3 }] },
    options: {
      ...common(),
      scales: {
        x: { type: 'category', ticks: { ...TICKS, maxRotation: 0, autoSkip: true }, grid: { display: false } },
        y: { type: 'linear', beginAtZero: true, ticks: { ...TICKS, callback: (value) => `${value}` }, grid: GRID },
      },
    },
  })
}

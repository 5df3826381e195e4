// The forecast chart of the weather screen on Chart.js: day and night temperatures as curved
// lines, the band between them filled with the screen's gradient, a marker with its value at
// every point. Loaded on demand with the screen's forecast page.
import { Chart, Filler, LinearScale, LineController, LineElement, PointElement, type Plugin } from 'chart.js'
import type { ChartBounds, ChartSeries } from '@/pages/weather/weatherLogic'
import { CustomDotTextPainter } from './CustomDotTextPainter'

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler)

export const PURPLE = '#A908D0'
export const ORANGE = '#FCA651'
const MARKER_RADIUS = 3

const painters = [new CustomDotTextPainter(PURPLE, MARKER_RADIUS), new CustomDotTextPainter(ORANGE, MARKER_RADIUS)]

// Markers for every point, always shown: drawn after the lines, over them.
const markers: Plugin<'line'> = {
  id: 'quorviMarkers',
  afterDatasetsDraw(chart) {
    chart.data.datasets.forEach((dataset, index) => {
      const painter = painters[index]
      const meta = chart.getDatasetMeta(index)
      meta.data.forEach((point, i) => {
        const value = (dataset.data[i] as { y: number }).y
        painter.paint(chart.ctx, point.x, point.y, value)
      })
    })
  },
}

function points(values: readonly number[]): Array<{ x: number; y: number }> {
  return values.map((y, x) => ({ x, y }))
}

/** Draws the chart into `canvas`; `sidePadding` is the inner margin left and right. */
export function createWeatherLineChart(canvas: HTMLCanvasElement, series: ChartSeries, bounds: ChartBounds, sidePadding: number): Chart<'line'> {
  const line = { borderWidth: 2, tension: 0.4, borderCapStyle: 'round' as const, pointRadius: 0, pointHoverRadius: 0 }
  return new Chart(canvas, {
    type: 'line',
    data: {
      datasets: [
        {
          ...line,
          data: points(series.day),
          borderColor: PURPLE,
          // The band down to the night line.
          fill: '+1',
          backgroundColor: (context) => {
            const area = context.chart.chartArea
            if (!area) return 'rgba(169, 8, 208, 0.5)'
            const gradient = context.chart.ctx.createLinearGradient(0, area.top, 0, area.bottom)
            gradient.addColorStop(0, 'rgba(169, 8, 208, 0.5)')
            gradient.addColorStop(1, 'rgba(252, 166, 81, 0.2)')
            return gradient
          },
        },
        { ...line, data: points(series.night), borderColor: ORANGE, fill: false },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 150, easing: 'linear' },
      // No touch: no tooltips, no hover.
      events: [],
      layout: { padding: { left: sidePadding, right: sidePadding, top: 24, bottom: 8 } },
      scales: {
        x: { type: 'linear', min: bounds.minX, max: bounds.maxX, display: false, grid: { display: false } },
        y: { type: 'linear', min: bounds.minY, max: bounds.maxY, display: false, grid: { display: false } },
      },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
    plugins: [markers],
  })
}

// What the weather screen and the home tab's weather card show, free of the DOM: temperatures
// read from the gateway's texts, the forecast chart's series and bounds, the point labels.
import { format, isSameDay, isValid, parse } from 'date-fns'
import type { WeatherBean } from '@/beans/WeatherBean'
import { toDoubleStringAsFixed } from '@/extensions/NumExtension'

/** Days the forecast page and its chart show. */
export const FORECAST_PAGE_DAYS = 4

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/

/** A gateway temperature as a number; a text that is not a decimal number reads as 0. */
export function parseTemperature(text: string | undefined): number {
  const trimmed = text?.trim() ?? ''
  if (!DECIMAL.test(trimmed)) return 0
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : 0
}

/** A gateway figure for display: the text when it is a number, "--" when it is missing or not a number. */
export function figureText(text: string | undefined): string {
  const trimmed = text?.trim() ?? ''
  return DECIMAL.test(trimmed) && Number.isFinite(Number(trimmed)) ? trimmed : '--'
}

/** A relative humidity: a figure from 0 to 100, else "--". */
export function humidityText(text: string | undefined): string {
  const figure = figureText(text)
  return figure !== '--' && Number(figure) >= 0 && Number(figure) <= 100 ? figure : '--'
}

/** Today's high and low: the first forecast day's, "--" while there is none (0 would read as a forecast). */
export function todayHighLow(forecast: readonly WeatherBean[] | undefined): { high: string; low: string } {
  const first = forecast?.[0]
  if (first === undefined) return { high: '--', low: '--' }
  return { high: figureText(first.tempDay), low: figureText(first.tempNight) }
}

/** When the shown conditions arrived: "更新于 16:40" today, "更新于 12月19日 16:40" on an earlier day. */
export function fetchedText(fetchedAt: number, now: Date): string {
  const at = new Date(fetchedAt)
  return '更新于 ' + format(at, isSameDay(at, now) ? 'HH:mm' : 'M月d日 HH:mm')
}

/** "2024-03-07" as "3月7日"; a date that does not parse is shown as sent. */
export function forecastDateText(predictDate: string | undefined): string {
  if (predictDate === undefined) return ''
  const date = parse(predictDate, 'yyyy-MM-dd', new Date(2000, 0, 1))
  return isValid(date) ? format(date, 'M月d日') : predictDate
}

/** A point's label: "23°" for a whole value, "23.5°" otherwise. */
export function temperatureLabel(value: number): string {
  return toDoubleStringAsFixed(value) + '°'
}

export interface ChartSeries {
  day: number[]
  night: number[]
}

export function chartSeries(days: readonly WeatherBean[]): ChartSeries {
  return { day: days.map((d) => parseTemperature(d.tempDay)), night: days.map((d) => parseTemperature(d.tempNight)) }
}

export interface ChartBounds {
  minX: number
  maxX: number
  minY: number
  maxY: number
}

/**
 * x over the days' indices; y from 20 % below the lowest night value to 30 % above the highest
 * day value. The margins are taken of the magnitude, so that below zero the range still reaches
 * past the points (0.8 × -5 would be -4, above a point at -5).
 */
export function chartBounds({ day, night }: ChartSeries): ChartBounds | undefined {
  if (day.length === 0) return undefined
  let high = day[0]
  let low = night[0]
  for (const value of day) high = Math.max(high, value)
  for (const value of night) low = Math.min(low, value)
  const minY = low - 0.2 * Math.abs(low)
  let maxY = high + 0.3 * Math.abs(high)
  // All points at one value (all 0): keep a range the chart can draw.
  if (maxY <= minY) maxY = minY + 1
  return { minX: 0, maxX: day.length - 1, minY, maxY }
}

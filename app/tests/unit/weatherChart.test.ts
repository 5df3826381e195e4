// @vitest-environment node
import { describe, expect, test } from 'vitest'
import type { WeatherBean } from '../../src/beans/WeatherBean'
import { chartBounds, chartSeries, fetchedText, figureText, forecastDateText, humidityText, parseTemperature, temperatureLabel, todayHighLow } from '../../src/pages/weather/weatherLogic'
import { CustomDotTextPainter, type DotCanvas } from '../../src/pages/weather/CustomDotTextPainter'

/**
 * Pairs highs and lows by index and leaves the other fields out. The highs set the number of days.
 */
const days = (highs: string[], lows: string[]): WeatherBean[] => highs.map((tempDay, i) => ({ tempDay, tempNight: lows[i] }))

describe('chart bounds', () => {
  // The top is the highest day value plus 30% of its size, the bottom the lowest night value minus
  // 20% of its size: 32 gives 41.6 and 19 gives 15.2. Below zero the margin still points outward,
  // so -12 gives -14.4 and -3 gives -2.1. Days decide only the top and nights only the bottom,
  // which is why a day read as 0 leaves minY at 15.2. With everything 0, maxY becomes 1 so that
  // the range has a height.
  test.each([
    { case: 'the usual four days', highs: ['30', '32', '28', '31'], lows: ['20', '21', '19', '22'], minY: 15.2, maxY: 41.6 },
    { case: 'a night low of 0', highs: ['10', '12', '9', '11'], lows: ['3', '0', '2', '4'], minY: 0, maxY: 15.6 },
    { case: 'a day that is not a number counts as 0', highs: ['30', '32', '暂无', '31'], lows: ['20', '21', '19', '22'], minY: 15.2, maxY: 41.6 },
    { case: 'the first day is the highest and the lowest', highs: ['35', '30'], lows: ['10', '15'], minY: 8, maxY: 45.5 },
    // Below zero the margins still reach past the points.
    { case: 'a winter week', highs: ['-2', '1', '-4', '0'], lows: ['-10', '-8', '-12', '-9'], minY: -14.4, maxY: 1.3 },
    { case: 'every day below zero', highs: ['-3', '-5'], lows: ['-10', '-9'], minY: -12, maxY: -2.1 },
    { case: 'everything 0', highs: ['0', '0'], lows: ['0', '0'], minY: 0, maxY: 1 },
  ])('$case', ({ highs, lows, minY, maxY }) => {
    const bounds = chartBounds(chartSeries(days(highs, lows)))!
    expect(bounds.minX).toBe(0)
    // The x axis is the index of the day, so four days span 0 to 3.
    expect(bounds.maxX).toBe(highs.length - 1)
    // The margins are floating-point products, so an exact comparison could fail on the last
    // digits.
    expect(bounds.minY).toBeCloseTo(minY, 10)
    expect(bounds.maxY).toBeCloseTo(maxY, 10)
  })

  test('no days give no chart', () => {
    expect(chartBounds(chartSeries([]))).toBeUndefined()
  })

  // An unreadable value keeps its place in the series as 0 instead of being removed, so both lines
  // stay aligned by day.
  test('a day that is not a number is drawn at 0', () => {
    expect(chartSeries(days(['30', '32', 'abc', '31'], ['20', '', '19', '22.5']))).toEqual({ day: [30, 32, 0, 31], night: [20, 0, 19, 22.5] })
  })
})

describe('texts', () => {
  // Labels are rounded to one decimal, and whole numbers are shown without one.
  test.each([
    [23, '23°'],
    [23.5, '23.5°'],
    [-3, '-3°'],
    [0, '0°'],
    [23.46, '23.5°'],
  ])('a point of %d is labelled %s', (value, text) => {
    expect(temperatureLabel(value)).toBe(text)
  })

  // JavaScript's Number would turn '0x10' into 16 and accept 'Infinity'; both must read as 0 here,
  // since an infinite value would ruin the chart's bounds. Surrounding spaces are tolerated.
  test.each([
    ['23', 23],
    ['-4.5', -4.5],
    [' 18 ', 18],
    ['', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['多云', 0],
    [undefined, 0],
  ])('temperature %j reads %d', (text, value) => {
    expect(parseTemperature(text)).toBe(value)
  })

  // Unlike a chart point, a missing figure is shown as dashes, because a 0 would look like a real
  // reading.
  test.each([
    ['23', '23'],
    ['23.5', '23.5'],
    [undefined, '--'],
    ['N/A', '--'],
  ])('figure %j shows as %s', (text, shown) => {
    expect(figureText(text)).toBe(shown)
  })

  // Both ends of 0 to 100 are valid; a number outside that range is treated like a missing one.
  test.each([
    ['60', '60'],
    ['0', '0'],
    ['100', '100'],
    ['-5', '--'],
    ['101', '--'],
    ['1e308', '--'],
    [undefined, '--'],
  ])('humidity %j shows as %s', (text, shown) => {
    expect(humidityText(text)).toBe(shown)
  })

  // A date in another format is passed through unchanged, and a missing one gives an empty text
  // rather than dashes.
  test.each([
    ['2024-03-07', '3月7日'],
    ['2024-12-31', '12月31日'],
    ['07/03/2024', '07/03/2024'],
    [undefined, ''],
  ])('date %j shows as %s', (date, shown) => {
    expect(forecastDateText(date)).toBe(shown)
  })

  // Today is the first element of the forecast; later days are not used to fill its gaps.
  test.each([
    { case: 'no forecast', forecast: undefined, expected: { high: '--', low: '--' } },
    { case: 'an empty forecast', forecast: [], expected: { high: '--', low: '--' } },
    { case: 'the first day', forecast: days(['30', '28'], ['20', '18']), expected: { high: '30', low: '20' } },
    { case: 'a first day without figures', forecast: [{}], expected: { high: '--', low: '--' } },
  ])("today's high and low: $case", ({ forecast, expected }) => {
    expect(todayHighLow(forecast)).toEqual(expected)
  })

  // Months count from 0 in the Date constructor, so 2 is March. Both times are built in local
  // time, which keeps the result the same in any time zone. The second is only about ten hours
  // old, but it belongs to another calendar day and so gets its date.
  test.each([
    ['the same day', new Date(2024, 2, 7, 9, 5).getTime(), '更新于 09:05'],
    ['the day before', new Date(2024, 2, 6, 23, 50).getTime(), '更新于 3月6日 23:50'],
  ])('conditions fetched %s read as "%s"', (_case, fetchedAt, shown) => {
    expect(fetchedText(fetchedAt, new Date(2024, 2, 7, 10, 0))).toBe(shown)
  })
})

describe('CustomDotTextPainter', () => {
  test('markers of the same colour and radius are equal; the size is 3 x 3', () => {
    const a = new CustomDotTextPainter('#A908D0', 3)
    expect(a.equals(new CustomDotTextPainter('#A908D0', 3))).toBe(true)
    expect(a.equals(new CustomDotTextPainter('#FCA651', 3))).toBe(false)
    expect(a.equals(new CustomDotTextPainter('#A908D0', 4))).toBe(false)
    expect(a.getSize()).toEqual({ width: 3, height: 3 })
  })

  test('draws the dot at the point and the label centred 18 above it', () => {
    const calls: unknown[][] = []
    const canvas = {
      save: () => {}, restore: () => {}, beginPath: () => {}, fill: () => calls.push(['fill']),
      arc: (...args: unknown[]) => calls.push(['arc', ...args]),
      fillText: (...args: unknown[]) => calls.push(['fillText', ...args]),
      fillStyle: '', font: '', textAlign: 'start', textBaseline: 'alphabetic',
    } as unknown as DotCanvas
    new CustomDotTextPainter('#FCA651', 3).paint(canvas, 100, 50, 23.5)
    expect(calls).toContainEqual(['arc', 100, 50, 3, 0, Math.PI * 2])
    // The label sits 18 above the point, and y grows downwards on a canvas: 50 - 18 = 32.
    expect(calls).toContainEqual(['fillText', '23.5°', 100, 32])
    expect(canvas.textAlign).toBe('center')
  })
})

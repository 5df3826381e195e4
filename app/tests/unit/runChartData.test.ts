// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { LatLng } from '../../src/geo/LatLng'
import { elevationChartText, elevationSeries, paceChartText, paceSeries } from '../../src/pages/records/runChartData'

/**
 * Degrees of latitude per metre on a sphere, so a 10 m step is about 0.00009 degree.
 */
const M_LAT = 1 / 111_195
/** North in 10 m steps: `metres` at `speed`, then after a pause of 5 minutes the same again. */
function track(metres: number, speeds: [number, number], altitude?: (m: number) => number) {
  const points: Array<{ latLng: LatLng; markTime: number; afterPause?: boolean; altitude?: number }> = []
  let t = 0
  let north = 0
  for (const [s, speed] of speeds.entries()) {
    // The pause adds time but no distance: the second stretch starts at the very place where the
    // first ended, and only that point carries afterPause.
    if (s > 0) t += 300_000
    for (let m = 0; m <= metres; m += 10) {
      if (m > 0) {
        north += 10
        t += (10 / speed) * 1000
      }
      points.push({ latLng: new LatLng(39.9 + north * M_LAT, 116.4), markTime: Math.round(t), afterPause: s > 0 && m === 0, altitude: altitude?.(north) })
    }
  }
  return points
}

describe('the run detail charts', () => {
  test('pace over distance: each stretch at its own pace, a gap at the pause, the pause never counted', () => {
    // The speeds are in m/s: 1000 / 300 is 300 seconds per kilometre, or 5'00", and 1000 / 240 is
    // 4'00".
    const series = paceSeries(track(1000, [1000 / 300, 1000 / 240]))
    const gaps = series.filter((p) => p.y === null)
    expect(gaps).toHaveLength(1)
    const gap = series.indexOf(gaps[0])
    expect(series.slice(0, gap).every((p) => Math.abs(p.y! - 300) < 1)).toBe(true)
    expect(series.slice(gap + 1).every((p) => Math.abs(p.y! - 240) < 1)).toBe(true)
    expect(series[series.length - 1].x).toBeLessThanOrEqual(2)
    expect(paceChartText(series)).toBe(`配速图：1.90 公里内，最快 4'00"/公里，最慢 5'00"/公里`)
  })

  test('elevation where the track has it; none without', () => {
    // `north` runs on over both stretches to 1000 m, so the altitude climbs from 40 to 40 + 1000 /
    // 50 = 60.
    const series = elevationSeries(track(500, [3, 3], (m) => 40 + m / 50))
    expect(series.filter((p) => p.y === null)).toHaveLength(1)
    expect(elevationChartText(series)).toBe('海拔图：最低 40 米，最高 60 米，累计爬升 20 米')
    expect(elevationSeries(track(500, [3, 3]))).toEqual([])
    // Two stretches of 150 m are too short to give any pace point, so the series is empty.
    expect(paceSeries(track(150, [3, 3]))).toEqual([])
  })
})

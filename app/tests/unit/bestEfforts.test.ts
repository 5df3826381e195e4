// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { LatLng } from '../../src/geo/LatLng'
import { bestEfforts, effortTimeText, type EffortPoint } from '../../src/pages/records/bestEfforts'

const M_LAT = 1 / 111_195

/**
 * A winding run, one point a second: each part runs `metres` at `speed` m/s. A part with
 * `pauseSeconds` starts after a pause of that long where the runner stood (a new stretch, or
 * inside the track as older recordings kept it).
 */
function run(parts: Array<{ metres: number; speed: number; pauseSeconds?: number; stretch?: boolean }>): EffortPoint[] {
  const points: EffortPoint[] = []
  let north = 0
  let east = 0
  let heading = 0
  let t = 1_700_000_000_000
  const at = () => new LatLng(39.9 + north * M_LAT, 116.4 + (east * M_LAT) / Math.cos((39.9 * Math.PI) / 180))
  points.push({ latLng: at(), markTime: t })
  for (const part of parts) {
    if (part.pauseSeconds) {
      t += part.pauseSeconds * 1000
      points.push({ latLng: at(), markTime: t, afterPause: part.stretch === true })
    }
    for (let done = 0; done < part.metres - 1e-9;) {
      const step = Math.min(part.speed, part.metres - done)
      heading += 0.02
      north += Math.cos(heading) * step
      east += Math.sin(heading) * step
      done += step
      t += (step / part.speed) * 1000
      points.push({ latLng: at(), markTime: Math.round(t) })
    }
  }
  return points
}

const seconds = (efforts: ReturnType<typeof bestEfforts>, metres: number) => efforts.find((e) => e.metres === metres)?.seconds

describe('best efforts', () => {
  test('a known fastest 5 km window inside a slower run is found within a second', () => {
    // 2 km at 6'00"/km... 5 km at 4'10"/km (1250 s), 2 km easy again.
    const efforts = bestEfforts(run([{ metres: 2000, speed: 1000 / 360 }, { metres: 5000, speed: 4 }, { metres: 2000, speed: 1000 / 360 }]))
    expect(Math.abs(seconds(efforts, 5000)! - 1250)).toBeLessThan(1)
    expect(Math.abs(seconds(efforts, 1000)! - 250)).toBeLessThan(1)
    expect(Math.abs(seconds(efforts, 1609.344)! - 1609.344 / 4)).toBeLessThan(1)
    // 9 km run: no 10 km effort, nor any longer.
    expect(efforts.map((e) => e.metres)).toEqual([400, 1000, 1609.344, 5000])
  })

  test.each([
    ['a pause between stretches counts no time', true, 1250],
    // A stop inside one stretch is no pause: a sparsely logged track would make records nobody ran.
    ['a stop inside a stretch counts its time', false, 1250 + 600],
  ])('%s: the 5 km across it', (_case, stretch, expected) => {
    const efforts = bestEfforts(run([{ metres: 3000, speed: 4 }, { metres: 3000, speed: 4, pauseSeconds: 600, stretch }]))
    expect(Math.abs(seconds(efforts, 5000)! - expected)).toBeLessThan(1)
  })

  test('a run shorter than a distance has no effort at it; an empty or one-point track has none', () => {
    expect(bestEfforts(run([{ metres: 4990, speed: 3 }])).map((e) => e.metres)).toEqual([400, 1000, 1609.344])
    expect(bestEfforts(run([{ metres: 399, speed: 3 }]))).toEqual([])
    expect(bestEfforts([])).toEqual([])
    expect(bestEfforts([{ latLng: new LatLng(39.9, 116.4), markTime: 0 }])).toEqual([])
  })

  test('a fast stretch shorter than the distance: the window takes the best of what surrounds it', () => {
    // 600 m at 5 m/s inside 3 m/s running: the fastest 1 km holds all 600 m and 400 m at 3 m/s.
    const efforts = bestEfforts(run([{ metres: 1000, speed: 3 }, { metres: 600, speed: 5 }, { metres: 1000, speed: 3 }]))
    expect(Math.abs(seconds(efforts, 1000)! - (120 + 400 / 3))).toBeLessThan(1)
    expect(Math.abs(seconds(efforts, 400)! - 80)).toBeLessThan(1)
  })

  test.each([
    [298, `4'58"`],
    [59.6, `1'00"`],
    [4325, `1:12'05"`],
  ])('%s s reads %s', (s, text) => {
    expect(effortTimeText(s)).toBe(text)
  })
})

// The run engine's work per accepted position (filter, append, simplify, re-time, colours, line
// options) through a 4-hour run at 1 Hz on the winding fixture track, with a map that does
// nothing. Budget: p99 under 1 ms. Figures per hour of the run show how the cost grows.
import type { LocationResult } from '../app/src/platform/location/definitions'
import { trackLine } from '../app/src/pages/running/trackOverlay'
import { PolygonUtil } from '../app/src/geo/PolygonUtil'
import { RunPoint } from '../app/src/pages/running/utils/RunPoint'
import { SphericalUtil } from '../app/src/geo/SphericalUtil'
import { handFedEngine, idleMap } from './fixtures/runEngine'
import { windingTrack } from './fixtures/windingTrack'
import { reportGoal } from './goals'

const HOURS = 4
const BUDGET_P99_MS = 1
const FLAT_RATIO = 1.5
const FLAT_SLACK_MS = 0.05

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function runOnce(seed: number) {
  const samples = windingTrack({ count: HOURS * 3600, seed })
  const { engine, feed } = handFedEngine(samples[0].timeMs)
  engine.onMapCreated(idleMap, { maxWidth: 360, maxHeight: 600, devicePixelRatio: 3 })
  engine.prepareRunning()
  engine.onCountdownFinished()

  const perHour: number[][] = Array.from({ length: HOURS }, () => [])
  const sizes: number[] = new Array<number>(HOURS).fill(0)
  const tracks: RunPoint[][] = []
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]
    const accepted = engine.runningState.value === 'running' && s.radius < 25
    const result: LocationResult = { radius: s.radius, latitude: s.coordinate.latitude, longitude: s.coordinate.longitude }
    const start = performance.now()
    feed(s.timeMs, result)
    const ms = performance.now() - start
    if (accepted) {
      const hour = Math.floor(i / 3600)
      perHour[hour].push(ms)
      sizes[hour] = engine.points.length
    }
    if ((i + 1) % 3600 === 0) tracks.push(engine.points.map((p) => new RunPoint(p.coordinate, p.latLng, p.markTime, p.speed)))
  }
  return { perHour, sizes, tracks, distance: engine.totalDistance }
}

/** The same work done literally (simplify the whole track, re-time and colour every point), median ms. */
function literalMs(track: readonly RunPoint[]): number {
  const times: number[] = []
  for (let r = 0; r < 7; r++) {
    const points = track.map((p) => new RunPoint(p.coordinate, p.latLng, p.markTime, p.speed))
    const start = performance.now()
    const kept = PolygonUtil.simplify(points, 2)
    for (let i = 1; i < kept.length; i++) {
      const d = SphericalUtil.computeDistanceBetween(kept[i - 1].latLng, kept[i].latLng)
      const dt = (kept[i].markTime - kept[i - 1].markTime) / 1000
      kept[i].speed = d > 0 && dt > 0 ? d / dt : 0.0
    }
    trackLine(kept)
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[3]
}

// A first pass warms the code up; the second one is measured.
runOnce(7)
const { perHour, sizes, tracks, distance } = runOnce(44)
const all = perHour.flat().sort((a, b) => a - b)
console.log(`run engine, ${HOURS} h at 1 Hz on the winding track (${distance.toFixed(1)} km), per accepted position:`)
perHour.forEach((times, hour) => {
  const sorted = [...times].sort((a, b) => a - b)
  console.log(
    `  hour ${hour + 1}: ${times.length} positions, track ${sizes[hour]} points at the end, ` +
    `p50 ${percentile(sorted, 50).toFixed(4)} ms, p99 ${percentile(sorted, 99).toFixed(4)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms; ` +
    `done literally on that track: ${literalMs(tracks[hour]).toFixed(3)} ms`,
  )
})
const p99 = percentile(all, 99)
console.log(`  whole run: p50 ${percentile(all, 50).toFixed(4)} ms, p99 ${p99.toFixed(4)} ms`)
reportGoal(`run engine, p99 per accepted position over ${HOURS} h`, `${p99.toFixed(4)} ms`, `< ${BUDGET_P99_MS} ms`, p99 < BUDGET_P99_MS)
// Flat: the last hour costs no more than the first (within noise of a few microseconds).
const firstHour = percentile([...perHour[0]].sort((a, b) => a - b), 99)
const lastHour = percentile([...perHour[HOURS - 1]].sort((a, b) => a - b), 99)
reportGoal('run engine per-position p99, hour 4 against hour 1', `${lastHour.toFixed(4)} ms against ${firstHour.toFixed(4)} ms`,
  `within ${FLAT_RATIO}x (or ${FLAT_SLACK_MS} ms)`, lastHour <= Math.max(FLAT_RATIO * firstHour, FLAT_SLACK_MS))

// PolygonUtil.simplify beside simplify-js on the same winding tracks (goal: within 1.2× of its
// Douglas-Peucker, at 1 h, 4 h and 100,000 points).
// simplify-js is planar: it gets x = longitude × cos(mean latitude) and y = latitude, so both
// axes are in degrees of latitude, and the 2 m tolerance as 2 / (R × π / 180) ≈ 1.7986e-5 of
// those degrees. It runs with highQuality = true, plain Douglas-Peucker like ours; its default
// first thins by radial distance, which is printed for reference.
import simplifyJs from 'simplify-js'
import { PolygonUtil } from '../app/src/geo/PolygonUtil'
import { MathUtil } from '../app/src/geo/MathUtil'
import type { RunPoint } from '../app/src/pages/running/utils/RunPoint'
import { windingRunPoints } from './fixtures/windingTrack'
import { reportGoal } from './goals'

const TOLERANCE_M = 2
const toleranceDeg = TOLERANCE_M / (MathUtil.toRadians(1) * MathUtil.EARTH_RADIUS)
const ROUNDS = 15
const ROUND_MS = 100
const GOAL_RATIO = 1.2

function planar(points: readonly RunPoint[]): { x: number; y: number }[] {
  const meanLat = points.reduce((s, p) => s + p.latLng.latitude, 0) / points.length
  const k = Math.cos(MathUtil.toRadians(meanLat))
  return points.map((p) => ({ x: p.latLng.longitude * k, y: p.latLng.latitude }))
}

/** ms per call over one round of about ROUND_MS. */
function round(run: () => unknown): number {
  let calls = 0
  const start = performance.now()
  let now = start
  while (now - start < ROUND_MS) {
    run()
    calls++
    now = performance.now()
  }
  return (now - start) / calls
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const cases = [
  { name: '1 h at 1 Hz', count: 3600, seed: 11 },
  { name: '4 h at 1 Hz', count: 4 * 3600, seed: 44 },
  { name: '100,000 points at 1 Hz', count: 100_000, seed: 100 },
]
console.log(`simplify, tolerance ${TOLERANCE_M} m (simplify-js: ${toleranceDeg.toExponential(4)} degrees), median of ${ROUNDS} interleaved rounds`)
for (const c of cases) {
  const points = windingRunPoints({ count: c.count, seed: c.seed })
  const xy = planar(points)
  const contenders = {
    ours: () => PolygonUtil.simplify(points, TOLERANCE_M),
    peerDp: () => simplifyJs(xy, toleranceDeg, true),
    peerDefault: () => simplifyJs(xy, toleranceDeg, false),
  }
  const times = { ours: [] as number[], peerDp: [] as number[], peerDefault: [] as number[] }
  for (const run of Object.values(contenders)) round(run) // warm-up
  // Interleaved so that a busy machine slows every contender alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (const key of Object.keys(contenders) as (keyof typeof contenders)[]) times[key].push(round(contenders[key]))
  }
  const ours = median(times.ours)
  const peerDp = median(times.peerDp)
  const peerDefault = median(times.peerDefault)
  console.log(`${c.name} (${c.count} points):`)
  console.log(`  PolygonUtil.simplify         ${ours.toFixed(3)} ms/call, kept ${contenders.ours().length}`)
  console.log(`  simplify-js (Douglas-Peucker) ${peerDp.toFixed(3)} ms/call, kept ${contenders.peerDp().length}`)
  reportGoal(`simplify, ${c.name}: PolygonUtil.simplify against simplify-js (Douglas-Peucker)`, `${(ours / peerDp).toFixed(2)}×`, `≤ ${GOAL_RATIO}×`, ours / peerDp <= GOAL_RATIO)
  console.log(`  simplify-js (default)        ${peerDefault.toFixed(3)} ms/call, kept ${contenders.peerDefault().length}; ratio ${(ours / peerDefault).toFixed(2)}x`)
}

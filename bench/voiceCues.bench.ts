// Auto-pause and the kilometre cues on replayed runs through the real run engine on a virtual
// clock (no map, no speech: the cue is taken when the scheduler hands it to the speech output).
// Goals: a 60-s stop at a light paused within 6 s and resumed within 3 s of moving off; no pause
// on a 10-minute jog at 8 km/h with GPS noise of a few metres, nor in a 30-s tunnel without
// fixes; each kilometre cue within 2 s of the recorded crossing, interpolated between fixes.
import { RunningState } from '../app/src/pages/running/RunningState'
import { recordedCrossing, replayRoute, replayRun, type Leg, type Route, type RouteOptions } from './fixtures/runReplay'
import { windingTrack } from './fixtures/windingTrack'
import { reportGoal } from './goals'

const SEEDS = Array.from({ length: 50 }, (_, i) => i + 1)
/**
 * 8 km/h in metres a second, about 2.22, the unit the legs' speeds and the winding track take.
 */
const JOG = 8 / 3.6

/**
 * Plays the first `seconds` of a route through a fresh run and reads the pauses and resumes back
 * from its state changes, as seconds since the route's start, so callers can compare them directly
 * with the legs' lengths.
 */
function replay(route: Route, seconds: number) {
  const run = replayRun(route)
  run.feedUntil(route.startTimeMs + seconds * 1000)
  return {
    run,
    pauses: run.changes.filter((c) => c.to === RunningState.pause).map((c) => (c.timeMs - route.startTimeMs) / 1000),
    resumes: run.changes.filter((c) => c.to === RunningState.running).slice(1).map((c) => (c.timeMs - route.startTimeMs) / 1000),
  }
}

const total = (legs: readonly Leg[]) => legs.reduce((sum, leg) => sum + leg.seconds, 0)
/**
 * Min, mean and max in one cell; an empty list gives a dash, as `Math.min` of nothing would print
 * Infinity.
 */
const fmt = (values: number[]) => (values.length === 0 ? '-' : `${Math.min(...values).toFixed(1)} / ${(values.reduce((a, b) => a + b, 0) / values.length).toFixed(1)} / ${Math.max(...values).toFixed(1)}`)

/**
 * One stop per run: the jog ends at 300 s and starts again at 360 s, so a pause at 304.5 s is a
 * delay of 4.5 s and a resume at 362 s one of 2 s. The two constants subtracted below must follow
 * the legs if those change.
 */
function light(name: string, noise: RouteOptions, goal = true): void {
  const legs: Leg[] = [{ seconds: 300, speed: JOG }, { seconds: 60, speed: 0 }, { seconds: 120, speed: JOG }]
  const pauseDelays: number[] = []
  const resumeDelays: number[] = []
  let wrong = 0
  for (const seed of SEEDS) {
    const { pauses, resumes } = replay(replayRoute(legs, { ...noise, seed }), total(legs))
    // A missing pause or resume adds no delay to the lists, so this count is what shows it; a
    // second one shows here too, since only the first of each is timed.
    if (pauses.length !== 1 || resumes.length !== 1) wrong++
    if (pauses[0] !== undefined) pauseDelays.push(pauses[0] - 300)
    if (resumes[0] !== undefined) resumeDelays.push(resumes[0] - 360)
  }
  console.log(`${name}: pause after ${fmt(pauseDelays)} s (min/mean/max), resume after ${fmt(resumeDelays)} s, runs with other than one pause and one resume: ${wrong}/${SEEDS.length}` +
    (goal ? '' : ' (no goal: a phone at rest wandering near 1 m/s, as fast as the resume speed)'))
  if (!goal) return
  reportGoal(`auto-pause, ${name}: the latest pause after stopping`, `${Math.max(...pauseDelays).toFixed(1)} s`, '≤ 6 s', Math.max(...pauseDelays) <= 6)
  reportGoal(`auto-pause, ${name}: the latest resume after moving off`, `${Math.max(...resumeDelays).toFixed(1)} s`, '≤ 3 s', Math.max(...resumeDelays) <= 3)
  reportGoal(`auto-pause, ${name}: runs with other than one pause and one resume`, `${wrong} of ${SEEDS.length}`, '0', wrong === 0)
}

/**
 * Sums the pauses over all seeds, so a single one in any run misses the goal. `seconds` has to
 * match the route's length, as it is not derived from the legs here.
 */
function noPause(name: string, route: (seed: number) => Route, seconds: number): void {
  let pauses = 0
  for (const seed of SEEDS) pauses += replay(route(seed), seconds).pauses.length
  reportGoal(`auto-pause, ${name}: false pauses in ${SEEDS.length} runs`, String(pauses), '0', pauses === 0)
}

console.log(`auto-pause on replayed runs, ${SEEDS.length} seeds each, 1 fix a second`)
light('60-s stop at a light, drift 3 m wandering slowly, jitter 0.3 m', {})
light('60-s stop at a light, drift 3 m wandering faster, jitter 0.5 m', { driftKeep: 0.98, jitter: 0.5 }, false)
noPause('10-min jog at 8 km/h, drift 4 m and jitter 2 m', (seed) => replayRoute([{ seconds: 600, speed: JOG }], { seed, drift: 4, jitter: 2 }), 600)
noPause('10-min jog at 8 km/h on a winding street, white noise 3 m, 5 % poor fixes', (seed) => {
  const samples = windingTrack({ count: 600, seed, speed: JOG, noise: 3 })
  // The track is wrapped as a route by hand: sample i lies i × JOG metres along, and the start is
  // set a second before the first fix.
  return { samples, metresAt: samples.map((_, i) => i * JOG), startTimeMs: samples[0].timeMs - 1000 }
}, 600)
noPause('30-s tunnel without fixes at 8 km/h', (seed) => replayRoute([{ seconds: 200, speed: JOG }, { seconds: 30, speed: JOG, noFixes: true }, { seconds: 100, speed: JOG }], { seed }), 330)

const latencies: number[] = []
let unheard = 0
for (const seed of SEEDS.slice(0, 20)) {
  // 1800 s at 3 m/s is 5400 m, so each run crosses kilometres 1 to 5 and never a sixth.
  const route = replayRoute([{ seconds: 1800, speed: 3 }], { seed })
  const { run } = replay(route, 1800)
  for (let km = 1; km <= 5; km++) {
    // The text is matched up to the unit after the number, so a cue for another kilometre that
    // merely starts with the same digit does not count.
    const cue = run.spoken.find((s) => s.text.startsWith(`第${km}公里`))
    const crossed = recordedCrossing(run, km)
    if (cue && crossed !== undefined) latencies.push((cue.timeMs - crossed) / 1000)
    else unheard++
  }
}
console.log(`kilometre cues: ${latencies.length} on 20 replayed 5.4-km runs, heard ${fmt(latencies)} s (min/mean/max) after the recorded crossing`)
reportGoal('kilometre cues on 20 replayed 5.4-km runs: cues not heard', `${unheard} of ${unheard + latencies.length}`, '0', unheard === 0)
reportGoal('kilometre cues on 20 replayed 5.4-km runs: the latest after the recorded crossing', `${Math.max(...latencies).toFixed(1)} s`, '≤ 2 s', Math.max(...latencies) <= 2)

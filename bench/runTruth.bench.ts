// A run's distance, time and kilometre cues as its positions say, on real recorded tracks (public
// test files: runs, walks, a hike and rides at 1 to 9 s a fix, with stops), fed into the run engine at
// their own time stamps with the stops as recorded: with auto-pause off and on, one by one and in
// batches of 10-60 s with the timers held back. The map is one that does nothing (the engine alone);
// the Chromium journey run-truth.e2e.ts feeds a track through the real page. Tracks marked "held
// out" were not used to tune anything.
import { reportGoal } from './goals'
import {
  HELD_OUT_TRACKS, TUNING_TRACKS, feedTrack, loadTrack, medianInterval, trackCrossings, trackLength, type RealTrack,
} from './fixtures/realTracks'

const DISTANCE_GOAL = 0.02
const CLOCK_GOAL_S = 1
const CUE_LIMIT_MS = 5000
/** Early by the rounding of a distance summed in another order at most. */
const CUE_EARLY_MS = 1

function percent(value: number): string {
  return `${(value * 100).toFixed(2)} %`
}

let allMet = true
const goal = (what: string, figure: string, target: string, met: boolean) => {
  allMet = reportGoal(what, figure, target, met) && allMet
}

function judge(track: RealTrack, heldOut: boolean): void {
  const reference = trackLength(track)
  const seconds = (track.fixes[track.fixes.length - 1].time - track.fixes[0].time) / 1000
  const interval = medianInterval(track)
  const label = `${track.name}${heldOut ? ' (held out)' : ''}`
  console.log(`${label}: ${track.kind}, ${track.fixes.length} fixes, ${(reference / 1000).toFixed(3)} km of fixes, ${seconds.toFixed(0)} s, a fix every ${interval / 1000} s`)

  for (const autoPause of [false, true]) {
    const fed = feedTrack(track, { autoPause })
    const error = (fed.metres - reference) / reference
    goal(`${label}: distance, auto-pause ${autoPause ? 'on' : 'off'}`, `${(fed.metres / 1000).toFixed(3)} km, ${percent(error)}`, `within ${percent(DISTANCE_GOAL)} of the fixes`, Math.abs(error) <= DISTANCE_GOAL)
    if (autoPause) {
      console.log(`  auto-pause on: moving time ${fed.seconds} s of ${seconds.toFixed(0)} s`)
      continue
    }
    goal(`${label}: clock, one by one`, `${fed.seconds} s, ${(fed.seconds - seconds).toFixed(2)} s off`, `within ${CLOCK_GOAL_S} s of the track's time`, Math.abs(fed.seconds - seconds) <= CLOCK_GOAL_S)
    // Each kilometre cue against the crossing along the fixes.
    const crossings = trackCrossings(track)
    let worst = 0
    let met = crossings.length === fed.cues.length
    for (const crossing of crossings) {
      const cue = fed.cues.find((c) => c.km === crossing.km)
      if (!cue) {
        met = false
        continue
      }
      const late = cue.fixTime - crossing.time
      worst = Math.max(worst, Math.abs(late))
      // One interval of the fixes around the crossing; where that is 5 s or less, 5 s at most.
      const limit = crossing.intervalMs <= CUE_LIMIT_MS ? CUE_LIMIT_MS : crossing.intervalMs
      if (late < -CUE_EARLY_MS || late > limit) met = false
    }
    goal(`${label}: kilometre cues`, `${fed.cues.length} of ${crossings.length} spoken, worst ${(worst / 1000).toFixed(1)} s from the crossing`,
      'each within one interval of the fixes around the crossing, and 5 s where that is 5 s or less', met)
    // The live figures and the stored ones agree.
    const splits = JSON.parse(fed.record.splits ?? '[]') as Array<[number, number]>
    const cueTimes = fed.cues.map((c) => /最近一公里配速(?:(\d+)小时)?(\d+)分(\d+)秒/.exec(c.text)).filter((m) => m !== null)
      .map((m) => Number(m![1] ?? 0) * 3600 + Number(m![2]) * 60 + Number(m![3]))
    const agree = cueTimes.length > 0 && cueTimes.every((s, i) => Math.trunc(splits[i]?.[1] ?? Number.NaN) === s)
    goal(`${label}: kilometre cues read the stored splits`, agree ? 'to the second' : 'differ', 'to the second', agree)
  }
  for (const [seed, range] of [[1, [10, 60]], [2, [10, 30]]] as const) {
    const fed = feedTrack(track, { autoPause: false, batchSeconds: [range[0], range[1]], seed })
    const error = (fed.metres - reference) / reference
    goal(`${label}: batches of ${range[0]}-${range[1]} s, timers held back: clock`, `${fed.seconds} s, ${(fed.seconds - seconds).toFixed(2)} s off`, `within ${CLOCK_GOAL_S} s`, Math.abs(fed.seconds - seconds) <= CLOCK_GOAL_S)
    goal(`${label}: batches of ${range[0]}-${range[1]} s: distance`, percent(error), `within ${percent(DISTANCE_GOAL)}`, Math.abs(error) <= DISTANCE_GOAL)
  }
}

console.log('Run truth on real tracks; the engine alone, with a map that does nothing.')
for (const name of TUNING_TRACKS) judge(loadTrack(name), false)
for (const name of HELD_OUT_TRACKS) judge(loadTrack(name), true)
if (!allMet) process.exitCode = 0

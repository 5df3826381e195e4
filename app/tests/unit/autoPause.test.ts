// @vitest-environment node
// Auto-pause on replayed runs through the real run engine: a stop at a light, a long jog with GPS
// noise, a tunnel without fixes, a bad fix while standing, and a pause the runner made.
import { describe, expect, test } from 'vitest'
import { RunEvents } from '../../src/run/runEvents'
import { RunningState } from '../../src/run/RunningState'
import { AutoPause } from '../../src/run/coach/AutoPause'
import { LatLng } from '../../src/geo/LatLng'
import { replayRoute, replayRun, type Leg, type Route, type RouteOptions } from '../../../bench/fixtures/runReplay'
import { windingTrack } from '../../../bench/fixtures/windingTrack'

const JOG = 8 / 3.6

function replay(legs: Leg[], options?: RouteOptions, autoPause = true) {
  const route = replayRoute(legs, options)
  const run = replayRun(route, { autoPause })
  run.feedUntil(route.startTimeMs + legs.reduce((sum, leg) => sum + leg.seconds, 0) * 1000)
  const t0 = route.startTimeMs
  return { run, t0, pauses: run.changes.filter((c) => c.to === RunningState.pause), resumes: run.changes.filter((c) => c.to === RunningState.running).slice(1) }
}

describe('auto-pause on replayed runs', () => {
  test.each([1, 2, 3, 4, 5])('a 60-s stop at a light pauses within 6 s and resumes within 3 s of moving off (seed %i)', (seed) => {
    const { run, t0, pauses, resumes } = replay([{ seconds: 300, speed: JOG }, { seconds: 60, speed: 0 }, { seconds: 120, speed: JOG }], { seed })
    expect(pauses).toHaveLength(1)
    expect(pauses[0].reason).toBe('auto')
    expect(pauses[0].timeMs - (t0 + 300_000)).toBeLessThanOrEqual(6000)
    expect(resumes).toHaveLength(1)
    expect(resumes[0].timeMs - (t0 + 360_000)).toBeLessThanOrEqual(3000)
    expect(run.spoken.map((s) => s.text)).toEqual(expect.arrayContaining(['跑步已暂停', '继续跑步']))
    // The minute at the light is not in the clock.
    expect(run.engine.second.value).toBeLessThanOrEqual(300 + 6 + 120)
  })

  test.each([1, 2, 3])('no pause on a 10-minute jog at 8 km/h with GPS noise (seed %i)', (seed) => {
    expect(replay([{ seconds: 600, speed: JOG }], { seed, drift: 4, jitter: 2 }).pauses).toEqual([])
    // White noise of 3 m on every fix, on a winding street.
    const samples = windingTrack({ count: 600, seed, speed: JOG, noise: 3, poorShare: 0.05 })
    const route: Route = { samples, metresAt: samples.map((_, i) => i * JOG), startTimeMs: samples[0].timeMs - 1000 }
    const run = replayRun(route)
    run.feedUntil(samples[samples.length - 1].timeMs)
    expect(run.changes.filter((c) => c.to === RunningState.pause)).toEqual([])
  })

  test('a 30-s tunnel without fixes is no pause', () => {
    expect(replay([{ seconds: 200, speed: JOG }, { seconds: 30, speed: JOG, noFixes: true }, { seconds: 100, speed: JOG }]).pauses).toEqual([])
  })

  test('off by default in the settings: no pause at the light', () => {
    expect(replay([{ seconds: 120, speed: JOG }, { seconds: 60, speed: 0 }, { seconds: 60, speed: JOG }], {}, false).pauses).toEqual([])
  })

  test('a pause the runner made is not resumed by running on; a wild fix does not resume an auto-pause', () => {
    const events = new RunEvents()
    const calls: string[] = []
    // The engine's side: its state changes at once, and it says so.
    const engine = {
      pause: () => {
        calls.push('pause')
        events.emit('state', { from: RunningState.running, to: RunningState.pause, reason: 'auto', distanceKm: 1, second: 306 })
      },
      resume: () => {
        calls.push('resume')
        events.emit('state', { from: RunningState.pause, to: RunningState.running, distanceKm: 1, second: 306 })
      },
    }
    new AutoPause({ events, enabled: () => true, ...engine })
    const at = (metres: number, second: number) => events.emit('fix', { latLng: new LatLng(39.9 + metres / 111_195, 116.4), time: second * 1000 })
    events.emit('state', { from: RunningState.running, to: RunningState.pause, reason: 'user', distanceKm: 1, second: 300 })
    for (let s = 0; s < 10; s++) at(s * 3, s)
    expect(calls).toEqual([])

    // Resumed by the runner, who then stands: auto-pause pauses.
    events.emit('state', { from: RunningState.pause, to: RunningState.running, distanceKm: 1, second: 300 })
    for (let s = 10; s < 20; s++) at(30, s)
    expect(calls).toEqual(['pause'])
    for (let s = 20; s < 30; s++) at(30, s)
    at(230, 30) // 200 m off in a second
    at(30, 31)
    at(30, 32)
    expect(calls).toEqual(['pause'])
    // Running off for real.
    for (let s = 33; s < 37; s++) at(30 + (s - 32) * 3, s)
    expect(calls).toEqual(['pause', 'resume'])
  })
})

// @vitest-environment node
// A run's distance, time and figures as its positions say: a real recorded track (a public test
// file, bench/fixtures/tracks/SOURCES.md) through the real engine one by one and in batches, the
// device clock set back mid-run, auto-pause at a fix every 4 s and on a phone that jitters at rest,
// and the pieces that hold the figures (clock, splits, climb).
import { describe, expect, test } from 'vitest'
import type { LocationResult } from '../../src/platform/location/definitions'
import type { SportRecord } from '../../src/beans/SportRecord'
import { RunningMapState } from '../../src/pages/running/RunningMapState'
import { RunningState } from '../../src/pages/running/RunningState'
import { RunTimeline } from '../../src/pages/running/RunTimeline'
import { ElevationCounter } from '../../src/pages/running/ElevationCounter'
import { SplitTracker, decodeSplits, encodeSplits } from '../../src/pages/records/runSplits'
import { sportRecordToGpx } from '../../src/pages/records/gpx'
import { gcj02ToBd09 } from '../../src/geo/coordinates'
import { MathUtil } from '../../src/geo/MathUtil'
import { feedTrack, loadTrack, trackLength } from '../../../bench/fixtures/realTracks'
import { replayRoute, replayRun } from '../../../bench/fixtures/runReplay'
import { virtualClock } from '../../../bench/fixtures/runEngine'

const track = loadTrack('energympro-run')
/**
 * From the first fix to the last, with fix times in milliseconds.
 */
const trackSeconds = (track.fixes[track.fixes.length - 1].time - track.fixes[0].time) / 1000

describe('a real run (6.2 km, a fix every 2 s) through the engine', () => {
  // Replayed once while the tests are collected, then shared as the reference for the batches
  // below, so no test may change it. Auto-pause is off, so the clock should cover the whole track.
  const one = feedTrack(track, { autoPause: false })

  test('its distance is that of its fixes, its clock the track\'s time, its splits stored and read back', () => {
    // Two decimals allow a difference of 0.005, about 31 m over 6.2 km.
    expect(one.metres / trackLength(track)).toBeCloseTo(1, 2)
    expect(Math.abs(one.seconds - trackSeconds)).toBeLessThanOrEqual(1)
    expect(one.record.distance! * 1000).toBeCloseTo(one.metres, 6)
    const splits = decodeSplits(one.record.splits)!
    // Six full kilometres and the rest of about 200 m, which is why six cues are expected below.
    expect(splits.map((s) => s.partial)).toEqual([false, false, false, false, false, false, true])
    expect(Math.abs(splits.reduce((sum, s) => sum + s.seconds, 0) - one.record.duration!)).toBeLessThan(1)
    // Every kilometre cue reads its split, to the second.
    expect(one.cues).toHaveLength(6)
    for (const [i, cue] of one.cues.entries()) {
      // The cue cuts part seconds off and doesn't round them: a split of 305.9 s is spoken as
      // 5分05秒.
      const seconds = Math.trunc(splits[i].seconds)
      expect(cue.text).toContain(`最近一公里配速${Math.trunc(seconds / 60)}分${String(seconds % 60).padStart(2, '0')}秒`)
    }
  })

  // The two bounds also make the seed, 70, 40 and 90, so each row gets its own repeatable batches.
  test.each([[10, 60], [10, 30], [30, 60]])('delivered in batches of %i-%i s with the timers held back, it counts as if one by one', (shortest, longest) => {
    const batched = feedTrack(track, { autoPause: false, batchSeconds: [shortest, longest], seed: shortest + longest })
    expect(Math.abs(batched.seconds - trackSeconds)).toBeLessThanOrEqual(1)
    expect(batched.metres).toBeCloseTo(one.metres, 6)
    // The stored track must be the same text, which holds just if each fix keeps its own time and
    // not that of its delivery.
    expect(batched.record.points).toBe(one.record.points)
    expect(decodeSplits(batched.record.splits)!.map((s) => Math.round(s.seconds))).toEqual(decodeSplits(one.record.splits)!.map((s) => Math.round(s.seconds)))
  })

  test('auto-pause on: the distance stays within 2 % of the fixes', () => {
    const paused = feedTrack(track, { autoPause: true })
    expect(Math.abs(paused.metres / trackLength(track) - 1)).toBeLessThan(0.02)
  })

  test('climb and descent from the altitudes, in the record and as <ele> in its GPX', () => {
    expect(one.record.ascent).toBeGreaterThan(10)
    expect(one.record.descent).toBeGreaterThan(10)
    const gpx = sportRecordToGpx(one.record)
    // Equal counts mean that the points carry their altitudes throughout.
    expect(gpx.match(/<ele>/g)?.length).toBe(gpx.match(/<trkpt /g)?.length)
    expect(gpx).toMatch(/<desc>每公里用时 1: \d+:\d\d, 2: /)
  })
})

describe('the device clock set back an hour mid-run', () => {
  test('the record\'s end and every GPX point time follow the run\'s start plus its own clock', () => {
    const clock = virtualClock()
    // Kept in an object so that the test can move the wall clock in mid-run. The monotonic clock
    // below doesn't read it, so the run's own time goes on evenly.
    const device = { offsetMs: 0 }
    let listener: ((location: LocationResult) => void) | undefined
    let record: SportRecord | undefined
    const engine = new RunningMapState({
      location: { setCallback: (l) => (listener = l), startLocation: () => {}, stopLocation: () => {} },
      openResult: (r) => (record = r),
      clock: { now: () => new Date(clock.now() + device.offsetMs), monotonic: clock.now },
      startTimer: clock.startTimer,
    })
    // Metres in one degree of latitude, from the same radius constant as the app's geometry.
    const perDegree = MathUtil.toRadians(1) * MathUtil.EARTH_RADIUS
    // Fixes stamped by the device's clock, as a browser stamps them.
    const fix = (metres: number): LocationResult => ({ radius: 5, ...gcj02ToBd09(39.9 + metres / perDegree, 116.4), time: clock.now() + device.offsetMs })
    // The engine must have set its location callback by now, as the next line already calls
    // `listener`. Those three fixes at the starting spot add nothing to the distance.
    engine.prepareRunning()
    for (let i = 0; i < 3; i++) listener!(fix(0))
    engine.onCountdownFinished()
    const start = clock.now()
    // 1,200 fixes, 1 s and 3 m apart, make 3.6 km. From the 600th on, each is stamped an hour
    // early.
    for (let s = 1; s <= 1200; s++) {
      clock.advance(1000)
      if (s === 600) device.offsetMs = -3_600_000
      listener!(fix(s * 3))
    }
    engine.pasueRunning()
    engine.stopRunning()
    expect(record!.duration).toBe(1200)
    // The device clock reads an hour less at this moment, so an end taken from it would lie before
    // the start.
    expect(record!.endTime!.getTime()).toBe(start + 1_200_000)
    const times = [...sportRecordToGpx(record!).matchAll(/<time>([^<]+)<\/time>/g)].map((m) => Date.parse(m[1]))
    // The first time in the GPX is left out, as it isn't one of the track points.
    const points = times.slice(1)
    // Equal neighbours are allowed, a step back isn't.
    for (let i = 1; i < points.length; i++) expect(points[i]).toBeGreaterThanOrEqual(points[i - 1])
    expect(points[points.length - 1]).toBe(start + 1_200_000)
    expect(record!.distance).toBeCloseTo(3.6, 3)
  })
})

describe('the run clock', () => {
  function timeline() {
    const clock = { wall: 1_000_000, mono: 50 }
    // The two clocks start from different values, so a mix-up of wall and monotonic time would
    // show in the results.
    return { clock, line: new RunTimeline({ now: () => new Date(clock.wall), monotonic: () => clock.mono }) }
  }

  test('a fix is placed by its own time, never before the one before it nor after now', () => {
    const { clock, line } = timeline()
    line.start()
    // Both clocks move by 60 s, so now is 60,000 ms into the run. Of the five fixes, the one at
    // 35,000 is raised to the 40,000 before it, and the one at 70,000 is cut to 60,000.
    clock.wall += 60_000
    clock.mono += 60_000
    // A batch delivered now, made over the last 30 s.
    expect([30_000, 40_000, 35_000, 59_000, 70_000].map((ms) => line.fixMs(1_000_000 + ms))).toEqual([30_000, 40_000, 40_000, 59_000, 60_000])
    // A fix without a time is placed at now.
    expect(line.fixMs(undefined)).toBe(60_000)
  })

  test('pauses, manual or at a fix\'s time, leave moving time; a resume never before its pause', () => {
    const { clock, line } = timeline()
    line.start()
    clock.mono += 100_000
    line.pause(80_000)
    clock.mono += 50_000
    // The clock stands at 150,000. A resume at 70,000 would lie before the pause at 80,000, so it
    // is moved up to that. Moving time is then 80,000 plus the 70,000 from there to now.
    line.resume(70_000)
    expect(line.movingMs()).toBe(80_000 + 70_000)
    // Without an argument the pause is set at now, so no moving time is lost.
    line.pause()
    expect(line.movingMs()).toBe(150_000)
  })
})

describe('splits computed once', () => {
  test('standing 4,000 s without a pause counts in the kilometre where it happened', () => {
    const splits = new SplitTracker()
    // 2.4 km at 5'/km, 4,000 s standing, then on to 4 km at 5'/km.
    let seconds = 0
    // 0.3 s a metre is 5 min a kilometre, so 2,400 m are reached at 720 s. The assignment inside
    // the call leaves `seconds` at the last value for the loops below.
    for (let m = 0; m <= 2400; m += 10) splits.add(m, (seconds = m * 0.3))
    // 800 steps of 5 s at an unchanged distance. They fall in the third kilometre, which takes 120
    // + 4,000 + 180 = 4,300 s.
    for (let s = 0; s < 4000; s += 5) splits.add(2400, (seconds += 5))
    for (let m = 2410; m <= 4000; m += 10) splits.add(m, (seconds += 3))
    const result = splits.splits(4000, seconds)
    expect(result.map((s) => Math.round(s.seconds))).toEqual([300, 300, 4300, 300])
    // Storing must not round or lose anything that a split holds.
    expect(decodeSplits(encodeSplits(result))).toEqual(result)
  })

  // Empty text, a negative time, an object instead of a list and broken JSON each give `undefined`
  // without throwing, so a caller can fall back on the track.
  test.each([['', undefined], ['[[1000, -1]]', undefined], ['{"a":1}', undefined], ['not json', undefined]])('stored splits %j read as none (the track then gives them)', (text, expected) => {
    expect(decodeSplits(text)).toBe(expected)
  })
})

describe('climb and descent', () => {
  // The noise swings over 3 m from its lowest to its highest and must count as no climb. The
  // hill's figure lies below its 20 m because of that same threshold; with the margin of 2.5 m
  // below, 15 to 20 m pass.
  test.each<[string, number[], number, number]>([
    ['a phone at rest, ±1.5 m of noise', Array.from({ length: 300 }, (_, i) => 100 + 1.5 * Math.sin(i * 2.1)), 0, 0],
    // Within the 3 m that a change must pass to count, at the top and at the bottom.
    ['a 20 m hill up and down', [...Array.from({ length: 100 }, (_, i) => 100 + i * 0.2), ...Array.from({ length: 100 }, (_, i) => 120 - i * 0.2)], 17.5, 17.5],
    ['no altitudes at all', [], 0, 0],
  ])('%s', (_name, altitudes, ascent, descent) => {
    const counter = new ElevationCounter()
    for (const altitude of altitudes) counter.add(altitude)
    // A fix may come without an altitude, and it must leave both sums as they are.
    counter.add(undefined)
    expect(Math.abs(counter.ascent - ascent)).toBeLessThanOrEqual(2.5)
    expect(Math.abs(counter.descent - descent)).toBeLessThanOrEqual(2.5)
  })
})

describe('auto-pause', () => {
  // 8 km/h in metres a second, about 2.22.
  const JOG = 8 / 3.6
  // 660 s in all, with the stop from 300 s to 360 s; the times in the tests below follow from
  // this.
  const stopAndGo = [{ seconds: 300, speed: JOG }, { seconds: 60, speed: 0 }, { seconds: 300, speed: JOG }]

  test.each([
    ['positions only', undefined],
    ['with the fixes\' own speed', 0.3],
  ])('a fix every 4 s after a stop (%s): it resumes within one fix interval and records the whole way', (_name, doppler) => {
    // The fixed seed makes the same route on each run of the test.
    const route = replayRoute(stopAndGo, { seed: 4, every: 4, doppler })
    const run = replayRun(route)
    run.feedUntil(route.startTimeMs + 660_000)
    const t0 = route.startTimeMs
    const pauses = run.changes.filter((c) => c.to === RunningState.pause)
    // Changes at the start time itself are left out, as the start of the run also goes to
    // `running`.
    const resumes = run.changes.filter((c) => c.to === RunningState.running && c.timeMs > t0)
    expect(pauses).toHaveLength(1)
    expect(resumes).toHaveLength(1)
    // Movement begins again at 360 s, so the resume may come by 364 s at the latest.
    expect(resumes[0].timeMs - (t0 + 360_000)).toBeLessThanOrEqual(4000)
    // Ten minutes of jogging are about 1,333 m, and at least 95 % of that, some 1,267 m, must be
    // recorded in spite of the pause.
    expect(run.engine.totalDistance).toBeGreaterThan(0.95 * (600 * JOG) / 1000)
    // The clock runs on after the resume: all but the minute at the stop.
    expect(run.engine.second.value).toBeGreaterThan(590)
  })

  test('a phone that jitters 1-2 m at rest with its own speed: every stop pauses within 6 s, at most 1 false resume in 15', () => {
    let falseResumes = 0
    for (let seed = 1; seed <= 15; seed++) {
      // Odd seeds jitter by 2 m and even ones by 1 m, so both strengths are among the 15 routes.
      const route = replayRoute(stopAndGo, { seed, jitter: 1 + (seed % 2), drift: 1, doppler: 0.3 })
      const run = replayRun(route)
      run.feedUntil(route.startTimeMs + 660_000)
      const t0 = route.startTimeMs
      const pause = run.changes.find((c) => c.to === RunningState.pause)
      expect(pause!.timeMs - (t0 + 300_000)).toBeLessThanOrEqual(6000)
      // Counts changes back to `running` between the pause and 360 s, while the phone is still at
      // rest. The later resume is the real one and stays out.
      falseResumes += run.changes.filter((c) => c.to === RunningState.running && c.timeMs > pause!.timeMs && c.timeMs < t0 + 360_000).length
    }
    // The limit holds for the 15 routes together, not for each.
    expect(falseResumes).toBeLessThanOrEqual(1)
  })
})

/*
 * Feeds made-up location results and simulated time into the run engine and checks its state,
 * figures, map calls and finished record. setup() wires the engine to a virtual clock, a fake map
 * and a fake location service; emit passes a result to the callback the engine registered, and
 * advance fires the timers due on the way. A run goes through prepareRunning, close fixes and
 * onCountdownFinished, then positions, pasueRunning and stopRunning, which hands the record to
 * openResult. Speed depends on the time between fixes, so the clock is moved before a position is
 * emitted unless a test wants no time between them. Other blocks drive LiveTrack directly or check
 * the panel figures, the splits and the engine's events.
 */
import { describe, expect, test } from 'vitest'
import type { SportRecord } from '../../src/beans/SportRecord'
import type { LocationResult } from '../../src/platform/location/definitions'
import type { LineOptions } from '../../src/platform/map/definitions'
import { RunningMapState, runCalories } from '../../src/pages/running/RunningMapState'
import type { ViewConstraints } from '../../src/pages/running/RunMapDriver'
import { RunningState } from '../../src/pages/running/RunningState'
import { caloriesFigure, distanceFigure, elapsedFigure, speedFigure } from '../../src/pages/running/runningFigures'
import { MathUtil } from '../../src/geo/MathUtil'
import { decodeTrack } from '../../src/pages/running/utils/trackJson'
import { speedColor } from '../../src/pages/running/utils/speedColor'
import { LiveTrack } from '../../src/pages/running/LiveTrack'
import { trackLine } from '../../src/pages/running/trackOverlay'
import { stretchesOf } from '../../src/pages/running/TrackStretches'
import { runDetailOf } from '../../src/pages/records/runHistory'
import { bd09ToGcj02, gcj02ToBd09 } from '../../src/geo/coordinates'
import { PolygonUtil } from '../../src/geo/PolygonUtil'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { SphericalUtil } from '../../src/geo/SphericalUtil'
import { virtualClock } from '../../../bench/fixtures/runEngine'
import { fakeMap } from './fakeMap'
import { windingTrack } from '../../../bench/fixtures/windingTrack'

const BASE = { latitude: 39.9, longitude: 116.4 }
/**
 * Length of one degree of latitude on a sphere of the radius in MathUtil, which lets the tests
 * give offsets in metres and expect distances in metres.
 */
const METRES_PER_DEGREE = (MathUtil.EARTH_RADIUS * Math.PI) / 180

/** A location result `north` and `east` metres from the base (GCJ-02), delivered in BD-09. */
function at(north: number, east = 0, radius = 10, locationDetail?: string): LocationResult {
  const latitude = BASE.latitude + north / METRES_PER_DEGREE
  // A degree of longitude shrinks with the cosine of the latitude, about 0.767 at 39.9°, so the
  // same number of metres east takes more degrees than north. The base latitude is used for all
  // offsets, which is close enough over the few kilometres covered here.
  const longitude = BASE.longitude + east / (METRES_PER_DEGREE * Math.cos((BASE.latitude / 180) * Math.PI))
  return { radius, ...gcj02ToBd09(latitude, longitude), locationDetail }
}

/** One virtual clock for the engine's "now" and its periodic timer. */
function setup(options: { storedWeight?: unknown; mapReady?: boolean; log?: (line: string) => void; deviceClock?: { offsetMs: number } } = {}) {
  const clock = virtualClock()
  // Stays undefined until the engine registers its callback; emit does nothing before that.
  let listener: ((location: LocationResult) => void) | undefined
  const location = {
    starts: 0,
    stops: 0,
    setCallback: (l: (location: LocationResult) => void) => {
      listener = l
    },
    startLocation: () => location.starts++,
    stopLocation: () => location.stops++,
  }
  const records: SportRecord[] = []
  const engine = new RunningMapState({
    location,
    openResult: (record) => records.push(record),
    // Passed as a function, so the engine decides when the weight is read.
    storedWeight: () => options.storedWeight,
    log: options.log,
    // The device clock, which the user may set: the timers keep real time.
    clock: { now: () => new Date(clock.now() + (options.deviceClock?.offsetMs ?? 0)), monotonic: clock.now },
    startTimer: clock.startTimer,
  })
  const map = fakeMap()
  const constraints: ViewConstraints = { maxWidth: 360, maxHeight: 500, devicePixelRatio: 2 }
  // Left out means true; an explicit false survives the ?? and the engine gets no map until a test
  // hands it one. The load event is fired after onMapCreated, once the engine holds the map.
  if (options.mapReady ?? true) {
    engine.onMapCreated(map.map, constraints)
    map.load()
  }
  return {
    engine,
    location,
    records,
    map,
    /** Moves the clock, firing the timer ticks due on the way. */
    advance: clock.advance,
    emit(result: LocationResult) {
      listener?.(result)
    },
  }
}

/** Prepares a run and makes the first position at the base; the countdown is over. */
function startedRun(options: Parameters<typeof setup>[0] = {}) {
  const run = setup(options)
  run.engine.prepareRunning()
  // Three fixes at one spot during the countdown are enough for the first position, so the run
  // starts the moment the countdown ends. The street name given here is what a record later shows
  // as its start address.
  for (let i = 0; i < 3; i++) run.emit(at(0, 0, 10, '起点路'))
  run.engine.onCountdownFinished()
  return run
}

describe('first accurate position', () => {
  test('radii 30, 20, 20, 20 at one spot: the 30 is skipped and the third 20 makes the position', () => {
    const run = setup()
    run.engine.prepareRunning()
    run.engine.onCountdownFinished()
    expect(run.engine.runningState.value).toBe(RunningState.locating)
    // The 30 does not count, which leaves two candidates: one too few to start.
    for (const radius of [30, 20, 20]) run.emit(at(0, 0, radius))
    expect(run.engine.runningState.value).toBe(RunningState.locating)
    run.emit(at(0, 0, 20))
    expect(run.engine.runningState.value).toBe(RunningState.running)
    // The three agreeing results become a single starting point, not three.
    expect(run.engine.points).toHaveLength(1)
  })

  test('a candidate 6 m from the one before empties the buffer and is dropped itself', () => {
    const run = setup()
    run.engine.prepareRunning()
    run.engine.onCountdownFinished()
    run.emit(at(0))
    // Too far from the candidate before it, so both are lost and the count restarts at zero. That
    // is why three further fixes at 6 m are needed below, not two.
    run.emit(at(6))
    expect(run.engine.points).toHaveLength(0)
    run.emit(at(6))
    run.emit(at(6))
    expect(run.engine.runningState.value).toBe(RunningState.locating)
    run.emit(at(6))
    expect(run.engine.runningState.value).toBe(RunningState.running)
  })

  test('a radius of exactly 25 may make the first position, but a later point needs less', () => {
    const run = setup()
    run.engine.prepareRunning()
    for (let i = 0; i < 3; i++) run.emit(at(0, 0, 25))
    run.engine.onCountdownFinished()
    expect(run.engine.runningState.value).toBe(RunningState.running)
    // The fix lies 3 m on from the start, as does the accepted one below, so the radius is all
    // that tells them apart: 25 is refused, 24.9 taken.
    run.emit(at(3, 0, 25))
    expect(run.engine.points).toHaveLength(1)
    run.emit(at(3, 0, 24.9))
    expect(run.engine.points).toHaveLength(2)
  })

  test('a countdown that ends after the first position starts the run at once, clock at 0', () => {
    const run = startedRun()
    expect(run.engine.runningState.value).toBe(RunningState.running)
    expect(run.engine.second.value).toBe(0)
    expect(run.location.starts).toBe(1)
  })

  test('a result without radius or position changes nothing but becomes the last location', () => {
    const run = startedRun()
    // It has coordinates but no radius, so it cannot enter the track. Its address is still
    // remembered and ends up as the end address of the record.
    run.emit({ latitude: 39.9, longitude: 116.4, locationDetail: '某地' })
    expect(run.engine.points).toHaveLength(1)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(run.records[0].endAddress).toBe('某地')
  })
})

describe('start control', () => {
  test('tapping "开始" twice prepares one run only', () => {
    const run = setup()
    run.engine.prepareRunning()
    run.engine.prepareRunning()
    // A second start of the location service would need a second stop to match it, so the repeated
    // tap must not reach it.
    expect(run.location.starts).toBe(1)
    expect(run.engine.runningState.value).toBe(RunningState.prepare)
  })
})

describe('clock', () => {
  test('elapsed time minus pauses: the part second before a pause counts, the pause does not', () => {
    const run = startedRun()
    run.advance(999)
    expect(run.engine.second.value).toBe(0)
    run.advance(1)
    expect(run.engine.second.value).toBe(1)
    // The clock now stands at 1.5 s. The display still says 1, but the half second has to be kept
    // through the pause.
    run.advance(500)
    run.engine.pasueRunning()
    run.advance(5000)
    expect(run.engine.second.value).toBe(1)
    run.engine.resumeRunning()
    // 1.5 s from before the pause and 0.4 s after it make 1.9 s, which still reads 1.
    run.advance(400)
    expect(run.engine.second.value).toBe(1)
    // Read at the clock's next look (four times a second).
    run.advance(350)
    // 1.5 + 0.75 is 2.25 s, so 2 is shown. Had the half second before the pause been lost, the
    // total would be 1.75 s and read 1.
    expect(run.engine.second.value).toBe(2)
  })

  test('timers held back for ten minutes lose nothing: the clock reads the time, not the ticks', () => {
    // Built by hand instead of through setup(), because the virtual clock there fires the ticks as
    // it moves and here time must pass without any.
    const clock = { t: 1_700_000_000_000 }
    let listener: ((location: LocationResult) => void) | undefined
    let tick: (() => void) | undefined
    const engine = new RunningMapState({
      location: { setCallback: (l) => (listener = l), startLocation: () => {}, stopLocation: () => {} },
      openResult: () => {},
      clock: { now: () => new Date(clock.t), monotonic: () => clock.t },
      // A timer the background holds back: it fires only when asked.
      startTimer: (_ms, t) => ((tick = t), { cancel: () => (tick = undefined) }),
    })
    engine.prepareRunning()
    for (let i = 0; i < 3; i++) listener!(at(0))
    engine.onCountdownFinished()
    clock.t += 630_000
    // A single tick after 630 s: counting ticks would give next to nothing, reading the monotonic
    // time gives all 630.
    tick!()
    expect(engine.second.value).toBe(630)
  })
})

describe('track and speeds', () => {
  test('10 m in 2 s is 18 km/h; re-timed, the point holds 5 m/s and is drawn at t = 0.5', () => {
    const run = startedRun()
    run.advance(2000)
    run.emit(at(10))
    // 10 m over 2 s is 5 m/s, and times 3.6 that is 18 km/h.
    expect(run.engine.speed.value).toBeCloseTo(18, 4)
    // A third point off the line keeps the middle one through the simplification.
    run.advance(2000)
    run.emit(at(10, 10))
    const [, middle] = run.engine.points
    // Points hold metres per second while the engine's speed and maxSpeed are in km/h, hence 5
    // here and 18 above.
    expect(middle.speed).toBeCloseTo(5, 4)
    const line = run.map.lastLine()
    expect(line?.points).toHaveLength(3)
    expect(line?.colors[0]).toBe(0xccffcc80)
    expect(line?.colors[1]).toBe(speedColor(middle.speed))
    expect(speedColor(5)).toBe(0xe6fa885b)
    expect(speedColor(25)).toBe(0xfff44336)
    expect(line).toMatchObject({ width: 16, dashed: false, cap: 'round', join: 'round' })
    // The second leg, 10 m east in 2 s, is just as fast as the first, so the maximum stays at 18.
    expect(run.engine.maxSpeed).toBeCloseTo(18, 4)
  })

  test('points on a straight line are thinned to the two ends while the run is on', () => {
    const run = startedRun()
    for (let i = 1; i <= 10; i++) {
      run.advance(1000)
      run.emit(at(i * 3))
    }
    expect(run.engine.points).toHaveLength(2)
    // Ten steps of 3 m are 30 m. The length is unaffected by the thinning, which has left two of
    // the eleven points.
    expect(run.engine.totalDistance).toBeCloseTo(0.03, 5)
  })

  // One run north from the base, a position a second: [what happens, metres north, km after it, stretches].
  test('countdown, pause and resume add no distance, speed or calories; a resumed run is a new stretch', () => {
    const run = setup()
    run.engine.prepareRunning()
    for (let i = 0; i < 3; i++) run.emit(at(0))
    const rows: Array<[string, number, number, number]> = [
      ['countdown', 4, 0, 0], ['countdown', 8, 0, 0], ['start', 8, 0, 1], ['run', 18, 0.01, 1], ['run', 28, 0.02, 1],
      ['pause', 48, 0.02, 1], ['paused', 68, 0.02, 1], ['resume', 70, 0.02, 2], ['run', 80, 0.03, 2],
    ]
    // A change of state is applied before the fix of the same second. The fix at 48 m therefore
    // arrives in a run that is already paused and adds nothing, while the one at 70 m arrives in a
    // resumed run and opens the second stretch.
    for (const [what, north, km, stretches] of rows) {
      run.advance(1000)
      if (what === 'start') run.engine.onCountdownFinished()
      else if (what === 'pause') run.engine.pasueRunning()
      else if (what === 'resume') run.engine.resumeRunning()
      // The user's dot follows each fix even in the countdown and in the pause, when the track
      // takes none, so exactly one more update is expected per fix.
      const dots = run.map.named('updateUserLocation').length
      if (what !== 'start') run.emit(at(north))
      if (what !== 'start') expect(run.map.named('updateUserLocation').length, what).toBe(dots + 1)
      expect(run.engine.totalDistance, what).toBeCloseTo(km, 6)
      // Weight in kg times kilometres times 1.036: 60 × 0.02 × 1.036 is 1.2432 kcal. While the
      // distance stands still the calories do too.
      expect(run.engine.calories, what).toBeCloseTo(60 * km * 1.036, 6)
      expect(stretchesOf(run.engine.points).length, what).toBe(stretches)
      // Paused, the speed reads nothing; the first point after the pause has no speed either.
      if (what === 'pause' || what === 'paused' || what === 'resume') expect(run.engine.speed.value, what).toBe(0)
    }
    // The fastest counted steps are 10 m in one second, or 36 km/h. Joining 28 m to 70 m across
    // the pause would add a false leg.
    expect(run.engine.maxSpeed).toBeCloseTo(36, 4)
    // The start is the newest fix of the countdown, at the moment the run began.
    const start = at(8)
    // The helper delivers BD-09 while the engine stores GCJ-02, so the expected value is converted
    // back before the two are compared.
    expect(run.engine.points[0].latLng.latitude).toBeCloseTo(bd09ToGcj02({ latitude: start.latitude!, longitude: start.longitude! }).latitude, 12)
    // Two lines, none across the gap: the first ends at 28 m, the second begins at 70 m.
    const added = run.map.named('addLine').map((call) => call[1] as LineOptions)
    expect(added).toHaveLength(2)
    // A growing line is redrawn through updateLine, so its final shape is in the last such call
    // for line1, not in the addLine that created it.
    const firstLine = run.map.calls.filter((c) => c[0] === 'updateLine' && c[1] === 'line1').at(-1)![2] as LineOptions
    expect(firstLine.points.at(-1)).toEqual({ latitude: at(28).latitude, longitude: at(28).longitude })
    expect(run.map.lastLine()?.points[0]).toEqual({ latitude: at(70).latitude, longitude: at(70).longitude })
    run.engine.pasueRunning()
    run.engine.stopRunning()
    const record = run.records[0]
    // From 8 to 28 m are 20 m and from 70 to 80 m another 10. The 42 m walked between the
    // stretches are left out.
    expect(record.distance).toBeCloseTo(0.03, 6)
    // 8, 18 and 28 m lie on a line: the middle one is simplified away.
    expect(decodeTrack(record.points!).map((p) => p.afterPause)).toEqual([false, false, true, false])
  })

  test('two results in the same millisecond leave the speed finite and the track storable', () => {
    const run = startedRun()
    run.advance(2000)
    run.emit(at(10))
    // No time has passed since the fix before, so plain distance over time would give Infinity.
    // That value must reach neither the speed on screen nor the stored track.
    run.emit(at(14, 5))
    expect(Number.isFinite(run.engine.speed.value)).toBe(true)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(() => decodeTrack(run.records[0].points ?? '')).not.toThrow()
    expect(Number.isFinite(run.records[0].maxSpeed)).toBe(true)
  })

  test('with no map view at all (no WebGL) the run records: the distance grows and the record holds its track', () => {
    const run = setup({ mapReady: false })
    run.engine.prepareRunning()
    for (let i = 0; i < 3; i++) run.emit(at(0))
    run.engine.onCountdownFinished()
    for (let i = 1; i <= 22; i++) {
      run.advance(1000)
      // The runner swings 4 m sideways on each step of 3 m north, so a step is 5 m and the 22 of
      // them about 110 m. The bends also keep the simplification from cutting the track down to
      // its two ends.
      run.emit(at(i * 3, (i % 2) * 4))
    }
    expect(run.engine.second.value).toBe(22)
    expect(run.engine.totalDistance).toBeGreaterThan(0.06)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    const record = run.records[0]
    expect(record.distance).toBeGreaterThan(0.06)
    expect(decodeTrack(record.points!).length).toBeGreaterThan(2)
    // The fake map was never handed to the engine, so an empty call list confirms that this run
    // really went without one.
    expect(run.map.calls).toEqual([])
  })
})

describe('map view', () => {
  test('on load: the indicator, the insets, the status at the view centre and the last location drawn', () => {
    const lines: string[] = []
    const run = setup({ mapReady: false, log: (line) => lines.push(line) })
    // Comes before any map exists, and with a radius too wide for the track. It still counts as
    // the last location, which is what the map shows once it has loaded.
    run.emit(at(0, 0, 40))
    run.engine.onMapCreated(run.map.map, { maxWidth: 360, maxHeight: 500, devicePixelRatio: 3 })
    run.map.load()
    expect(lines).toEqual(['mapDidLoad-地图加载完成'])
    expect(run.map.named('showUserLocation')).toEqual([['showUserLocation', true]])
    expect(run.map.named('updateSettings')[0][1]).toMatchObject({ insets: { left: 15, top: 0, right: 15, bottom: 0 }, logoPosition: 'bottomLeft' })
    const last = at(0, 0, 40)
    // The target is the middle of the view in device pixels: 360 × 3 / 2 is 540 and 500 × 3 / 2 is
    // 750.
    expect(run.map.named('setMapStatus')[0][1]).toEqual({
      zoom: 18,
      targetScreen: { x: 540, y: 750 },
      target: { latitude: last.latitude, longitude: last.longitude },
    })
    expect(run.map.named('updateUserLocation')).toHaveLength(1)
    // Recorded calls start with the method name, so index 2 is the second argument of setCenter.
    expect(run.map.named('setCenter')[0][2]).toBe(false)
  })
})

describe('ending a run', () => {
  test('the record holds the run, the result screen opens and everything is reset', () => {
    const run = startedRun()
    for (let i = 1; i <= 4; i++) {
      run.advance(1000)
      // The sideways swing of 4 m keeps all four positions through the simplification, which with
      // the start makes the five points checked below.
      run.emit(at(i * 5, i % 2 === 0 ? 0 : 4, 10, '终点街'))
    }
    run.engine.pasueRunning()
    const distance = run.engine.totalDistance
    // Distance and points are taken before stopRunning, because it resets both; the copy keeps the
    // points for comparison with the stored track.
    const track = [...run.engine.points]
    expect(track).toHaveLength(5)
    run.engine.stopRunning()

    expect(run.records).toHaveLength(1)
    const record = run.records[0]
    expect(record).toMatchObject({ type: 1, startAddress: '起点路', endAddress: '终点街', duration: 4, snapshot: '', remark: '' })
    expect(record.sid).toBeUndefined()
    expect(record.distance).toBe(distance)
    // Kilometres times 3600 over seconds gives km/h: about 0.0256 km in 4 s is roughly 23 km/h.
    expect(record.speed).toBeCloseTo((distance * 3600) / 4, 10)
    expect(record.calories).toBeCloseTo(60 * distance * 1.036, 10)
    // The end is the start plus the duration, so the two times and the duration of a record cannot
    // disagree.
    expect(record.endTime?.getTime()).toBe(record.startTime!.getTime() + 4000)
    expect(decodeTrack(record.points ?? '').map((p) => [p.markTime, p.speed])).toEqual(track.map((p) => [p.markTime, p.speed]))

    expect(run.engine.runningState.value).toBe(RunningState.init)
    expect(run.engine.second.value).toBe(0)
    expect(run.engine.speed.value).toBe(0)
    expect(run.engine.points).toHaveLength(0)
    expect(run.location.stops).toBe(1)
    // The fake map names lines by a running number, so the count of addLine calls gives the newest
    // one. Removing the markers comes just before it.
    expect(run.map.calls.at(-1)).toEqual(['removeLine', `line${run.map.named('addLine').length}`])
    expect(run.map.calls.at(-2)).toEqual(['removeAllMarkers'])
  })

  test('the device clock set back an hour mid-run: the record ends its duration after its start, never before', () => {
    const deviceClock = { offsetMs: 0 }
    const run = startedRun({ deviceClock })
    for (let i = 1; i <= 60; i++) {
      // From the 30th second on the wall clock reads an hour earlier, while the monotonic clock
      // and the timers go on undisturbed. Elapsed time taken from the wall clock would turn
      // negative here.
      if (i === 30) deviceClock.offsetMs = -3_600_000
      run.advance(1000)
      run.emit(at(i * 3, (i % 4) * 3))
    }
    run.engine.pasueRunning()
    run.engine.stopRunning()
    const { startTime, endTime, duration, distance, maxSpeed } = run.records[0]
    expect(duration).toBe(60)
    expect(endTime!.getTime() - startTime!.getTime()).toBe(60_000)
    expect(Number.isFinite(maxSpeed)).toBe(true)
    // The northward part alone is 60 × 3 m, or 180 m, so the bound fails if fixes after the clock
    // change were dropped.
    expect(distance).toBeGreaterThan(0.15)
  })

  test('stopped before the first second: the average speed is 0', () => {
    const run = startedRun()
    run.advance(500)
    run.emit(at(4))
    run.engine.pasueRunning()
    run.engine.stopRunning()
    // The duration is 0 whole seconds although 4 m were covered. Dividing by it would give
    // Infinity, so the average is 0 in this case.
    expect(run.records[0].speed).toBe(0)
    expect(run.records[0].duration).toBe(0)
  })

  // The text '70' looks usable but is not of type number, so it falls back to 60 just like a
  // missing weight.
  test.each([
    ['a stored weight', 72.5, 72.5],
    ['no stored weight', undefined, 60.0],
    ['a weight that is not a number', '70', 60.0],
  ])('calories over 5 km with %s', (_name, storedWeight, weight) => {
    const run = startedRun({ storedWeight })
    expect(run.engine.weight).toBe(weight)
    // 5 km north in 10 m steps, each a little off the line so the track keeps its shape.
    for (let i = 1; i <= 500; i++) {
      run.advance(3000)
      run.emit(at(i * 10, i % 2 === 0 ? 0 : 0.5))
    }
    // Along every position: the zigzag of half a metre counts (500 × √(10² + 0.5²) m).
    expect(run.engine.totalDistance).toBeCloseTo(0.5 * Math.sqrt(100.25), 4)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(run.records[0].calories).toBeCloseTo(weight * run.records[0].distance! * 1.036, 9)
  })

  test('the weight is read when a run starts: 120 kg set on 身体数据 after the app started doubles the calories of 60', () => {
    const body: { weight?: unknown } = {}
    // A second engine with no stored weight, kept beside the one under test to show that a new
    // weight does not leak from one engine to another.
    const run = setup()
    const engine = new RunningMapState({
      location: { setCallback: () => {}, startLocation: () => {}, stopLocation: () => {} },
      openResult: () => {},
      // Reads the property at the time of the call, so the assignment below is visible to the
      // engine without building it anew.
      storedWeight: () => body.weight,
    })
    expect(engine.weight).toBe(60)
    body.weight = 120.0
    // The weight is read again here. Without that, the engine would keep the 60 it fell back to
    // when it was created.
    engine.prepareRunning()
    expect(engine.weight).toBe(120)
    expect(runCalories(engine.weight, 5)).toBeCloseTo(2 * runCalories(60, 5), 10)
    expect(run.engine.weight).toBe(60)
  })

  // 20 and 200 are themselves accepted, while 19.9 and 200.9 are not. A refused weight is replaced
  // by 60, not moved to the nearest limit: 200.9 runs as 60, not as 200.
  test.each<[string, unknown, number]>([
    ['0.0 kg', 0.0, 60],
    ['19.9 kg', 19.9, 60],
    ['20.0 kg', 20.0, 20],
    ['200.0 kg', 200.0, 200],
    ['200.9 kg', 200.9, 60],
  ])('a stored weight of %s runs with %d kg', (_name, weight, used) => {
    const run = setup({ storedWeight: weight })
    run.engine.prepareRunning()
    expect(run.engine.weight).toBe(used)
  })

  test('60 kg over 5 km is 310.8 kcal; nothing without a distance', () => {
    // 60 × 5 × 1.036 is 310.8.
    expect(runCalories(60, 5)).toBeCloseTo(310.8, 10)
    expect(runCalories(60, 0)).toBe(0)
  })

  test('the next run starts with no maximum speed, no address carried and the pause layout ready', () => {
    const run = startedRun()
    run.advance(1000)
    // 5.5556 m in one second is 20 km/h, a maximum that the slower second run can be told apart
    // from.
    run.emit(at(5.5556))
    expect(run.engine.maxSpeed).toBeCloseTo(20, 2)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(run.records[0].maxSpeed).toBeCloseTo(20, 2)

    run.engine.prepareRunning()
    for (let i = 0; i < 3; i++) run.emit(at(100, 0, 10, '新起点'))
    run.engine.onCountdownFinished()
    run.advance(1000)
    // One metre in one second is 3.6 km/h. A maximum left over from the first run would still read
    // 20, and a leg drawn from its last point to the new start, some 94 m away, would raise it
    // further.
    run.emit(at(101))
    expect(run.engine.maxSpeed).toBeCloseTo(3.6, 2)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(run.records[1]).toMatchObject({ startAddress: '新起点', duration: 1 })
    expect(run.records[1].maxSpeed).toBeCloseTo(3.6, 2)
  })

  test('a pause that comes after the end of the run leaves the start control', () => {
    const run = startedRun()
    run.engine.pasueRunning()
    run.engine.stopRunning()
    // The run is already over, so this late call must not bring back the pause state, which would
    // hide the start control.
    run.engine.pasueRunning()
    expect(run.engine.runningState.value).toBe(RunningState.init)
  })

  test('dispose stops the clock and the location service', () => {
    const run = startedRun()
    run.engine.dispose()
    // A timer left running would have counted to 3 by now.
    run.advance(3000)
    expect(run.engine.second.value).toBe(0)
    expect(run.location.stops).toBe(1)
  })
})

describe('live track', () => {
  // Wide fixes are removed here because these samples go straight to LiveTrack, past the engine's
  // own limit on the radius.
  const winding = (options: Parameters<typeof windingTrack>[0]) => windingTrack(options).filter((s) => s.radius < 25)
  // In each group of fifty the first ten fixes come three times at the same place, 300 ms apart,
  // which gives the track steps of zero length.
  const standingStill = winding({ count: 700, seed: 5 }).flatMap((s, i) =>
    i % 50 < 10 ? [s, { ...s, timeMs: s.timeMs + 300 }, { ...s, timeMs: s.timeMs + 600 }] : [s])
  const loop = winding({ count: 600, seed: 9, noise: 1 })
  // One round, then its first position again a second after the last, then the whole round once
  // more 700 s later. The line therefore meets its own start and afterwards runs over itself.
  const closed = [...loop, { ...loop[0], timeMs: loop[loop.length - 1].timeMs + 1000 }, ...loop.map((s) => ({ ...s, timeMs: s.timeMs + 700_000 }))]

  /** Metres from p to the nearest segment of the line. */
  const offLine = (p: RunPoint, line: readonly RunPoint[]) =>
    line.length === 1 ? SphericalUtil.computeDistanceBetween(p.latLng, line[0].latLng)
      : Math.min(...line.slice(1).map((b, i) => PolygonUtil.distanceToLine(p.latLng, line[i].latLng, b.latLng)))

  test.each([
    ['a noisy winding run', winding({ count: 1600, seed: 3 })],
    ['a smooth winding run', winding({ count: 1600, seed: 4, noise: 0.3 })],
    ['a run with repeated fixes', standingStill],
    ['a run that comes back to its first point', closed],
  ])('%s: after every position its length is that of every position, each lies within 2 m of the line, kept points stay', (_name, samples) => {
    const points = samples.map((s) => RunPoint.fromMapCoordinate(s.coordinate, s.timeMs))
    const track = new LiveTrack()
    let kept: RunPoint[] = []
    for (let i = 0; i < points.length; i++) {
      // Append, simplify and retime run after each position, not once at the end, so the checks
      // below hold for the track at any moment of a run.
      track.append(points[i])
      track.simplify(2)
      track.retime()
      const line = track.points
      // Everything but the newest point stays as it was.
      expect(line.slice(0, kept.length - 1)).toEqual(kept.slice(0, -1))
      // Copied, so the next round compares with the list as it was now even if the track changes
      // its own array in place.
      kept = [...line]
      // This check measures each position so far against each segment, which grows quickly with
      // 1600 samples. It is therefore done at every 97th position and at the last one.
      if (i % 97 === 0 || i === points.length - 1) {
        for (const p of points.slice(0, i + 1)) expect(offLine(p, line)).toBeLessThanOrEqual(2 + 1e-9)
      }
      // The line the track keeps up to date step by step has to match the one trackLine builds
      // from the same points in one go.
      expect(track.line()).toEqual(trackLine(line))
    }
    // The reference is the length through all raw positions. The simplified points would give
    // less, because they cut corners, so the track cannot take its length from them.
    expect(track.lengthKm).toBeCloseTo(SphericalUtil.computeLength(points.map((p) => p.latLng)) / 1000, 9)
    expect(track.length).toBeLessThan(points.length)
  }, 30_000)

  test('a loop without noise measures its own length, however often it is gone round', () => {
    // 150 m round a square of 37.5 m sides, a fix every 1.5 m, three times round.
    const side = 37.5
    // Corners as metres north and east, in walking order. The modulo below leads from the last one
    // back to the first.
    const corners = [[0, 0], [side, 0], [side, side], [0, side]]
    const fixes: LocationResult[] = []
    for (let lap = 0; lap < 3; lap++) {
      for (let c = 0; c < 4; c++) {
        const [n0, e0] = corners[c]
        const [n1, e1] = corners[(c + 1) % 4]
        // 37.5 m in 25 parts is 1.5 m a step. k stops at 24 because the end corner is the first
        // fix of the next side, and emitting it twice would add a step of no length.
        for (let k = 0; k < 25; k++) fixes.push(at(n0 + ((n1 - n0) * k) / 25, e0 + ((e1 - e0) * k) / 25))
      }
    }
    fixes.push(at(0, 0))
    const run = startedRun()
    // The first fix is skipped: startedRun has already placed the starting point at the base.
    for (const fix of fixes.slice(1)) {
      run.advance(1000)
      run.emit(fix)
    }
    // Three laps of 100 steps at 1.5 m are 450 m. A length read from the simplified line could
    // fall short at the corners, a little more with each lap.
    expect(run.engine.totalDistance * 1000).toBeCloseTo(450, 0)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(run.records[0].distance! * 1000).toBeCloseTo(450, 0)
    const stored = decodeTrack(run.records[0].points!)
    // The stored line keeps the loop's shape: no fix more than 2 m from it, however many laps.
    for (const fix of fixes) expect(offLine(RunPoint.fromMapCoordinate({ latitude: fix.latitude!, longitude: fix.longitude! }), stored)).toBeLessThanOrEqual(2 + 1e-6)
  })
})

describe('run panel figures', () => {
  // Hours keep two digits and minutes and seconds carry over: 3725 s is 1 h, 2 min and 5 s.
  test.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(elapsedFigure(seconds)).toBe(text)
  })

  test('before any distance or speed the columns read "--"', () => {
    const run = startedRun()
    // The run is on but has one point only, so all three values are still 0, and a zero is shown
    // as dashes, not as 0.00.
    expect([distanceFigure(run.engine.totalDistance), speedFigure(run.engine.speed.value), caloriesFigure(run.engine.calories)]).toEqual(['--', '--', '--'])
    run.advance(1000)
    run.emit(at(5))
    // 5 m are 0.005 km, which rounds up to 0.01 in two decimals.
    expect(distanceFigure(run.engine.totalDistance)).toBe('0.01')
    expect(speedFigure(run.engine.speed.value)).toBe('18.0')
    expect(caloriesFigure(run.engine.calories)).toBe((60 * run.engine.totalDistance * 1.036).toFixed(2))
  })
})

describe('bad fixes', () => {
  // Positions north of the base, one a second: [metres north, metres east].
  test.each<[string, Array<[number, number]>, number, number]>([
    // 5 km out and back in one second each: dropped; the run goes on from where it was.
    ['one spike', [[3, 0], [5000, 0], [6, 0], [9, 0]], 0.009, 3 * 3.6],
    // The first position after the start is the bad one.
    ['a spike at the start', [[5000, 0], [3, 0], [6, 0]], 0.006, 2 * 3.6],
    // A real move: the fixes after the jump agree with each other, so the track follows them.
    ['a real fast move', [[3, 0], [400, 0], [403, 0], [406, 0], [409, 0]], 0.409, 3 * 3.6],
    // A slow drift is an ordinary run.
    ['a slow drift', [[1, 0], [2, 0.5], [3, 1], [4, 1.5]], 0.0045, 1.2 * 3.6],
  ])('%s', (_name, moves, km, maxKmh) => {
    const run = startedRun()
    for (const [north, east] of moves) {
      // With one second between fixes, the metres between two neighbours are also the speed in
      // m/s, so a spike of 5 km stands out at once.
      run.advance(1000)
      run.emit(at(north, east))
    }
    // In the real fast move the 397 m jump belongs to the distance, 0.409 km in all. It does not
    // belong to the maximum, which stays near 10.8 km/h.
    expect(run.engine.totalDistance).toBeCloseTo(km, 3)
    expect(run.engine.maxSpeed).toBeCloseTo(maxKmh, 0)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    // 12.5 m/s is 45 km/h; the recorded maximum must stay below it in each row, the one with the
    // real jump included.
    expect(run.records[0].maxSpeed).toBeLessThan(12.5 * 3.6)
  })

  test.each<[string, LocationResult]>([
    ['a latitude beyond 90', { radius: 5, latitude: 91, longitude: 116.4 }],
    ['a longitude beyond 180', { radius: 5, latitude: 39.9, longitude: -180.5 }],
    ['a latitude that is not a number', { radius: 5, latitude: Number.NaN, longitude: 116.4 }],
    ['an infinite longitude', { radius: 5, latitude: 39.9, longitude: Infinity }],
    ['an infinite radius', { radius: Infinity, latitude: 39.9, longitude: 116.4 }],
  ])('%s never enters the track, and nothing is drawn for it', (_name, result) => {
    const run = startedRun()
    run.advance(1000)
    run.emit(at(3))
    // The map calls so far are counted first, so that a single extra call caused by the bad result
    // would show.
    const calls = run.map.calls.length
    run.advance(1000)
    run.emit(result)
    expect(run.map.calls.length).toBe(calls)
    run.advance(1000)
    // The turn to the east makes the point at 3 m a corner, so it survives the simplification and
    // the count of three is exact: start, corner, end.
    run.emit(at(3, 6))
    expect(run.engine.points).toHaveLength(3)
    run.engine.pasueRunning()
    run.engine.stopRunning()
    expect(Number.isFinite(run.records[0].maxSpeed)).toBe(true)
    // 3 m north and 6 m east are 9 m. A bad result that had entered the track would have made the
    // sum huge or not a number.
    expect(run.records[0].distance).toBeCloseTo(0.009, 4)
  })

  test('a position that is rejected (radius 25 or more) does nothing on the map', () => {
    const run = startedRun()
    run.advance(1000)
    run.emit(at(3))
    const calls = run.map.calls.length
    run.emit(at(4, 0, 25))
    // Its radius is fine, but it lies 5 km off, so it is held back as a jump and must not move the
    // dot on the map either.
    run.emit(at(5000))
    expect(run.map.calls.slice(calls)).toEqual([])
  })
})

describe('splits of a recorded run', () => {
  test('with a pause inside a kilometre they add up to the run\'s duration within a second', () => {
    const run = startedRun()
    // About 2 km along a zig-zag, paused 40 s (walking on) after 400 m and 9.5 s later on.
    let north = 0
    for (let i = 1; i <= 500; i++) {
      // The pause takes effect before the step's time passes and the resume further down after the
      // step's fix, so the time of both steps belongs to the pause.
      if (i === 134 || i === 300) run.engine.pasueRunning()
      // A half step puts all later fixes off the whole second, so the splits have to cope with
      // pauses that are not whole seconds long.
      run.advance(i === 300 ? 500 : 1000)
      // Goes on growing during the pauses, so each resume finds the runner further along and the
      // track has a real gap.
      north += 3
      run.emit(at(north, (i % 4) * 3))
      if (i === 174) run.engine.resumeRunning()
      if (i === 310) run.engine.resumeRunning()
    }
    run.engine.pasueRunning()
    run.engine.stopRunning()
    const record = run.records[0]
    const { splits } = runDetailOf(record)
    expect(splits.length).toBeGreaterThanOrEqual(2)
    // The duration is in whole seconds and the splits may hold parts of one, hence a tolerance of
    // a second. Paused time counted into a split would miss it by far.
    expect(Math.abs(splits.reduce((sum, split) => sum + split.seconds, 0) - record.duration!)).toBeLessThan(1)
  })
})

describe('events for the modules that follow a run', () => {
  test('accepted positions, every state change and each second; a listener that throws harms nothing', () => {
    const lines: string[] = []
    const run = setup({ log: (line) => lines.push(line) })
    const seen: string[] = []
    run.engine.events.on('state', ({ from, to }) => seen.push(`${from}→${to}`))
    run.engine.events.on('position', ({ distanceKm }) => seen.push(`position ${distanceKm.toFixed(3)}`))
    run.engine.events.on('tick', ({ second }) => seen.push(`tick ${second}`))
    // Registered for the same event as the listener above and throws on each tick. The list below
    // shows that the other listeners and the run carry on.
    run.engine.events.on('tick', () => {
      throw new Error('a broken voice cue')
    })
    run.engine.prepareRunning()
    for (let i = 0; i < 3; i++) run.emit(at(0))
    run.engine.onCountdownFinished()
    run.advance(1000)
    run.emit(at(5))
    run.engine.pasueRunning()
    run.advance(1000)
    run.emit(at(9))
    run.engine.resumeRunning()
    run.engine.pasueRunning()
    run.engine.stopRunning()
    // The start is announced as a change of state first and as position 0.000 after it. Neither
    // the second spent paused nor the fix at 9 m appears, since a pause gives no ticks and takes
    // no positions.
    expect(seen).toEqual([
      'init→prepare', 'prepare→running', 'position 0.000', 'tick 1', 'position 0.005', 'running→pause', 'pause→running', 'running→pause', 'pause→init',
    ])
    expect(run.engine.second.value).toBe(0)
    expect(run.records).toHaveLength(1)
    expect(lines.some((line) => line.includes('a tick listener failed'))).toBe(true)
  })
})

describe('a way out before the run records', () => {
  test.each([RunningState.prepare, RunningState.locating])('取消 in %s: back to the start control, location off, nothing recorded', (state) => {
    const run = setup()
    run.engine.prepareRunning()
    if (state === RunningState.locating) run.engine.onCountdownFinished()
    // Leaves one candidate in the buffer, in both states, for the cancel to clear.
    run.emit(at(0))
    run.engine.cancelRun()
    expect(run.engine.runningState.value).toBe(RunningState.init)
    expect(run.location.stops).toBe(1)
    // Time goes on after the cancel to show that no clock was left running.
    run.advance(5000)
    expect(run.engine.second.value).toBe(0)
    expect(run.records).toEqual([])
    // The next run needs its own three close results; the candidate of the cancelled one is gone.
    run.engine.prepareRunning()
    run.engine.onCountdownFinished()
    // With a candidate left over from the cancelled run, these two would make three and start the
    // run too early.
    for (let i = 0; i < 2; i++) run.emit(at(0))
    expect(run.engine.runningState.value).toBe(RunningState.locating)
    run.emit(at(0))
    expect(run.engine.runningState.value).toBe(RunningState.running)
  })

  test('取消 does nothing once the run records', () => {
    const run = startedRun()
    run.engine.cancelRun()
    expect(run.engine.runningState.value).toBe(RunningState.running)
  })
})

describe('pause in every state', () => {
  test.each([
    [RunningState.init, RunningState.init],
    [RunningState.prepare, RunningState.prepare],
    [RunningState.locating, RunningState.locating],
    [RunningState.running, RunningState.pause],
    [RunningState.pause, RunningState.pause],
  ])('in %s a pause leaves the engine %s, and the clock as it says', (state, after) => {
    const run = setup()
    // Brings the engine to the wanted state by the calls a user's run would make. Locating is
    // reached by ending the countdown without a fix, running by giving the three fixes first.
    if (state !== RunningState.init) run.engine.prepareRunning()
    if (state === RunningState.locating) run.engine.onCountdownFinished()
    if (state === RunningState.running || state === RunningState.pause) {
      for (let i = 0; i < 3; i++) run.emit(at(0))
      run.engine.onCountdownFinished()
    }
    if (state === RunningState.pause) run.engine.pasueRunning()
    expect(run.engine.runningState.value).toBe(state)
    run.engine.pasueRunning()
    expect(run.engine.runningState.value).toBe(after)
    // Taken after the pause, so what follows measures just the time that passes from here on.
    const second = run.engine.second.value
    run.advance(3000)
    // After a pause no clock runs, whatever the state was.
    expect(run.engine.second.value - second).toBe(0)
    // The countdown and the locating wait still end in a run that records.
    if (state === RunningState.prepare) {
      // The ignored pause must not have cut the countdown off: its end leads to locating, and the
      // three fixes then start the run.
      run.engine.onCountdownFinished()
      for (let i = 0; i < 3; i++) run.emit(at(0))
      expect(run.engine.runningState.value).toBe(RunningState.running)
    }
  })
})

// The run engine: the state machine of a run, its clock, the filtering of location results and
// what the run records. Its collaborators hold the rest: the run's clock (`RunTimeline`: elapsed
// time minus pauses, never a count of ticks; each fix placed by its own time stamp), what was
// recorded (`RecordedRun`: track, distance along the accepted positions, splits, climb), the jump
// filter (`JumpFilter`), the live pace and speed (`PaceWindow`), the journal's rows and checkpoints
// (`RunJournalWriter`) and the run map (`RunMapDriver`); the modules that follow a run listen to
// its events (`runEvents.ts`). Plain TypeScript; the location service, clock, timer, map and what
// opens the result screen are handed in.
import { ref, type Ref } from 'vue'
import { bodyMeasure } from '../beans/BodyRecord'
import { SportRecord } from '../beans/SportRecord'
import type { MapController, MapCoordinate } from '../platform/map/definitions'
import type { LocationResult } from '../platform/location/definitions'
import { JumpFilter } from './JumpFilter'
import { PaceWindow } from './paceWindow'
import { RecordedRun } from './track/RecordedRun'
import { RunningState } from './RunningState'
import type { JournaledRun, JournalStatus, RunTicket } from './journal/RunJournal'
import { RunJournalWriter, type RunRecorder } from './journal/RunJournalWriter'
import { RunMapDriver, type ViewConstraints } from './RunMapDriver'
import { RunEvents, type PauseReason, type RunEventSource } from './runEvents'
import { RunTimeline, systemRunClock, type RunClock } from './RunTimeline'
import { runStartTime } from './runTimes'
import { RunPoint } from './track/RunPoint'
import { SphericalUtil } from '../geo/SphericalUtil'
import { encodeTrack } from './track/trackJson'
import { encodeSplits } from './track/runSplits'

export type { RunClock }

/** The part of `LocationUtil` the engine uses. */
export interface RunLocationService {
  setCallback(listener: (location: LocationResult) => void): void
  startLocation(): unknown
  stopLocation(): unknown
}

export interface RunTimer {
  cancel(): void
}

/** Starts a periodic timer whose first tick comes one full period after the start. */
export type StartPeriodicTimer = (periodMs: number, tick: () => void) => RunTimer

export interface RunningMapStateOptions {
  location: RunLocationService
  /** Opens the result screen with the record of a finished run and its journal ticket. */
  openResult: (record: SportRecord, ticket?: RunTicket) => void
  /** Where the run is journaled while it records; none: nowhere. */
  journal?: RunRecorder
  /** The body record's "weight" as stored now (kg); read when a run starts. */
  storedWeight?: () => unknown
  clock?: RunClock
  startTimer?: StartPeriodicTimer
  /** Where the engine's console lines go (the app's log). */
  log?: (line: string) => void
}

export const defaultWeight = 60.0
/** How often the clock is read while a run records (ms). */
export const CLOCK_LOOK_MS = 250
/** Results up to this radius (m) may make the first position; later points need less. */
export const accurateRadius = 25
/** Candidates for the first position must each lie within this distance (m) of the one before. */
export const candidateSpread = 5
export const candidatesNeeded = 3

/** kcal burnt: weight (kg) × distance (km) × 1.036; nothing without a distance. */
export function runCalories(weightKg: number, distanceKm: number): number {
  return distanceKm > 0 ? weightKg * distanceKm * 1.036 : 0
}

/** The stored weight when it is a usable body weight (20.0 to 200.0 kg), else 60.0. */
export function bodyWeight(stored: unknown): number {
  return typeof stored === 'number' ? (bodyMeasure({ weight: stored }, 'weight') ?? defaultWeight) : defaultWeight
}

const browserTimer: StartPeriodicTimer = (periodMs, tick) => {
  const id = setInterval(tick, periodMs)
  return { cancel: () => clearInterval(id) }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** A position on the earth: finite, latitude within ±90, longitude within ±180. */
function isPosition(latitude: unknown, longitude: unknown): latitude is number {
  return isNumber(latitude) && isNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
}

export class RunningMapState {
  /** Elapsed running seconds. */
  readonly second: Ref<number> = ref(0)
  /** Current speed, km/h: from the live pace's window. */
  readonly speed: Ref<number> = ref(0.0)
  readonly runningState: Ref<RunningState> = ref<RunningState>(RunningState.init)
  /** Who paused the run while it is paused by a pause control; none otherwise. */
  readonly pauseReason: Ref<PauseReason | undefined> = ref<PauseReason>()
  private _weight: number
  private readonly _storedWeight: () => unknown
  private readonly _events: RunEvents

  private readonly _location: RunLocationService
  private readonly _openResult: (record: SportRecord, ticket?: RunTicket) => void
  private readonly _journal: RunJournalWriter
  private readonly _jumps = new JumpFilter()
  private readonly _mapDriver = new RunMapDriver()
  private readonly _clock: RunClock
  private readonly _timeline: RunTimeline
  /** The live pace (and so the speed) over the last 200 m or 30 s. */
  readonly pace: PaceWindow
  private readonly _startPeriodic: StartPeriodicTimer
  private readonly _log: (line: string) => void

  private _timer?: RunTimer
  private _startTime?: Date
  private _lastLocation?: LocationResult
  /** Candidates for the first accurate position. */
  private _candidates: RunPoint[] = []
  /** The newest accurate fix while counting down: where the run starts. */
  private _startFix?: RunPoint
  private _run = new RecordedRun()
  private _located = false
  private _maxSpeed = 0.0
  private _startAddress: string | undefined = ''

  constructor(options: RunningMapStateOptions) {
    this._location = options.location
    this._openResult = options.openResult
    this._journal = new RunJournalWriter(options.journal)
    this._clock = options.clock ?? systemRunClock
    this._timeline = new RunTimeline(this._clock)
    this._startPeriodic = options.startTimer ?? browserTimer
    this._log = options.log ?? (() => {})
    this._events = new RunEvents(this._log)
    this.pace = new PaceWindow(this._events)
    this._storedWeight = options.storedWeight ?? (() => undefined)
    this._weight = bodyWeight(this._storedWeight())
    this._location.setCallback((location) => {
      // Once the run has a clock, the fix's own time on it, placed once.
      const state = this.runningState.value
      const at = state === RunningState.running || state === RunningState.pause ? this._timeline.fixMs(location.time) : undefined
      try {
        this._onLocationChanged(location, at)
      } finally {
        this._lastLocation = location
      }
      if (at !== undefined) this._publishFix(location, at)
    })
  }

  /** Positions accepted, state changes and clock ticks, for the modules that follow a run. */
  get events(): RunEventSource {
    return this._events
  }

  /** Body weight (kg) for the calories: the body record's when the run started, or the resumed run's own. */
  get weight(): number {
    return this._weight
  }

  /** Run distance, km: along the accepted positions. */
  get totalDistance(): number {
    return this._run.metres / 1000
  }

  /** Average pace, seconds per km; none before there is a distance. */
  get avgPace(): number | undefined {
    const km = this.totalDistance
    return km > 0 && this.second.value > 0 ? this.second.value / km : undefined
  }

  /** What the run has recorded so far (track, splits, climb). */
  get recorded(): RecordedRun {
    return this._run
  }

  /** Average speed, km/h; 0 before the first second. */
  get avgSpeed(): number {
    const second = this.second.value
    return second > 0 ? (this.totalDistance * 3600) / second : 0
  }

  get calories(): number {
    return runCalories(this.weight, this.totalDistance)
  }

  /** Highest current speed of this run, km/h. */
  get maxSpeed(): number {
    return this._maxSpeed
  }

  /** The track's line in recording order, made afresh. */
  get points(): readonly RunPoint[] {
    return this._run.track.points
  }

  /** The start control: a second tap finds the run already asked for. */
  prepareRunning(): void {
    if (this.runningState.value !== RunningState.init) return
    this._weight = bodyWeight(this._storedWeight())
    this._setState(RunningState.prepare)
    void this._location.startLocation()
  }

  /** The countdown overlay has played. */
  onCountdownFinished(): void {
    if (this.runningState.value !== RunningState.prepare) return
    if (this._located) this.startRunning()
    else this._setState(RunningState.locating)
  }

  /** The run begins at the newest fix of the countdown, now; the countdown added nothing. */
  startRunning(): void {
    const fix = this._startFix
    if (!fix?.coordinate) return
    this._startFix = undefined
    this._timeline.start()
    this._startTime = new Date(this._timeline.startWall)
    const first = this._run.add(RunPoint.fromMapCoordinate(fix.coordinate, this._timeline.stamp(0), fix.altitude), 0, false).point
    this._setState(RunningState.running)
    this._startTimer()
    this._journalStatus()
    this._journal.begin(this._status())
    this._journal.point(first, false, 0)
    this._events.emit('position', { point: first, distanceKm: 0, second: 0, moving: 0, crossed: [] })
    const map = this._mapDriver.map
    if (map) this._mapDriver.drawTrack(map, this._run.track)
  }

  /**
   * The way out of the countdown and the locating wait: back to the start control, nothing kept
   * (the run has no time and no track yet, so nothing is journaled).
   */
  cancelRun(): void {
    const state = this.runningState.value
    if (state !== RunningState.prepare && state !== RunningState.locating) return
    void this._location.stopLocation()
    this._located = false
    this._candidates = []
    this._startFix = undefined
    this._lastLocation = undefined
    this._setState(RunningState.init)
  }

  /**
   * Only a paused run resumes; the countdown and the locating wait end by themselves. After a pause
   * of the runner's the run goes on from wherever the runner is now, as a new stretch, nothing drawn
   * across the gap. After an auto-pause the runner moves off from where they stood: the stretch goes
   * on, and the way from there counts. `at` is a fix's time stamp on the run's clock (auto-pause
   * resumes at the fix that showed the move); none: now.
   */
  resumeRunning(reason: PauseReason = 'user', at?: number): void {
    if (this.runningState.value !== RunningState.pause) return
    if (reason === 'user' || this.pauseReason.value !== 'auto') this._track.breakHere()
    this._timeline.resume(at === undefined ? undefined : this._timeline.msOf(at))
    this._setState(RunningState.running)
    this._startTimer()
    this._journalStatus()
  }

  private get _track() {
    return this._run.track
  }

  /**
   * Only a recording run can be paused: during the countdown and the locating wait the clock
   * does not run yet, and a late tap after the run's end leaves the start control.
   */
  pasueRunning(reason: PauseReason = 'user', at?: number): void {
    if (this.runningState.value !== RunningState.running) return
    this._timeline.pause(at === undefined ? undefined : this._timeline.msOf(at))
    this._updateSecond()
    this.pauseReason.value = reason
    this._setState(RunningState.pause, reason)
    this._stopTimer()
    // After an auto-pause the stretch goes on: a jump is still judged from where the runner stood.
    if (reason === 'user') this._jumps.reset()
    this.speed.value = 0.0
    this._journal.checkpoint(this._run)
    this._journalStatus()
    this._journal.flush()
  }

  /**
   * The app goes to the background or is hidden (where the system may end it): what the journal
   * holds is written now, with a checkpoint, so that taking the run up again replays nothing.
   * `atOnce` as the page is left (see `RunJournal.flush`).
   */
  flushJournal(atOnce = false): void {
    this._journal.checkpoint(this._run)
    this._journal.flush(atOnce)
  }

  /**
   * Takes up a journaled run after a restart: paused, with its time, track and figures; the
   * user resumes it with the usual control. Only while no run is on.
   */
  restoreRun(run: JournaledRun): void {
    if (this.runningState.value !== RunningState.init) return
    this._run = run.recorded
    // A resumed run opens a new stretch: the runner may be anywhere now.
    this._track.breakHere()
    this._located = this._track.length > 0
    this._startTime = runStartTime(run.startTime, run.firstMarkTime, this._clock.now())
    const reached = this._track.last === undefined ? 0 : this._track.last.markTime - this._startTime.getTime()
    this._timeline.restore(this._startTime.getTime(), run.second * 1000, Math.max(0, reached))
    this._startAddress = run.startAddress
    this._maxSpeed = run.maxSpeed
    if (run.weight > 0) this._weight = run.weight
    this.second.value = run.second
    this.speed.value = 0.0
    this._jumps.reset()
    this._setState(RunningState.pause)
    this._journal.continue(run.rid, run.pointCount, this._status(), run.lastRow)
    void this._location.startLocation()
    this._mapDriver.redraw(this._track)
  }

  /**
   * Ends the run: builds its record, opens the result screen and resets for the next run. The end
   * is the start plus the run's own clock (a device clock set back mid-run moves nothing);
   * `endTime` (the moment of a stop hold) places it earlier when given.
   */
  stopRunning(endTime?: Date): void {
    const points = this._track.points
    const startTime = runStartTime(this._startTime, points[0]?.markTime, endTime ?? this._clock.now())
    const runMs = this._timeline.runMs()
    const heldMs = endTime === undefined ? runMs : endTime.getTime() - this._clock.now().getTime() + runMs
    const endMs = Math.max(0, Math.min(runMs, heldMs))
    const now = new Date(startTime.getTime() + endMs)
    this._timeline.pause(endMs)
    this._updateSecond()
    const moving = this._timeline.movingMs() / 1000
    const distance = this.totalDistance
    const record = new SportRecord({
      type: 1,
      startAddress: this._startAddress,
      endAddress: this._lastLocation?.locationDetail ?? '',
      distance,
      maxSpeed: this._maxSpeed,
      speed: this.avgSpeed,
      duration: this.second.value,
      calories: runCalories(this._weight, distance),
      snapshot: '',
      points: encodeTrack(points),
      remark: '',
      startTime,
      endTime: now,
      recordTime: now,
      splits: encodeSplits(this._run.splits(moving)),
      ascent: this._run.ascent,
      descent: this._run.descent,
    })
    this._journalStatus()
    const ticket = this._journal.finish(record)
    this._openResult(record, ticket)

    this._setState(RunningState.init)
    void this._location.stopLocation()
    this._stopTimer()
    this.second.value = 0
    this._located = false
    this._lastLocation = undefined
    this.speed.value = 0.0
    this._maxSpeed = 0.0
    this._run = new RecordedRun()
    this._candidates = []
    this._startFix = undefined
    this._jumps.reset()
    this._mapDriver.clear()
  }

  /** The map view has been created. */
  onMapCreated(controller: MapController, constraints: ViewConstraints): void {
    const driver = this._mapDriver
    driver.attach(controller, constraints)
    controller.onLoaded(() => {
      this._log('mapDidLoad-地图加载完成')
      controller.showUserLocation(true)
      driver.fitView(driver.constraints ?? constraints, this._lastPosition())
      if (this._lastLocation) this._onLocationChanged(this._lastLocation, undefined)
      const state = this.runningState.value
      if (state === RunningState.running || state === RunningState.pause) {
        driver.drawTrack(controller, this._track)
        // A run taken up again before any new position: the map shows where it stopped.
        if (!this._lastLocation) driver.showTrackEnd(controller, this._track)
      }
    })
  }

  /** The view's size changed after the map had loaded. */
  onLayoutChanged(constraints: ViewConstraints): void {
    this._mapDriver.layoutChanged(constraints, this._lastPosition())
  }

  /** The map view is gone; the run goes on without it. */
  detachMap(): void {
    this._mapDriver.detach()
  }

  /** The engine is done with for good. */
  dispose(): void {
    this._stopTimer()
    void this._location.stopLocation()
    this.detachMap()
  }

  private _setState(state: RunningState, reason?: PauseReason): void {
    const from = this.runningState.value
    if (from === state) return
    if (state !== RunningState.pause) this.pauseReason.value = undefined
    this.runningState.value = state
    this._events.emit('state', { from, to: state, reason, distanceKm: this.totalDistance, second: this.second.value })
  }

  /** A fix the run could use, recording or paused, at run time `at`: auto-pause decides from these. */
  private _publishFix(location: LocationResult, at: number): void {
    const state = this.runningState.value
    if (state !== RunningState.running && state !== RunningState.pause) return
    const { radius, latitude, longitude } = location
    if (!isNumber(radius) || radius < 0 || radius >= accurateRadius || !isPosition(latitude, longitude) || !isNumber(longitude)) return
    const point = RunPoint.fromMapCoordinate({ latitude, longitude }, this._timeline.stamp(at))
    const speed = isNumber(location.speed) && location.speed >= 0 ? location.speed : undefined
    this._events.emit('fix', { latLng: point.latLng, time: point.markTime, speed })
  }

  /** The clock's seconds: moving time, read from the run's clock. */
  private _updateSecond(): void {
    const second = Math.floor(this._timeline.movingMs() / 1000)
    if (second !== this.second.value) this.second.value = second
  }

  /**
   * The timer only prompts a reading of the clock, four times a second so that the figure turns
   * within a quarter second of each whole second: held back in the background, it loses nothing.
   * Several ticks may come at once after a wait; each reads the same clock.
   */
  private _startTimer(): void {
    this._timer?.cancel()
    this._timer = this._startPeriodic(CLOCK_LOOK_MS, () => {
      const before = this.second.value
      this._updateSecond()
      if (this.second.value === before) return
      this._journalStatus()
      this._events.emit('tick', { second: this.second.value, distanceKm: this.totalDistance, at: this._timeline.stamp(this._timeline.runMs()) })
      this._speedFromPace()
    })
  }

  private _speedFromPace(): void {
    const pace = this.pace.secondsPerKm.value
    this.speed.value = pace === undefined || !(pace > 0) ? 0.0 : 3600 / pace
    this._maxSpeed = Math.max(this._maxSpeed, this.speed.value)
  }

  private _stopTimer(): void {
    this._timer?.cancel()
    this._timer = undefined
  }

  /** Where the last location result lies, when it has a position. */
  private _lastPosition(): MapCoordinate | undefined {
    const last = this._lastLocation
    return last && isNumber(last.latitude) && isNumber(last.longitude) ? { latitude: last.latitude, longitude: last.longitude } : undefined
  }

  /** The first accurate position: three results in a row, each close to the one before. */
  private _getMostAccuracyLocation(position: MapCoordinate, radius: number, altitude: number | undefined): RunPoint | undefined {
    if (radius > accurateRadius) return undefined
    const point = RunPoint.fromMapCoordinate(position, this._clock.now().getTime(), altitude)
    const buffer = this._candidates
    if (buffer.length > 0 && Math.abs(SphericalUtil.computeDistanceBetween(buffer[buffer.length - 1].latLng, point.latLng)) > candidateSpread) {
      this._candidates = []
      return undefined
    }
    buffer.push(point)
    if (buffer.length >= candidatesNeeded) {
      this._candidates = []
      return point
    }
    return undefined
  }

  private _onLocationChanged(location: LocationResult, at: number | undefined): void {
    const { radius, latitude, longitude } = location
    const altitude = isNumber(location.altitude) ? location.altitude : undefined
    // A result without radius or position cannot be evaluated; one off the earth never enters.
    if (!isNumber(radius) || radius < 0 || !isPosition(latitude, longitude) || !isNumber(longitude)) return
    const position: MapCoordinate = { latitude, longitude }
    const map = this._mapDriver.map

    if (!this._located) {
      const first = this._getMostAccuracyLocation(position, radius, altitude)
      if (first) {
        this._located = true
        this._startFix = first
        this._startAddress = location.locationDetail
      }
      this._mapDriver.showPosition(position)
      if (this.runningState.value === RunningState.locating && this._located) this.startRunning()
      return
    }

    // Once located, a position too coarse for the track changes nothing, on the map neither.
    if (radius >= accurateRadius) return
    const state = this.runningState.value
    if (state !== RunningState.running) {
      // Counting down or paused: the dot follows the runner, the run gains nothing.
      if (state === RunningState.prepare) this._startFix = RunPoint.fromMapCoordinate(position, this._clock.now().getTime(), altitude)
      if (state === RunningState.prepare || state === RunningState.pause) this._mapDriver.showPosition(position)
      return
    }
    // Recording never waits for the map: a run without one (no WebGL) still has its track.
    if (this._track.length === 0 || at === undefined) return
    const fixPoint = RunPoint.fromMapCoordinate(position, this._timeline.stamp(at), altitude)
    const breaking = this._track.breaking
    const { points: accepted, from } = this._jumps.accept(this._track.last!, fixPoint, breaking)
    if (accepted.length === 0) return

    for (const [i, point] of accepted.entries()) {
      const moving = this._timeline.movingMs(this._timeline.msOf(point.markTime))
      const { point: stored, crossed } = this._run.add(point, moving)
      this._journal.point(stored, true, moving)
      // A followed jump counts for the distance, never for the pace.
      const fresh = i === 0 && from === undefined && !breaking
      this._events.emit('position', { point: stored, distanceKm: this.totalDistance, second: this.second.value, moving: moving / 1000, crossed, ...(fresh ? { fresh } : {}) })
    }
    this._updateSecond()
    this._speedFromPace()
    this._journal.checkpointIfDue(this._run)
    this._journalStatus()
    if (!map) return
    const last = accepted[accepted.length - 1].coordinate!
    map.updateUserLocation(last)
    map.setCenter(last, false)
    this._mapDriver.drawTrack(map, this._track)
  }

  private _status(): JournalStatus {
    return {
      state: this.runningState.value,
      startTime: this._startTime?.getTime(),
      second: this.second.value,
      startAddress: this._startAddress,
      maxSpeed: this._maxSpeed,
      weight: this._weight,
      updatedAt: this._clock.now().getTime(),
    }
  }

  private _journalStatus(): void {
    this._journal.status(this._status())
  }
}

// The run engine: the state machine of a run, its clock, the filtering of location results and
// the live track with its simplification. Its collaborators hold the rest: the jump filter
// (`JumpFilter`), the journal's rows and checkpoints (`RunJournalWriter`) and the run map
// (`RunMapDriver`); the modules that follow a run listen to its events (`runEvents.ts`). Plain
// TypeScript; the location service, clock, timer, map and what opens the result screen are handed in.
import { ref, type Ref } from 'vue'
import { bodyMeasure } from '../../beans/BodyRecord'
import { SportRecord } from '../../beans/SportRecord'
import type { MapController, MapCoordinate } from '../../platform/map/definitions'
import type { LocationResult } from '../../platform/location/definitions'
import { JumpFilter, segmentSpeed } from './JumpFilter'
import { RunningState } from './RunningState'
import type { JournaledRun, JournalStatus, RunTicket } from './RunJournal'
import { RunJournalWriter, type RunRecorder } from './RunJournalWriter'
import { RunMapDriver, type ViewConstraints } from './RunMapDriver'
import { RunEvents, type PauseReason, type RunEventSource } from './runEvents'
import { runEndTime, runStartTime } from './runTimes'
import { trackTolerance } from './trackCheckpoint'
import { TrackStretches } from './TrackStretches'
import { RunPoint } from './utils/RunPoint'
import { SphericalUtil } from '../../geo/SphericalUtil'
import { encodeTrack } from './utils/trackJson'

/** The part of `LocationUtil` the engine uses. */
export interface RunLocationService {
  setCallback(listener: (location: LocationResult) => void): void
  startLocation(): unknown
  stopLocation(): unknown
}

export interface RunClock {
  now(): Date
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
  /** Current speed, km/h. */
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
  private readonly _startPeriodic: StartPeriodicTimer
  private readonly _log: (line: string) => void

  private _timer?: RunTimer
  private _startTime?: Date
  private _lastLocation?: LocationResult
  /** Candidates for the first accurate position. */
  private _candidates: RunPoint[] = []
  /** The newest accurate fix while counting down: where the run starts. */
  private _startFix?: RunPoint
  private _track = new TrackStretches()
  private _located = false
  private _maxSpeed = 0.0
  private _startAddress: string | undefined = ''

  constructor(options: RunningMapStateOptions) {
    this._location = options.location
    this._openResult = options.openResult
    this._journal = new RunJournalWriter(options.journal)
    this._clock = options.clock ?? { now: () => new Date() }
    this._startPeriodic = options.startTimer ?? browserTimer
    this._log = options.log ?? (() => {})
    this._events = new RunEvents(this._log)
    this._storedWeight = options.storedWeight ?? (() => undefined)
    this._weight = bodyWeight(this._storedWeight())
    this._location.setCallback((location) => {
      try {
        this._onLocationChanged(location)
      } finally {
        this._lastLocation = location
      }
      this._publishFix(location)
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

  /** Run distance, km. */
  get totalDistance(): number {
    return this._track.lengthKm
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

  /** The track in recording order, made afresh. */
  get points(): readonly RunPoint[] {
    return this._track.points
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
    this._startTime = this._clock.now()
    const first = RunPoint.fromMapCoordinate(fix.coordinate, this._startTime.getTime())
    this._track.append(first)
    this._record()
    this._journal.begin(this._status())
    this._journal.point(first, false)
    this._events.emit('position', { point: first, distanceKm: 0, second: 0 })
    const map = this._mapDriver.map
    if (map) this._mapDriver.drawTrack(map, this._track)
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

  /** Only a paused run resumes; the countdown and the locating wait end by themselves. */
  resumeRunning(): void {
    if (this.runningState.value !== RunningState.pause) return
    // The run goes on from wherever the runner is now, with nothing drawn across the gap.
    this._track.breakHere()
    this._record()
  }

  /**
   * Only a recording run can be paused: during the countdown and the locating wait the clock
   * does not run yet, and a late tap after the run's end leaves the start control.
   */
  pasueRunning(reason: PauseReason = 'user'): void {
    if (this.runningState.value !== RunningState.running) return
    this.pauseReason.value = reason
    this._setState(RunningState.pause, reason)
    this._stopTimer()
    this._jumps.reset()
    this.speed.value = 0.0
    this._journal.checkpoint(this._track)
    this._journalStatus()
    this._journal.flush()
  }

  /**
   * The app goes to the background or is hidden (where the system may end it): what the journal
   * holds is written now, with a checkpoint, so that taking the run up again replays nothing.
   */
  flushJournal(): void {
    this._journal.checkpoint(this._track)
    this._journal.flush()
  }

  /**
   * Takes up a journaled run after a restart: paused, with its time, track and figures; the
   * user resumes it with the usual control. Only while no run is on.
   */
  restoreRun(run: JournaledRun): void {
    if (this.runningState.value !== RunningState.init) return
    this._track = run.track
    // A resumed run opens a new stretch: the runner may be anywhere now.
    this._track.breakHere()
    this._located = this._track.length > 0
    this._startTime = runStartTime(run.startTime, run.firstMarkTime, this._clock.now())
    this._startAddress = run.startAddress
    this._maxSpeed = run.maxSpeed
    if (run.weight > 0) this._weight = run.weight
    this.second.value = run.second
    this.speed.value = 0.0
    this._jumps.reset()
    this._setState(RunningState.pause)
    this._journal.continue(run.rid, run.pointCount, this._status())
    void this._location.startLocation()
    this._mapDriver.redraw(this._track)
  }

  /** Ends the run: builds its record, opens the result screen and resets for the next run. */
  stopRunning(endTime?: Date): void {
    const points = this._track.points
    const startTime = runStartTime(this._startTime, points[0]?.markTime, endTime ?? this._clock.now())
    const now = runEndTime(startTime, endTime ?? this._clock.now(), this.second.value)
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
    this._track.clear()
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
      if (this._lastLocation) this._onLocationChanged(this._lastLocation)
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

  /** The view leaves for good. */
  dispose(): void {
    this._stopTimer()
    void this._location.stopLocation()
    this._mapDriver.detach()
  }

  private _setState(state: RunningState, reason?: PauseReason): void {
    const from = this.runningState.value
    if (from === state) return
    if (state !== RunningState.pause) this.pauseReason.value = undefined
    this.runningState.value = state
    this._events.emit('state', { from, to: state, reason, distanceKm: this.totalDistance, second: this.second.value })
  }

  /** A fix the run could use, recording or paused: auto-pause decides from these. */
  private _publishFix(location: LocationResult): void {
    const state = this.runningState.value
    if (state !== RunningState.running && state !== RunningState.pause) return
    const { radius, latitude, longitude } = location
    if (!isNumber(radius) || radius < 0 || radius >= accurateRadius || !isPosition(latitude, longitude) || !isNumber(longitude)) return
    const point = RunPoint.fromMapCoordinate({ latitude, longitude }, this._clock.now().getTime())
    this._events.emit('fix', { latLng: point.latLng, time: point.markTime })
  }

  private _record(): void {
    this._setState(RunningState.running)
    this._startTimer()
    this._journalStatus()
  }

  private _startTimer(): void {
    this._timer?.cancel()
    this._timer = this._startPeriodic(1000, () => {
      this.second.value++
      this._journalStatus()
      this._events.emit('tick', { second: this.second.value, distanceKm: this.totalDistance, at: this._clock.now().getTime() })
    })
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
  private _getMostAccuracyLocation(position: MapCoordinate, radius: number): RunPoint | undefined {
    if (radius > accurateRadius) return undefined
    const point = RunPoint.fromMapCoordinate(position, this._clock.now().getTime())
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

  private _onLocationChanged(location: LocationResult): void {
    const { radius, latitude, longitude } = location
    // A result without radius or position cannot be evaluated; one off the earth never enters.
    if (!isNumber(radius) || radius < 0 || !isPosition(latitude, longitude) || !isNumber(longitude)) return
    const position: MapCoordinate = { latitude, longitude }
    const map = this._mapDriver.map

    if (!this._located) {
      const first = this._getMostAccuracyLocation(position, radius)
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
      if (state === RunningState.prepare) this._startFix = RunPoint.fromMapCoordinate(position, this._clock.now().getTime())
      if (state === RunningState.prepare || state === RunningState.pause) this._mapDriver.showPosition(position)
      return
    }
    // Recording never waits for the map: a run without one (no WebGL) still has its track.
    if (this._track.length === 0) return
    const { points: accepted, from } = this._jumps.accept(this._track.last!, RunPoint.fromMapCoordinate(position, this._clock.now().getTime()), this._track.breaking)
    // Speeds count only within what a runner can do: along the accepted points, from the last one when it stands.
    let previous = from
    for (const point of accepted) {
      if (previous !== undefined) this._noteSpeed(previous, point)
      previous = point
    }
    if (accepted.length === 0) return

    for (const point of accepted) {
      const stored = this._track.append(point)
      this._journal.point(stored, true)
      this._track.simplify(trackTolerance)
      this._events.emit('position', { point: stored, distanceKm: this.totalDistance, second: this.second.value })
    }
    this._journal.checkpointIfDue(this._track)
    this._journalStatus()
    if (!map) return
    const last = accepted[accepted.length - 1].coordinate!
    map.updateUserLocation(last)
    map.setCenter(last, false)
    this._mapDriver.drawTrack(map, this._track)
  }

  private _noteSpeed(from: RunPoint, to: RunPoint): void {
    const metresPerSecond = segmentSpeed(from, to)
    // Two results in the same millisecond give no speed; the last one stands.
    if (metresPerSecond === undefined) return
    this.speed.value = metresPerSecond * 3.6
    this._maxSpeed = Math.max(this._maxSpeed, this.speed.value)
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

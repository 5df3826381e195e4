// The run engine: the state machine of a run, its clock, the filtering of location results, the
// live track with its simplification and the drawing on the run map. Plain TypeScript; the
// location service, clock, timer, map and what opens the result screen are handed in.
import { ref, type Ref } from 'vue'
import { bodyMeasure } from '../../beans/BodyRecord'
import { SportRecord } from '../../beans/SportRecord'
import type { MapController, MapCoordinate, MapSettings } from '../../platform/map/definitions'
import type { LocationResult } from '../../platform/location/definitions'
import { RunningState } from './RunningState'
import type { JournaledRun, JournalPointRow, JournalStatus, RunJournal, RunTicket } from './RunJournal'
import { RunEvents, type PauseReason, type RunEventSource } from './runEvents'
import { runEndTime, runStartTime } from './runTimes'
import { StretchLinesDrawing } from './TrackLineDrawing'
import { checkpointDue, encodeCheckpoint, trackTolerance } from './trackCheckpoint'
import { TrackStretches } from './TrackStretches'
import { beginMarker, drawPosition } from './trackOverlay'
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

/** The run view's layout in logical pixels and the device pixel ratio. */
export interface ViewConstraints {
  maxWidth: number
  maxHeight: number
  devicePixelRatio: number
}

/** The part of the run journal the engine writes to. */
export type RunRecorder = Pick<RunJournal, 'begin' | 'continue' | 'point' | 'status' | 'checkpoint' | 'flush' | 'finish'>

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
/** Faster than any runner (m/s): a single position this far from the last one is a bad fix. */
export const jumpSpeed = 12.5
/** Positions in a row that agree with each other beyond such a jump: the runner really moved. */
export const jumpFollowCount = 3

/** The run map's settings; the view creates the map with them and the engine sets them again. */
export const runningMapSettings: MapSettings = {
  mapType: 'standard',
  heatMap: false,
  forceTouch: false,
  logoPosition: 'bottomLeft',
  pinchZoomAboutCenter: true,
  doubleTapZoomAboutPoint: true,
  indoorPoi: true,
}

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

/** m/s from a to b; none for points of the same millisecond. */
function segmentSpeed(a: RunPoint, b: RunPoint): number | undefined {
  const dt = b.markTime - a.markTime
  return dt > 0 ? (SphericalUtil.computeDistanceBetween(a.latLng, b.latLng) * 1000) / dt : undefined
}

/** Faster than a runner from a to b; two fixes of one moment, as if a second apart. */
function isJump(a: RunPoint, b: RunPoint): boolean {
  const speed = segmentSpeed(a, b) ?? SphericalUtil.computeDistanceBetween(a.latLng, b.latLng)
  return speed > jumpSpeed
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
  private readonly _journal?: RunRecorder
  private readonly _clock: RunClock
  private readonly _startPeriodic: StartPeriodicTimer
  private readonly _log: (line: string) => void

  private _map?: MapController
  private _mapReady = false
  private _constraints?: ViewConstraints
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
  private _line?: StretchLinesDrawing
  /** Where the begin marker stands on the map; none: not drawn. */
  private _beginAt?: MapCoordinate
  /** Points journaled in this run, and how many of them the last checkpoint covers. */
  private _rows = 0
  private _checkpointRows = 0
  /** Positions beyond a jump from the last track point, waiting to be confirmed or dropped. */
  private _suspects: RunPoint[] = []

  constructor(options: RunningMapStateOptions) {
    this._location = options.location
    this._openResult = options.openResult
    this._journal = options.journal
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
    this._rows = 0
    this._checkpointRows = 0
    this._journal?.begin(this._status())
    this._journalPoint(first, false)
    this._events.emit('position', { point: first, distanceKm: 0, second: 0 })
    if (this._mapReady && this._map) this._drawTrack(this._map)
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
    this._suspects = []
    this.speed.value = 0.0
    this._checkpoint()
    this._journalStatus()
    void this._journal?.flush()
  }

  /**
   * The app goes to the background or is hidden (where the system may end it): what the journal
   * holds is written now, with a checkpoint, so that taking the run up again replays nothing.
   */
  flushJournal(): void {
    this._checkpoint()
    void this._journal?.flush()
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
    this._rows = run.pointCount
    this._checkpointRows = run.pointCount
    this._startAddress = run.startAddress
    this._maxSpeed = run.maxSpeed
    if (run.weight > 0) this._weight = run.weight
    this.second.value = run.second
    this.speed.value = 0.0
    this._suspects = []
    this._setState(RunningState.pause)
    this._journal?.continue(run.rid, run.pointCount, this._status())
    void this._location.startLocation()
    const map = this._map
    if (this._mapReady && map) {
      this._line?.clear()
      this._drawTrack(map)
      this._showTrackEnd(map)
    }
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
    const ticket = this._journal?.finish(record)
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
    this._suspects = []
    if (this._map) {
      this._map.removeAllMarkers()
      this._beginAt = undefined
      this._line?.clear()
    }
  }

  /** The map view has been created. */
  onMapCreated(controller: MapController, constraints: ViewConstraints): void {
    this._map = controller
    this._line = new StretchLinesDrawing(controller)
    this._beginAt = undefined
    this._mapReady = true
    this._constraints = constraints
    controller.onLoaded(() => {
      this._log('mapDidLoad-地图加载完成')
      controller.showUserLocation(true)
      this._onVisualScreenChanged(this._constraints ?? constraints)
      if (this._lastLocation) this._onLocationChanged(this._lastLocation)
      const state = this.runningState.value
      if (state === RunningState.running || state === RunningState.pause) {
        this._drawTrack(controller)
        // A run taken up again before any new position: the map shows where it stopped.
        if (!this._lastLocation) this._showTrackEnd(controller)
      }
    })
  }

  /** The view's size changed after the map had loaded. */
  onLayoutChanged(constraints: ViewConstraints): void {
    this._constraints = constraints
    if (this._map) this._onVisualScreenChanged(constraints)
  }

  /** The view leaves for good. */
  dispose(): void {
    this._stopTimer()
    void this._location.stopLocation()
    this._map = undefined
    this._mapReady = false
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

  private _onVisualScreenChanged(constraints: ViewConstraints): void {
    const map = this._map
    if (!map) return
    map.updateSettings({ ...runningMapSettings, insets: { left: 15, top: 0, right: 15, bottom: 0 } })
    const last = this._lastLocation
    const target = last && isNumber(last.latitude) && isNumber(last.longitude) ? { latitude: last.latitude, longitude: last.longitude } : undefined
    map.setMapStatus({
      zoom: 18,
      targetScreen: {
        x: (constraints.maxWidth * constraints.devicePixelRatio) / 2,
        y: (constraints.maxHeight * constraints.devicePixelRatio) / 2,
      },
      target,
    })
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
    const map = this._mapReady ? this._map : undefined

    if (!this._located) {
      const first = this._getMostAccuracyLocation(position, radius)
      if (first) {
        this._located = true
        this._startFix = first
        this._startAddress = location.locationDetail
      }
      if (map) {
        map.updateUserLocation(position)
        map.setCenter(position, false)
      }
      if (this.runningState.value === RunningState.locating && this._located) this.startRunning()
      return
    }

    // Once located, a position too coarse for the track changes nothing, on the map neither.
    if (radius >= accurateRadius) return
    const state = this.runningState.value
    if (state !== RunningState.running) {
      // Counting down or paused: the dot follows the runner, the run gains nothing.
      if (state === RunningState.prepare) this._startFix = RunPoint.fromMapCoordinate(position, this._clock.now().getTime())
      if (state === RunningState.prepare || state === RunningState.pause) this._showPosition(position)
      return
    }
    // Recording never waits for the map: a run without one (no WebGL) still has its track.
    if (this._track.length === 0) return
    const accepted = this._accept(RunPoint.fromMapCoordinate(position, this._clock.now().getTime()))
    if (accepted.length === 0) return

    for (const point of accepted) {
      const stored = this._track.append(point)
      this._journalPoint(stored, true)
      this._track.simplify(trackTolerance)
      this._events.emit('position', { point: stored, distanceKm: this.totalDistance, second: this.second.value })
    }
    if (checkpointDue(this._rows, this._checkpointRows, this._track.length)) this._checkpoint()
    this._journalStatus()
    if (!map) return
    const last = accepted[accepted.length - 1].coordinate!
    map.updateUserLocation(last)
    map.setCenter(last, false)
    this._drawTrack(map)
  }

  private _showPosition(position: MapCoordinate): void {
    const map = this._mapReady ? this._map : undefined
    if (!map) return
    map.updateUserLocation(position)
    map.setCenter(position, false)
  }

  private _checkpoint(): void {
    if (!this._journal || this._rows === this._checkpointRows || this._track.length === 0) return
    this._journal.checkpoint(encodeCheckpoint(this._track, this._rows))
    this._checkpointRows = this._rows
  }

  private _journalPoint(point: RunPoint, simplified: boolean): void {
    const c = point.coordinate!
    const row: JournalPointRow = { latitude: c.latitude, longitude: c.longitude, markTime: point.markTime, simplified }
    if (point.afterPause) row.stretchStart = true
    this._journal?.point(row)
    this._rows++
  }

  /**
   * The points a new position adds to the track: itself; nothing when it lies beyond a jump from
   * the last point (held as a suspect); or the suspects and itself when they agree with each
   * other, so that a real move is followed. Speeds count only within what a runner can do.
   */
  private _accept(point: RunPoint): RunPoint[] {
    const last = this._track.last!
    // The first point after a pause stands on its own: no speed, no jump from before the pause.
    if (this._track.breaking) {
      this._suspects = []
      return [point]
    }
    if (!isJump(last, point)) {
      this._suspects = []
      this._noteSpeed(last, point)
      return [point]
    }
    const previous = this._suspects[this._suspects.length - 1]
    if (previous !== undefined && isJump(previous, point)) this._suspects = []
    this._suspects.push(point)
    if (this._suspects.length < jumpFollowCount) return []
    const followed = this._suspects
    this._suspects = []
    for (let i = 1; i < followed.length; i++) this._noteSpeed(followed[i - 1], followed[i])
    return followed
  }

  private _noteSpeed(from: RunPoint, to: RunPoint): void {
    const metresPerSecond = segmentSpeed(from, to)
    // Two results in the same millisecond give no speed; the last one stands.
    if (metresPerSecond === undefined) return
    this.speed.value = metresPerSecond * 3.6
    this._maxSpeed = Math.max(this._maxSpeed, this.speed.value)
  }

  private _showTrackEnd(map: MapController): void {
    const last = this._track.last
    if (!last) return
    const end = drawPosition(last)
    map.updateUserLocation(end)
    map.setCenter(end, false)
  }

  private _drawTrack(map: MapController): void {
    const track = this._track
    this._line?.draw(track)
    const first = track.closed[0] ?? track.live
    if (first.length === 0) return
    const begin = first.positions[0]
    const shown = this._beginAt
    if (!shown || shown.latitude !== begin.latitude || shown.longitude !== begin.longitude) {
      map.removeAllMarkers()
      map.addMarker(beginMarker(begin))
      this._beginAt = begin
    }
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
    this._journal?.status(this._status())
  }
}

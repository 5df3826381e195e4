// The run engine: the state machine of a run, its clock, the filtering of location results, the
// live track with its simplification and the drawing on the run map. Plain TypeScript; the
// location service, clock, timer, map and what opens the result screen are handed in.
import { ref, type Ref } from 'vue'
import { SportRecord } from '../../beans/SportRecord'
import type { MapController, MapCoordinate, MapSettings } from '../../platform/map/definitions'
import type { LocationResult } from '../../platform/location/definitions'
import { RunningState } from './RunningState'
import { LiveTrack } from './LiveTrack'
import { beginMarker, drawPosition } from './trackOverlay'
import { RunPoint } from './utils/RunPoint'
import { SphericalUtil } from './utils/SphericalUtil'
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

export interface RunningMapStateOptions {
  location: RunLocationService
  /** Opens the result screen with the record of a finished run. */
  openResult: (record: SportRecord) => void
  /** The body record's "weight" as stored (kg); read once here. */
  storedWeight?: unknown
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
/** Douglas-Peucker tolerance (m) of the live track. */
export const trackTolerance = 2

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

/** The stored weight when it is a usable number of kilograms, else 60.0. */
export function bodyWeight(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : defaultWeight
}

const browserTimer: StartPeriodicTimer = (periodMs, tick) => {
  const id = setInterval(tick, periodMs)
  return { cancel: () => clearInterval(id) }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export class RunningMapState {
  /** Elapsed running seconds. */
  readonly second: Ref<number> = ref(0)
  /** Current speed, km/h. */
  readonly speed: Ref<number> = ref(0.0)
  readonly runningState: Ref<RunningState> = ref<RunningState>(RunningState.init)
  /** Body weight (kg) for the calories, read once at creation. */
  readonly weight: number

  private readonly _location: RunLocationService
  private readonly _openResult: (record: SportRecord) => void
  private readonly _clock: RunClock
  private readonly _startPeriodic: StartPeriodicTimer
  private readonly _log: (line: string) => void

  private _map?: MapController
  private _mapReady = false
  private _constraints?: ViewConstraints
  private _timer?: RunTimer
  private _startTime?: Date
  private _lastLocation?: LocationResult
  /** Before the first accurate position the candidate buffer, afterwards the track. */
  private readonly _track = new LiveTrack()
  private _located = false
  private _maxSpeed = 0.0
  private _startAddress: string | undefined = ''
  private _lineId?: string

  constructor(options: RunningMapStateOptions) {
    this._location = options.location
    this._openResult = options.openResult
    this._clock = options.clock ?? { now: () => new Date() }
    this._startPeriodic = options.startTimer ?? browserTimer
    this._log = options.log ?? (() => {})
    this.weight = bodyWeight(options.storedWeight)
    this._location.setCallback((location) => {
      try {
        this._onLocationChanged(location)
      } finally {
        this._lastLocation = location
      }
    })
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

  /** The track (or, before the first position, the candidates); not to be changed. */
  get points(): readonly RunPoint[] {
    return this._track.points
  }

  /** The start control: a second tap finds the run already asked for. */
  prepareRunning(): void {
    if (this.runningState.value !== RunningState.init) return
    this.runningState.value = RunningState.prepare
    void this._location.startLocation()
  }

  /** The countdown overlay has played. */
  onCountdownFinished(): void {
    if (this.runningState.value !== RunningState.prepare) return
    if (this._located) this.startRunning()
    else this.runningState.value = RunningState.locating
  }

  startRunning(): void {
    this._startTime = this._clock.now()
    this.resumeRunning()
  }

  resumeRunning(): void {
    this.runningState.value = RunningState.running
    this._startTimer()
  }

  /** Only a recording run can be paused; a late tap after its end leaves the start control. */
  pasueRunning(): void {
    if (this.runningState.value !== RunningState.running) return
    this.runningState.value = RunningState.pause
    this._stopTimer()
  }

  /** Ends the run: builds its record, opens the result screen and resets for the next run. */
  stopRunning(): void {
    const now = this._clock.now()
    const distance = this.totalDistance
    const record = new SportRecord({
      type: 1,
      startAddress: this._startAddress,
      endAddress: this._lastLocation?.locationDetail ?? '',
      distance,
      maxSpeed: this._maxSpeed,
      speed: this.avgSpeed,
      duration: this.second.value,
      calories: runCalories(this.weight, distance),
      snapshot: '',
      points: encodeTrack(this._track.points),
      remark: '',
      startTime: this._startTime,
      endTime: now,
      recordTime: now,
    })
    this._openResult(record)

    this.runningState.value = RunningState.init
    void this._location.stopLocation()
    this._stopTimer()
    this.second.value = 0
    this._located = false
    this._lastLocation = undefined
    this.speed.value = 0.0
    this._maxSpeed = 0.0
    this._track.clear()
    if (this._map) {
      this._map.removeAllMarkers()
      this._removeLine(this._map)
    }
  }

  /** The map view has been created. */
  onMapCreated(controller: MapController, constraints: ViewConstraints): void {
    this._map = controller
    this._mapReady = true
    this._constraints = constraints
    controller.onLoaded(() => {
      this._log('mapDidLoad-地图加载完成')
      controller.showUserLocation(true)
      this._onVisualScreenChanged(this._constraints ?? constraints)
      if (this._lastLocation) this._onLocationChanged(this._lastLocation)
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

  private _startTimer(): void {
    this._timer?.cancel()
    this._timer = this._startPeriodic(1000, () => {
      this.second.value++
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
    const buffer = this._track
    if (buffer.length > 0 && Math.abs(SphericalUtil.computeDistanceBetween(buffer.points[buffer.length - 1].latLng, point.latLng)) > candidateSpread) {
      buffer.clear()
      return undefined
    }
    buffer.append(point)
    if (buffer.length >= candidatesNeeded) {
      buffer.clear()
      return point
    }
    return undefined
  }

  private _onLocationChanged(location: LocationResult): void {
    const { radius, latitude, longitude } = location
    // A result without radius or position cannot be evaluated.
    if (!isNumber(radius) || !isNumber(latitude) || !isNumber(longitude)) return
    const position: MapCoordinate = { latitude, longitude }

    if (!this._located) {
      const first = this._getMostAccuracyLocation(position, radius)
      if (first) {
        this._located = true
        this._track.append(first)
        this._startAddress = location.locationDetail
      }
    } else if (this._mapReady && this._track.length > 0 && radius < accurateRadius) {
      const previous = this._track.points[this._track.length - 1]
      const point = RunPoint.fromMapCoordinate(position, this._clock.now().getTime())
      this._track.append(point)
      const d = SphericalUtil.computeDistanceBetween(previous.latLng, point.latLng)
      const dt = point.markTime - previous.markTime
      // Two results in the same millisecond give no speed; the last one stands.
      if (dt > 0) {
        this.speed.value = (d * 1000 * 3.6) / dt
        this._maxSpeed = Math.max(this._maxSpeed, this.speed.value)
      }
    }

    if (this.runningState.value === RunningState.locating && this._located) this.startRunning()

    const map = this._map
    if (this._mapReady && map) this._drawOnMap(map, position)
  }

  private _drawOnMap(map: MapController, position: MapCoordinate): void {
    map.updateUserLocation(position)
    map.setCenter(position, false)
    map.removeAllMarkers()
    const state = this.runningState.value
    if (state !== RunningState.running && state !== RunningState.pause) return
    const track = this._track
    if (track.length > 2) {
      track.simplify(trackTolerance)
      track.retime()
    }
    if (track.length > 1) {
      this._removeLine(map)
      this._lineId = map.addLine(track.line())
    }
    if (track.length >= 1) map.addMarker(beginMarker(drawPosition(track.points[0])))
  }

  private _removeLine(map: MapController): void {
    if (this._lineId === undefined) return
    map.removeLine(this._lineId)
    this._lineId = undefined
  }
}

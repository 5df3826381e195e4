// Demo positions: a runner going round the Temple of Heaven park in Beijing, one fix a second in
// WGS-84, as a phone's GPS reports them. The first fixes scatter while the receiver settles,
// then the runner stands a few seconds and sets off at about 3 m/s; every fix carries a metre
// or so of noise, and now and then a poor fix with a radius over 25 m comes in. The loop climbs and
// falls a few metres; good fixes carry a receiver's speed, a little noisy.
import { seededRandom } from '../../extensions/seededRandom'
import type { RawFix } from './definitions'

/** A fix (time by the simulator's clock, marked simulated) with the place's description. */
export interface SimulatedFix extends RawFix {
  locationDetail: string
}

export interface SimulatorTimer {
  now(): number
  setInterval(tick: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const systemTimer: SimulatorTimer = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export const DEMO_PLACE = '北京市东城区天坛公园'
export const FIX_INTERVAL_MS = 1000

/** The loop's middle, inside the park (WGS-84). */
const CENTRE = { latitude: 39.8813, longitude: 116.409 }
const EARTH_RADIUS = 6371009.0
/** Fixes 1..SCATTER_END-1 jump about while the receiver settles. */
const SCATTER_END = 5
/** The runner sets off with fix number START_RUNNING. */
const START_RUNNING = 8
const ACCELERATION = 0.75
const NOISE_SIGMA = 0.9
const LOOP_VERTICES = 720

export interface Metres {
  east: number
  north: number
}

/** The loop in metres east and north of the centre: an ellipse with wobbles, about 3.3 km. */
function buildLoop(): { vertices: Metres[]; cumulative: number[] } {
  const vertices: Metres[] = []
  for (let i = 0; i <= LOOP_VERTICES; i++) {
    const theta = -Math.PI / 2 + (2 * Math.PI * i) / LOOP_VERTICES
    const r = 430 * (1 + 0.12 * Math.sin(3 * theta) + 0.06 * Math.sin(7 * theta))
    vertices.push({ east: 1.15 * r * Math.cos(theta), north: r * Math.sin(theta) })
  }
  const cumulative = [0]
  for (let i = 1; i < vertices.length; i++) {
    cumulative.push(cumulative[i - 1] + Math.hypot(vertices[i].east - vertices[i - 1].east, vertices[i].north - vertices[i - 1].north))
  }
  return { vertices, cumulative }
}

const LOOP = buildLoop()
/** Length of one lap in metres. */
export const LAP_METRES = LOOP.cumulative[LOOP.cumulative.length - 1]

function pointAlong(distance: number): Metres {
  const d = ((distance % LAP_METRES) + LAP_METRES) % LAP_METRES
  const { vertices, cumulative } = LOOP
  let lo = 0
  let hi = cumulative.length - 1
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1
    if (cumulative[mid] <= d) lo = mid
    else hi = mid
  }
  const span = cumulative[hi] - cumulative[lo]
  const k = span > 0 ? (d - cumulative[lo]) / span : 0
  return {
    east: vertices[lo].east + k * (vertices[hi].east - vertices[lo].east),
    north: vertices[lo].north + k * (vertices[hi].north - vertices[lo].north),
  }
}

/** Metres off the demo centre to WGS-84 degrees: the neighbourhood is small enough for a flat map. */
export function toDegrees(p: Metres): { latitude: number; longitude: number } {
  const latRad = (CENTRE.latitude / 180) * Math.PI
  return {
    latitude: CENTRE.latitude + (p.north / EARTH_RADIUS) * (180 / Math.PI),
    longitude: CENTRE.longitude + (p.east / (EARTH_RADIUS * Math.cos(latRad))) * (180 / Math.PI),
  }
}

/** Running pace in m/s, between about 2.1 and 3.9, changing slowly. */
function pace(seconds: number): number {
  return 3.0 + 0.6 * Math.sin((2 * Math.PI * seconds) / 240) + 0.3 * Math.sin((2 * Math.PI * seconds) / 37)
}

export class RouteSimulator {
  private readonly _random: () => number
  private readonly _timer: SimulatorTimer
  private _fix = 0
  private _along = 0
  private _speed = 0
  private _poorLeft = 0
  private _scatterAngle = 0
  private _handle?: unknown

  constructor(seed: number, timer: SimulatorTimer = systemTimer) {
    this._random = seededRandom(seed)
    this._timer = timer
    this._scatterAngle = this._random() * 2 * Math.PI
  }

  /** Emits one fix per interval, the first one interval after the start. */
  start(onFix: (fix: SimulatedFix) => void): void {
    this.stop()
    this._handle = this._timer.setInterval(() => onFix(this.next()), FIX_INTERVAL_MS)
  }

  stop(): void {
    if (this._handle !== undefined) this._timer.clearInterval(this._handle)
    this._handle = undefined
  }

  /** The next fix, one interval after the one before. */
  next(): SimulatedFix {
    const n = this._fix++
    if (n >= START_RUNNING) {
      const target = pace(n)
      this._speed = Math.min(target, this._speed + ACCELERATION)
      this._along += this._speed
    }
    const truth = pointAlong(this._along)
    let accuracy: number
    let error: Metres
    if (n === 0) {
      // A cold start: a wide first guess.
      accuracy = 35 + this._random() * 25
      error = this._offset(20 + this._random() * 20)
    } else if (n < SCATTER_END) {
      // Fixes good enough by their radius, yet each 4.5..7 m off in a direction at least 100°
      // from the one before, so that no two in a row lie within 5 m of each other.
      this._scatterAngle += ((100 + this._random() * 160) / 180) * Math.PI
      accuracy = 14 + this._random() * 9
      const distance = 4.5 + this._random() * 2.5
      error = { east: distance * Math.cos(this._scatterAngle), north: distance * Math.sin(this._scatterAngle) }
    } else if (this._poorLeft > 0 || (n > 20 && this._random() < 0.03)) {
      // A poor patch (trees, buildings) of one to three fixes.
      if (this._poorLeft === 0) this._poorLeft = 1 + Math.floor(this._random() * 3)
      this._poorLeft--
      accuracy = 28 + this._random() * 32
      error = this._offset(8 + this._random() * 17)
    } else {
      accuracy = 3 + this._random() * 9
      error = { east: this._gaussian() * NOISE_SIGMA, north: this._gaussian() * NOISE_SIGMA }
    }
    const position = toDegrees({ east: truth.east + error.east, north: truth.north + error.north })
    const fix: SimulatedFix = { ...position, accuracy, time: this._timer.now(), simulated: true, locationDetail: DEMO_PLACE }
    fix.altitude = 45 + 6 * Math.sin((2 * Math.PI * this._along) / LAP_METRES) + this._gaussian() * 1.5
    if (accuracy < 25) fix.speed = Math.max(0, this._speed + this._gaussian() * 0.15)
    return fix
  }

  private _offset(distance: number): Metres {
    const angle = this._random() * 2 * Math.PI
    return { east: distance * Math.cos(angle), north: distance * Math.sin(angle) }
  }

  /** Box-Muller. */
  private _gaussian(): number {
    const u = 1 - this._random()
    const v = this._random()
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
  }
}

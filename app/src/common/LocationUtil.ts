// The app's one gateway to the location service: continuous high-accuracy BD-09 positions for
// the run engine, one-shot positions for the weather lookup, and a watch of the signal for the
// idle running tab.
import { Capacitor } from '@capacitor/core'
import {
  QuorviLocation,
  type AndroidLocationOptions,
  type IosLocationOptions,
  type LocationOptions,
  type LocationPlugin,
  type LocationResult,
} from '../platform/location'
import { log } from './log'

export type LocationListener = (location: LocationResult) => void

export const androidLocationOptions: Readonly<AndroidLocationOptions> = {
  platform: 'android',
  coordType: 'bd09ll',
  isNeedAddress: true,
  isNeedAltitude: true,
  isNeedLocationPoiList: true,
  isNeedNewVersionRgc: true,
  isNeedLocationDescribe: true,
  openGps: true,
  locationMode: 1,
  scanspan: 1000,
}

export const iosLocationOptions: Readonly<IosLocationOptions> = {
  platform: 'ios',
  BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
  activityType: 'CLActivityTypeAutomotiveNavigation',
  desiredAccuracy: 'kCLLocationAccuracyBest',
  locationTimeout: 10,
  reGeocodeTimeout: 10,
  // Every movement (kCLDistanceFilterNone): a 100 m filter would never give the three close
  // fixes that start a run, and would record one point per 100 m.
  distanceFilter: -1,
  isNeedNewVersionReGeocode: true,
  allowsBackgroundLocationUpdates: true,
  pausesLocationUpdatesAutomatically: true,
}

/** The settings of the running platform; a browser gets Android's. */
export function locationOptionsFor(platform: string): LocationOptions {
  return { ...(platform === 'ios' ? iosLocationOptions : androidLocationOptions) }
}

const number = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined)

/** The values the app keeps of a result; a value of the wrong kind counts as missing. */
function toRecord(result: unknown): LocationResult {
  const raw = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {}
  const record: LocationResult = {
    radius: number(raw.radius),
    latitude: number(raw.latitude),
    longitude: number(raw.longitude),
    locationDetail: typeof raw.locationDetail === 'string' ? raw.locationDetail : undefined,
  }
  // The fix's own time, altitude and speed, where the source gave them.
  const time = number(raw.time)
  const altitude = number(raw.altitude)
  const speed = number(raw.speed)
  if (time !== undefined && Number.isFinite(time)) record.time = time
  if (altitude !== undefined && Number.isFinite(altitude)) record.altitude = altitude
  if (speed !== undefined && Number.isFinite(speed) && speed >= 0) record.speed = speed
  if (raw.simulated === true) record.simulated = true
  return record
}

export class LocationUtil {
  private static _instance?: LocationUtil

  static _getInstance(): LocationUtil {
    return LocationUtil._instance ?? new LocationUtil()
  }

  private _client!: LocationPlugin
  private _listener?: LocationListener
  private _onceListener?: LocationListener
  private readonly _watchers = new Set<LocationListener>()
  // Between startLocation and stopLocation: a run holds location on.
  private _continuous = false
  // SDK calls run one after another in the order they were made, so a stop issued right
  // after a start is not overtaken by the start's settings.
  private _calls!: Promise<void>

  /** The factory: the one instance, created at first use. */
  constructor() {
    if (LocationUtil._instance) return LocationUtil._instance
    LocationUtil._instance = this
    this._internal()
  }

  private _internal(): void {
    this._client = QuorviLocation
    const subscribed = this._client.addListener('location', (result) => this._onResult(result))
    this._calls = subscribed.then(
      () => undefined,
      (error: unknown) => log(`location subscription failed: ${String(error)}`),
    )
  }

  /** Sets the continuous listener, which receives every later result. */
  setCallback(listener: LocationListener): void {
    this._listener = listener
  }

  /**
   * Sends the running platform's settings and starts continuous location (again, if running),
   * kept alive in the background for the run that asked for it.
   */
  startLocation(): Promise<void> {
    this._continuous = true
    return this._start(true)
  }

  stopLocation(): Promise<void> {
    this._continuous = false
    const stopped = this._call('stop', () => this._client.stop())
    // A one-shot request still waiting for its result, or a watch, keeps location on for itself.
    return this._onceListener || this._watchers.size > 0 ? this._start(false) : stopped
  }

  /**
   * Every result goes to `listener` until the answered unwatch is called; location runs in the
   * foreground meanwhile (a run's own location stays as it is). Results that come only for a
   * watch do not reach the run's listener: no run asked for them.
   */
  watchSignal(listener: LocationListener): () => void {
    const held = this._holdsLocation()
    this._watchers.add(listener)
    if (!held) void this._start(false)
    return () => {
      if (!this._watchers.delete(listener)) return
      if (!this._holdsLocation()) void this._call('stop', () => this._client.stop())
    }
  }

  private _holdsLocation(): boolean {
    return this._continuous || this._onceListener !== undefined || this._watchers.size > 0
  }

  /**
   * The next result goes to `listener`; a later call before that result replaces the listener.
   * Location then stops, unless a run holds it on: a one-shot request never stops or restarts
   * the location of a run. Completes once location has been started.
   */
  async locateOnce(listener: LocationListener): Promise<void> {
    this._onceListener = (location) => {
      listener(location)
      if (!this._continuous && this._watchers.size === 0) void this._call('stop', () => this._client.stop())
    }
    // A restart would drop the run's background mode; its next result serves as well.
    if (this._continuous) return
    // Location is on (or being started) for a watch already.
    if (this._watchers.size > 0) return this._calls
    await this._start(false)
  }

  private _start(background: boolean): Promise<void> {
    return this._call('start', async () => {
      await this._client.setOptions(locationOptionsFor(Capacitor.getPlatform()))
      await this._client.start({ background })
    })
  }

  private _call(name: string, operation: () => Promise<void>): Promise<void> {
    // Failures of the service are not the user's concern; the chain goes on.
    const next = this._calls.then(operation).catch((error: unknown) => log(`location ${name} failed: ${String(error)}`))
    this._calls = next
    return next
  }

  private _onResult(result: unknown): void {
    const record = toRecord(result)
    const once = this._onceListener
    // One listener's failure must not keep the result from the others.
    if (this._listener && (this._continuous || once || this._watchers.size === 0)) this._deliver(this._listener, record)
    for (const watcher of this._watchers) this._deliver(watcher, record)
    if (once) {
      this._onceListener = undefined
      this._deliver(once, record)
    }
  }

  private _deliver(listener: LocationListener, record: LocationResult): void {
    try {
      listener({ ...record })
    } catch (error) {
      log(`location listener failed: ${String(error)}`)
    }
  }
}

// The location service in the browser and the phone's WebView: fixes from the Geolocation plugin
// (WGS-84), from the background-location plugin while a run records on a phone and on Android
// phones without Google Play services (backgroundWatch.ts), or in demo mode from the route
// simulator, turned into BD-09 results. The offset to GCJ-02 applies inside China only; BD-09 is
// derived from GCJ-02 as the map expects.
import { Capacitor, WebPlugin } from '@capacitor/core'
import { Geolocation, type PositionOptions } from '@capacitor/geolocation'
import { log } from '../../common/log'
import { settings } from '../../common/settings'
import { gcj02ToBd09, wgs84ToGcj02 } from '../../geo/coordinates'
import type { LocationOptions, LocationPlugin, LocationResult, RawFix, StartOptions } from './definitions'
import { fixOfPosition } from './fixes'
import { ReverseGeocoder } from './geocoder'
import { RouteSimulator } from './routeSimulator'

const DEMO_SEED = 20240401
const BROWSER_TIMEOUT_MS = 10_000

/** The result for a fix: BD-09 position, radius = accuracy, the fix's own time, altitude and speed. */
export function toLocationResult(fix: RawFix, locationDetail: string | undefined): LocationResult {
  const gcj = wgs84ToGcj02(fix.latitude, fix.longitude)
  const bd = gcj02ToBd09(gcj.latitude, gcj.longitude)
  const result: LocationResult = { radius: fix.accuracy, latitude: bd.latitude, longitude: bd.longitude, locationDetail, time: fix.time }
  if (fix.altitude !== undefined) result.altitude = fix.altitude
  if (fix.speed !== undefined) result.speed = fix.speed
  if (fix.simulated === true) result.simulated = true
  return result
}

export class LocationWeb extends WebPlugin implements LocationPlugin {
  private _options?: LocationOptions
  // Each start and stop begins a new generation; fixes of an older one are dropped.
  private _generation = 0
  private _stopFeed?: () => void
  private _demoRuns = 0
  private readonly _geocoder = settings.geocoderUrl === '' ? undefined : new ReverseGeocoder(settings.geocoderUrl)

  async setOptions(options: LocationOptions): Promise<void> {
    this._options = options
  }

  async start(options: StartOptions = {}): Promise<void> {
    await this.stop()
    const generation = this._generation
    if (settings.demo) {
      // Every start is a fresh run from the park's gate, a little different each time.
      const simulator = new RouteSimulator(DEMO_SEED + this._demoRuns++)
      simulator.start((fix) => this._emit(fix, this._wantsDetail() ? fix.locationDetail : undefined))
      this._stopFeed = () => simulator.stop()
      return
    }
    const onFix = (fix: RawFix) => {
      if (generation === this._generation) this._emit(fix, this._wantsDetail() ? this._geocoder?.detailFor(fix.latitude, fix.longitude) : undefined)
    }
    const onError = (error: unknown) => {
      if (generation !== this._generation) return
      // Like the SDK, a failed attempt is still a result, one without a position.
      log(`location error: ${String((error as { message?: unknown } | undefined)?.message ?? error)}`)
      this.notifyListeners('location', {})
    }
    const remove = (await this._viaBackgroundPlugin(options))
      ? await (await import('./backgroundWatch')).watchInBackground(onFix, onError, { background: options.background === true })
      : await this._watchInForeground(onFix, onError)
    if (generation !== this._generation) {
      await remove()
      return
    }
    this._stopFeed = () => void remove()
  }

  async stop(): Promise<void> {
    this._generation++
    const stop = this._stopFeed
    this._stopFeed = undefined
    stop?.()
  }

  private async _viaBackgroundPlugin(options: StartOptions): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return false
    if (options.background) return true
    return Capacitor.getPlatform() === 'android' && (await import('./backgroundWatch')).googleServicesMissing()
  }

  private async _watchInForeground(onFix: (fix: RawFix) => void, onError: (error: unknown) => void): Promise<() => Promise<void>> {
    const id = await Geolocation.watchPosition(this._watchOptions(), (position, error) => {
      if (position) onFix(fixOfPosition(position))
      else onError(error)
    })
    return () => Geolocation.clearWatch({ id })
  }

  private _emit(fix: RawFix, detail: string | undefined): void {
    this.notifyListeners('location', toLocationResult(fix, detail))
  }

  private _wantsDetail(): boolean {
    const options = this._options
    if (options === undefined) return true
    return options.platform === 'ios' ? options.isNeedNewVersionReGeocode : options.isNeedLocationDescribe
  }

  // A browser has no distance filter or background mode; fixes come as often as the receiver
  // gives them.
  private _watchOptions(): PositionOptions {
    const options = this._options
    if (options?.platform === 'ios') {
      return { enableHighAccuracy: options.desiredAccuracy === 'kCLLocationAccuracyBest', maximumAge: 0, timeout: options.locationTimeout * 1000 }
    }
    const interval = options?.scanspan ?? 1000
    const enableHighAccuracy = options === undefined || options.locationMode === 1
    // The native Android plugin takes its update interval from the time-out; a browser would
    // report a time-out every second instead.
    const timeout = Capacitor.getPlatform() === 'android' ? interval : BROWSER_TIMEOUT_MS
    return { enableHighAccuracy, maximumAge: 0, timeout, minimumUpdateInterval: interval }
  }
}

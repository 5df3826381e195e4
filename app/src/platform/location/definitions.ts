// The location service: continuous positions in BD-09 with an accuracy radius.
import type { PluginListenerHandle } from '@capacitor/core'

/** One result as the service hands it out; every value may be missing. */
export interface LocationResult {
  radius?: number
  latitude?: number
  longitude?: number
  locationDetail?: string
  /** When the fix was made (ms since 1970, the device's clock), not when it was delivered. */
  time?: number
  /** Metres above sea level (WGS-84 ellipsoid on most phones). */
  altitude?: number
  /** The receiver's own (Doppler) speed in m/s. */
  speed?: number
  /** Made by software (demo mode, a mock provider), not by a receiver. */
  simulated?: boolean
}

export interface AndroidLocationOptions {
  platform: 'android'
  coordType: 'bd09ll'
  isNeedAddress: boolean
  isNeedAltitude: boolean
  isNeedLocationPoiList: boolean
  isNeedNewVersionRgc: boolean
  isNeedLocationDescribe: boolean
  openGps: boolean
  locationMode: number
  scanspan: number
}

export interface IosLocationOptions {
  platform: 'ios'
  BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL'
  activityType: 'CLActivityTypeAutomotiveNavigation'
  desiredAccuracy: 'kCLLocationAccuracyBest'
  locationTimeout: number
  reGeocodeTimeout: number
  distanceFilter: number
  isNeedNewVersionReGeocode: boolean
  allowsBackgroundLocationUpdates: boolean
  pausesLocationUpdatesAutomatically: boolean
}

export type LocationOptions = AndroidLocationOptions | IosLocationOptions

export interface StartOptions {
  background?: boolean
}

export interface LocationPlugin {
  /** Settings for the next start; a setting the platform cannot apply is accepted and ignored. */
  setOptions(options: LocationOptions): Promise<void>
  /**
   * Starts continuous location; while it runs, starts it afresh. With `background`, positions
   * keep coming while the phone is locked or the app is in the background (a run records).
   */
  start(options?: StartOptions): Promise<void>
  stop(): Promise<void>
  /** Every result, about one a second while location runs; a failed attempt gives one without a position. */
  addListener(eventName: 'location', listener: (result: LocationResult) => void): Promise<PluginListenerHandle>
}

/** A WGS-84 fix as the receiver reports it. */
export interface RawFix {
  latitude: number
  longitude: number
  accuracy: number
  /** When the fix was made, ms since 1970. */
  time: number
  altitude?: number
  /** m/s, from the receiver. */
  speed?: number
  simulated?: boolean
}

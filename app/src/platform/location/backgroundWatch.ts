// Positions on a phone through the background-location plugin. A run records through it with the
// screen off: Android keeps the positions coming through a foreground service with a
// notification, iOS through background location updates. On an Android phone without Google Play
// services (most phones sold in China) every position comes through it, from Android's own
// LocationManager (the plugin is patched for it): the Geolocation plugin is not asked there, as
// its library would show Google's own dialog and give nothing.
import { registerPlugin } from '@capacitor/core'
import type { BackgroundGeolocationPlugin, WatcherOptions } from '@capacitor-community/background-geolocation'
import { log } from '../../common/log'
import type { RawFix } from './definitions'
import { fixOfBackgroundLocation } from './fixes'

/** The patched plugin also answers whether Google Play services are there, without a dialog. */
export interface GoogleServicesCheck {
  checkGoogleServices(): Promise<{ available: boolean }>
}

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin & GoogleServicesCheck>('BackgroundGeolocation')

export const BACKGROUND_WATCHER_OPTIONS: Readonly<WatcherOptions> = {
  // The notification Android shows while the service runs; its presence asks for background updates.
  backgroundMessage: 'Quorvi 正在记录跑步',
  backgroundTitle: 'Quorvi',
  requestPermissions: true,
  // Every fix counts: the run engine needs three close ones to start and then one a second.
  stale: false,
  distanceFilter: 0,
}

/** A watcher without the notification: positions while the app is in front, no foreground service. */
export const FOREGROUND_WATCHER_OPTIONS: Readonly<WatcherOptions> = {
  requestPermissions: BACKGROUND_WATCHER_OPTIONS.requestPermissions,
  stale: BACKGROUND_WATCHER_OPTIONS.stale,
  distanceFilter: BACKGROUND_WATCHER_OPTIONS.distanceFilter,
}

export interface WatchOptions {
  /** With the notification and background updates (a run records); without, only while the app is in front. */
  background?: boolean
  plugin?: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>
}

/** Starts a watcher; answers the function that removes it. */
export async function watchInBackground(
  onFix: (fix: RawFix) => void,
  onError: (error: unknown) => void,
  { background = true, plugin = BackgroundGeolocation }: WatchOptions = {},
): Promise<() => Promise<void>> {
  const options = background ? BACKGROUND_WATCHER_OPTIONS : FOREGROUND_WATCHER_OPTIONS
  const id = await plugin.addWatcher({ ...options }, (position, error) => {
    if (position) onFix(fixOfBackgroundLocation(position))
    else onError(error)
  })
  return () => plugin.removeWatcher({ id })
}

/**
 * True when the plugin says Google Play services are missing or unusable. A check that fails
 * counts as missing: the patched plugin picks its provider itself, so its positions come either
 * way, while the Geolocation plugin's would not.
 */
export async function askGoogleServicesMissing(plugin: GoogleServicesCheck): Promise<boolean> {
  try {
    return !(await plugin.checkGoogleServices()).available
  } catch (error) {
    log(`Google Play services check failed: ${String(error)}`)
    return true
  }
}

let googleServicesAnswer: Promise<boolean> | undefined

/** This phone's answer, asked once: the services do not come or go while the app runs. */
export function googleServicesMissing(): Promise<boolean> {
  googleServicesAnswer ??= askGoogleServicesMissing(BackgroundGeolocation)
  return googleServicesAnswer
}

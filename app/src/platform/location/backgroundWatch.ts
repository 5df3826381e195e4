// Positions on a phone while a run records with the screen off: Android keeps them coming
// through a foreground service with a notification, iOS through background location updates.
import { registerPlugin } from '@capacitor/core'
import type { BackgroundGeolocationPlugin, WatcherOptions } from '@capacitor-community/background-geolocation'
import type { RawFix } from './definitions'
import { fixOfBackgroundLocation } from './fixes'

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')

export const BACKGROUND_WATCHER_OPTIONS: Readonly<WatcherOptions> = {
  // The notification Android shows while the service runs; its presence asks for background updates.
  backgroundMessage: 'Quorvi 正在记录跑步',
  backgroundTitle: 'Quorvi',
  requestPermissions: true,
  // Every fix counts: the run engine needs three close ones to start and then one a second.
  stale: false,
  distanceFilter: 0,
}

/** Starts a watcher; answers the function that removes it. */
export async function watchInBackground(
  onFix: (fix: RawFix) => void,
  onError: (error: unknown) => void,
  plugin: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'> = BackgroundGeolocation,
): Promise<() => Promise<void>> {
  const id = await plugin.addWatcher({ ...BACKGROUND_WATCHER_OPTIONS }, (position, error) => {
    if (position) onFix(fixOfBackgroundLocation(position))
    else onError(error)
  })
  return () => plugin.removeWatcher({ id })
}

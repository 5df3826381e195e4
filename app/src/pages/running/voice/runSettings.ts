// The running settings: voice cues on or off, how often they come, auto-pause on or off, the
// privacy zone of shared pictures on or off. Kept in the key-value store; a key absent or of the
// wrong kind reads as its default.
import { storageAutoPauseKey, storageCueIntervalKey, storagePrivacyZoneKey, storageVoiceCuesKey } from '../../../common/constants'
import type { KeyValueStore } from '../../../common/storage'

export const cueIntervals = [
  { value: '1km', label: '每1公里', km: 1 },
  { value: '0.5km', label: '每0.5公里', km: 0.5 },
  { value: '5min', label: '每5分钟', seconds: 300 },
  { value: '10min', label: '每10分钟', seconds: 600 },
] as const

export type CueInterval = (typeof cueIntervals)[number]['value']
export type CueEvery = { km: number; seconds?: undefined } | { seconds: number; km?: undefined }

export interface RunSettings {
  voice: boolean
  interval: CueInterval
  /** Off unless chosen: a pause the runner did not ask for surprises more than one missed. */
  autoPause: boolean
  /** 隐私区域: on unless turned off, so that a home address does not travel with a shared picture. */
  privacyZone: boolean
}

export const defaultRunSettings: Readonly<RunSettings> = { voice: true, interval: '1km', autoPause: false, privacyZone: true }

export type SettingsStore = Pick<KeyValueStore, 'readBool' | 'readText' | 'write'>

/** The distance or time between two cues. */
export function cueEvery(interval: CueInterval): CueEvery {
  return cueIntervals.find((entry) => entry.value === interval) ?? cueIntervals[0]
}

export function readRunSettings(store: SettingsStore): RunSettings {
  const interval = store.readText(storageCueIntervalKey)
  return {
    voice: store.readBool(storageVoiceCuesKey) ?? defaultRunSettings.voice,
    interval: cueIntervals.find((entry) => entry.value === interval)?.value ?? defaultRunSettings.interval,
    autoPause: store.readBool(storageAutoPauseKey) ?? defaultRunSettings.autoPause,
    privacyZone: store.readBool(storagePrivacyZoneKey) ?? defaultRunSettings.privacyZone,
  }
}

export function writeRunSettings(store: SettingsStore, settings: RunSettings): void {
  store.write(storageVoiceCuesKey, settings.voice)
  store.write(storageCueIntervalKey, settings.interval)
  store.write(storageAutoPauseKey, settings.autoPause)
  store.write(storagePrivacyZoneKey, settings.privacyZone)
}

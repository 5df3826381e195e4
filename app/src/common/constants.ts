// Keys of the key-value store. Every key the app uses is here; no other module spells one out.
import { clock } from './clock'

export const storageUserKey = 'key_user'
export const storageBodyKey = 'key_body'
export const storagePolicyKey = 'key_policy'
export const storageTargetStepKey = 'key_target_step'
export const storageAdKey = 'key_ad'
export const storageLastFullscreenAdTimeKey = 'storage_last_fullscreen_ad_time_key'
/** Runs whose save failed, kept until a later save succeeds: a list of {"id", "record"} maps. */
export const storagePendingRunsKey = 'key_pending_runs'
/** Running settings: voice cues on (boolean, default true), how often ("1km", "0.5km", "5min", "10min"), auto-pause (boolean, default false). */
export const storageVoiceCuesKey = 'key_voice_cues'
export const storageCueIntervalKey = 'key_cue_interval'
export const storageAutoPauseKey = 'key_auto_pause'
/** true once "后台运行设置" was offered before a run (Android), so it is offered only once. */
export const storageBackgroundOfferedKey = 'key_background_offered'
/** The privacy zone of shared run pictures (boolean, default true). */
export const storagePrivacyZoneKey = 'key_privacy_zone'

/**
 * The date part of the daily keys: en_US "yMd", month/day/year without leading zeros (3/7/2024),
 * the year in at least four digits. Written out rather than formatted: a date library's
 * formatter and its locale would be the largest part of the first screen's code.
 */
export function storageDateText(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${String(date.getFullYear()).padStart(4, '0')}`
}

/**
 * The daily keys, computed from the clock at every access: a use after midnight takes the new
 * day's key, and the previous day's record stays where it was.
 */
export const dailyKeys = {
  get storageDrinkKey(): string {
    return 'key_drink_' + storageDateText(clock.now())
  },
  get storageRunningTargetKey(): string {
    return 'key_running_target_' + storageDateText(clock.now())
  },
}

// The permission service on Android and iOS, with no native code of its own: each kind is asked
// through the plugin that uses it, and kinds the platform does not have answer granted.
import type { PermissionState } from '@capacitor/core'
import { Camera } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { CapacitorPedometer } from '@capgo/capacitor-pedometer'
import { log } from '../../common/log'
import { TimeoutError, withTimeout } from '../../common/withTimeout'
import { PERMISSION_TIME_LIMIT_MS, type PermissionKind, type PermissionStatus, type PermissionsPlugin } from './definitions'

type PhonePlatform = 'android' | 'ios'

/** How a plugin's state reads as the app's status. */
export function fromPluginState(state: PermissionState | 'limited' | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted'
    case 'limited':
      return 'limited'
    case 'denied':
      return 'denied'
    // Android's "ask with a rationale" means the user has said no once and may be asked again.
    case 'prompt-with-rationale':
      return 'denied'
    default:
      return 'undetermined'
  }
}

interface KindAccess {
  check(): Promise<PermissionState | 'limited'>
  request(): Promise<PermissionState | 'limited'>
}

const location: KindAccess = {
  check: async () => (await Geolocation.checkPermissions()).location,
  request: async () => (await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })).location,
}

const camera: KindAccess = {
  check: async () => (await Camera.checkPermissions()).camera,
  request: async () => (await Camera.requestPermissions({ permissions: ['camera', 'photos'] })).camera,
}

// Android 13+ asks before the recording notification of a run can show; earlier versions answer granted.
const notifications: KindAccess = {
  check: async () => (await LocalNotifications.checkPermissions()).display,
  request: async () => (await LocalNotifications.requestPermissions()).display,
}

// Android's activity recognition and iOS's motion & fitness both belong to the step counter.
const stepCounter: KindAccess = {
  check: async () => (await CapacitorPedometer.checkPermissions()).activityRecognition,
  request: async () => (await CapacitorPedometer.requestPermissions()).activityRecognition,
}

/**
 * Which plugin answers a kind on a platform; none where the platform has no such permission:
 * the phone state and shared storage are not used, Android's accelerometer needs no runtime
 * permission, on iOS activity recognition is part of motion & fitness, and only Android shows a
 * notification while a run records.
 */
export function accessFor(platform: PhonePlatform, kind: PermissionKind): KindAccess | undefined {
  switch (kind) {
    case 'location':
      return location
    case 'camera':
      return camera
    case 'sensors':
      return platform === 'ios' ? stepCounter : undefined
    case 'activityRecognition':
      return platform === 'android' ? stepCounter : undefined
    // iOS records in the background without a notification.
    case 'notifications':
      return platform === 'android' ? notifications : undefined
    default:
      return undefined
  }
}

export class PermissionsNative implements PermissionsPlugin {
  constructor(private readonly _platform: PhonePlatform) {}

  async status({ permission }: { permission: PermissionKind }): Promise<{ status: PermissionStatus }> {
    return { status: await this._ask(permission, 'check') }
  }

  async request({ permissions }: { permissions: PermissionKind[] }): Promise<{ results: Partial<Record<PermissionKind, PermissionStatus>> }> {
    const results: Partial<Record<PermissionKind, PermissionStatus>> = {}
    // One after another, as the system shows one prompt at a time.
    for (const permission of permissions) results[permission] = await this._ask(permission, 'request')
    return { results }
  }

  // The system keeps the user's choices itself.
  async setChoice(): Promise<void> {}

  private async _ask(kind: PermissionKind, how: 'check' | 'request'): Promise<PermissionStatus> {
    const access = accessFor(this._platform, kind)
    if (!access) return 'granted'
    try {
      // A prompt waits for the user; only a check that never answers is cut short.
      const answer = how === 'check' ? withTimeout(access.check(), PERMISSION_TIME_LIMIT_MS, `permission check ${kind}`) : access.request()
      return fromPluginState(await answer)
    } catch (error) {
      log(`permission ${how} ${kind} failed: ${String(error)}`)
      // A silent plugin counts as a refusal (so the tips offer to ask again); a plugin missing on
      // this device (no step sensor) leaves the kind unavailable.
      return error instanceof TimeoutError ? 'denied' : 'restricted'
    }
  }
}

import { WebPlugin } from '@capacitor/core'
import { log } from '../../common/log'
import { withTimeout } from '../../common/withTimeout'
import { PERMISSION_TIME_LIMIT_MS, type PermissionKind, type PermissionStatus, type PermissionsPlugin } from './definitions'

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'undetermined']
const CHOICE_PREFIX = 'QuorviPermissions.'
// How long one try for a fix may take while the prompt is answered; the watch then tries again.
const LOCATION_FIX_MS = 8_000

type MotionPermissionRequest = () => Promise<'granted' | 'denied'>

function motionPermissionRequest(): MotionPermissionRequest | undefined {
  if (typeof DeviceMotionEvent === 'undefined') return undefined
  const request = (DeviceMotionEvent as unknown as { requestPermission?: MotionPermissionRequest }).requestPermission
  return typeof request === 'function' ? request.bind(DeviceMotionEvent) : undefined
}

function fromPermissionState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied'
  return 'undetermined'
}

async function queryBrowser(name: string): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'undetermined'
  try {
    return fromPermissionState((await navigator.permissions.query({ name: name as PermissionName })).state)
  } catch {
    // This browser does not know the name; it will prompt when the feature is used.
    return 'undetermined'
  }
}

/** The browser's prompt, answered however late: a fix or a refusal answers it, or the state once it is no longer "prompt". */
function promptLocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    let done = false
    const finish = (status: PermissionStatus) => {
      if (done) return
      done = true
      navigator.geolocation.clearWatch(watch)
      resolve(status)
    }
    const watch = navigator.geolocation.watchPosition(
      () => finish('granted'),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) finish('denied')
        // No fix yet: Chromium may give up on one while its prompt is still open, so the watch
        // goes on until the state says the prompt was answered.
        else
          void queryBrowser('geolocation').then((state) => {
            if (state !== 'undetermined') finish(state)
          })
      },
      { maximumAge: Infinity, timeout: LOCATION_FIX_MS },
    )
  })
}

async function promptCamera(): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true })
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch (error) {
    const name = (error as { name?: string }).name
    return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'restricted' : 'denied'
  }
}

/**
 * Browser answers: location and camera from the browser's own permission states and prompts,
 * motion from DeviceMotionEvent.requestPermission where the browser has it. Kinds a browser
 * cannot ask about answer the stored choice, granted until one is recorded.
 */
export class PermissionsWeb extends WebPlugin implements PermissionsPlugin {
  async status({ permission }: { permission: PermissionKind }): Promise<{ status: PermissionStatus }> {
    return { status: await this._limited(permission, 'status', this._status(permission)) }
  }

  async request({ permissions }: { permissions: PermissionKind[] }): Promise<{ results: Partial<Record<PermissionKind, PermissionStatus>> }> {
    const results: Partial<Record<PermissionKind, PermissionStatus>> = {}
    // One after another, each once the one before is answered, as the system shows one prompt at a time.
    for (const permission of permissions) results[permission] = await this._answered(permission, 'request', this._request(permission))
    return { results }
  }

  // A status query that never answers counts as a refusal; a prompt is waited for.
  private _limited(permission: PermissionKind, how: string, answer: Promise<PermissionStatus>): Promise<PermissionStatus> {
    return this._answered(permission, how, withTimeout(answer, PERMISSION_TIME_LIMIT_MS, `permission ${how} ${permission}`))
  }

  private async _answered(permission: PermissionKind, how: string, answer: Promise<PermissionStatus>): Promise<PermissionStatus> {
    try {
      return await answer
    } catch (error) {
      log(`permission ${how} ${permission} failed: ${String(error)}`)
      return 'denied'
    }
  }

  async setChoice({ permission, status }: { permission: PermissionKind; status: PermissionStatus }): Promise<void> {
    localStorage.setItem(CHOICE_PREFIX + permission, status)
  }

  private _storedChoice(permission: PermissionKind): PermissionStatus | undefined {
    const value = localStorage.getItem(CHOICE_PREFIX + permission)
    return STATUSES.find((status) => status === value)
  }

  private async _status(permission: PermissionKind): Promise<PermissionStatus> {
    switch (permission) {
      case 'location':
        if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted'
        return queryBrowser('geolocation')
      case 'camera':
        if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'restricted'
        return queryBrowser('camera')
      case 'sensors':
        if (typeof DeviceMotionEvent === 'undefined') return 'restricted'
        return this._storedChoice(permission) ?? (motionPermissionRequest() ? 'undetermined' : 'granted')
      default:
        return this._storedChoice(permission) ?? 'granted'
    }
  }

  private async _request(permission: PermissionKind): Promise<PermissionStatus> {
    const { status: current } = await this.status({ permission })
    if (permission === 'location' && current === 'undetermined') return promptLocation()
    if (permission === 'camera' && current === 'undetermined') return promptCamera()
    const requestMotion = permission === 'sensors' ? motionPermissionRequest() : undefined
    if (requestMotion && current !== 'granted') {
      try {
        const answer = await requestMotion()
        await this.setChoice({ permission, status: answer })
        return answer
      } catch {
        // Safari asks only from a user's tap; outside one the question stays open.
        return current
      }
    }
    return current
  }
}

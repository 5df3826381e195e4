// Why a run is still without its first position: after 30 s of locating the running tab says
// whether location is not permitted or simply finds no fix. No DOM; the timer and the permission
// lookup are handed in.
import { ref, type Ref } from 'vue'
import type { PermissionStatus } from '../../platform/permissions/definitions'
import type { RunEventSource } from '../../run/runEvents'
import { RunningState } from '../../run/RunningState'

export const locatingPatienceMs = 30_000
export const noPermissionText = '未获得定位权限'
export const noFixText = '暂时无法定位，请到开阔处'

export interface LocatingWatchDeps {
  events: RunEventSource
  locationPermission: () => Promise<PermissionStatus>
  setTimer: (ms: number, callback: () => void) => () => void
}

export class LocatingWatch {
  /** What the locating notice adds; none during the first 30 s. */
  readonly reason: Ref<string | undefined> = ref()
  private _cancel?: () => void
  private _waiting = false

  constructor(private readonly _deps: LocatingWatchDeps) {
    _deps.events.on('state', ({ to }) => this._follow(to))
  }

  private _follow(state: RunningState): void {
    if (state === RunningState.locating) {
      this._waiting = true
      this._cancel?.()
      this._cancel = this._deps.setTimer(locatingPatienceMs, () => void this._explain())
      return
    }
    this._waiting = false
    this._cancel?.()
    this._cancel = undefined
    this.reason.value = undefined
  }

  private async _explain(): Promise<void> {
    const status = await this._deps.locationPermission().catch((): PermissionStatus => 'undetermined')
    if (!this._waiting) return
    this.reason.value = status === 'granted' || status === 'limited' ? noFixText : noPermissionText
  }
}

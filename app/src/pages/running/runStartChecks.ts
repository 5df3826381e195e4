// What the phone must allow before a run's countdown: positions that can come at all (not on an
// Android phone without Google Play services), and on Android 13+ the recording notification,
// asked once with a tip that says why. A refused notification never stops a run.
import type { PermissionStatus } from '@/platform/permissions/definitions'

export const NO_GOOGLE_LOCATION_TEXT = '此手机缺少谷歌定位服务，暂时无法记录跑步轨迹'
export const NOTIFICATION_TIP_TITLE = '温馨提示'
export const NOTIFICATION_TIP_CONTENT = '跑步时通知栏会显示“Quorvi 正在记录跑步”，锁屏后也能继续记录轨迹。是否允许 Quorvi 发送通知？'

export interface RunStartServices {
  /** True when positions cannot come on this phone. */
  locationMissing(): Promise<boolean>
  notificationStatus(): Promise<PermissionStatus>
  requestNotifications(): Promise<unknown>
  showAlertDialog(title: string, content: string): Promise<boolean | undefined>
  toast(text: string): void
  log(line: string): void
}

/** Answers whether the run may start; a check that fails lets it start. */
export async function checkBeforeRun(services: RunStartServices): Promise<boolean> {
  try {
    if (await services.locationMissing()) {
      services.toast(NO_GOOGLE_LOCATION_TEXT)
      return false
    }
  } catch (error) {
    services.log(`run start: the location check failed: ${String(error)}`)
  }
  try {
    // Only a question never asked gets the tip: once answered, the choice stands.
    if ((await services.notificationStatus()) === 'undetermined') {
      const answer = await services.showAlertDialog(NOTIFICATION_TIP_TITLE, NOTIFICATION_TIP_CONTENT)
      if (answer === true) await services.requestNotifications()
    }
  } catch (error) {
    services.log(`run start: the notification permission was not asked: ${String(error)}`)
  }
  return true
}

/** The start control's checks, one at a time: a second tap while they run finds them running. */
export class RunStartGate {
  private _checking?: Promise<boolean>

  constructor(private readonly _services: RunStartServices) {}

  /** Whether this tap may start the run. */
  check(): Promise<boolean> {
    if (this._checking !== undefined) return Promise.resolve(false)
    this._checking = checkBeforeRun(this._services).finally(() => (this._checking = undefined))
    return this._checking
  }
}

// What the phone must allow before a run's countdown. The location permission is asked and its
// answer waited for, however long the user takes: the recording (on Android its foreground
// service) starts only once it is granted, and a refusal says how to allow it. On Android 13+ the
// recording notification is asked once, with a tip that says why; a refused notification never
// stops a run. Once, before the first run on Android, "后台运行设置" is offered: phone makers'
// battery managers stop apps in the background.
import { storageBackgroundOfferedKey } from '@/common/constants'
import type { AlertDialogLabels } from '@/common/dialogs'
import type { KeyValueStore } from '@/common/storage'
import type { PermissionStatus } from '@/platform/permissions/definitions'

export const LOCATION_REFUSED_TEXT = '未获得位置权限，无法记录跑步。请在手机的“设置”中找到 Quorvi，允许使用位置信息，并打开定位服务'
export const NOTIFICATION_TIP_TITLE = '温馨提示'
export const NOTIFICATION_TIP_CONTENT = '跑步时通知栏会显示“Quorvi 正在记录跑步”，锁屏后也能继续记录轨迹。是否允许 Quorvi 发送通知？'
export const BACKGROUND_OFFER_TITLE = '后台运行设置'
export const BACKGROUND_OFFER_CONTENT = '部分手机会在锁屏后停止后台的应用，跑步轨迹会因此中断。是否现在设置，让 Quorvi 在后台继续记录？'
export const BACKGROUND_OFFER_LABELS: AlertDialogLabels = { okText: '去设置', cancelText: '以后再说' }

export interface RunStartServices {
  locationStatus(): Promise<PermissionStatus>
  /** Shows the system's prompt where one is due; answers once the user has. */
  requestLocation(): Promise<PermissionStatus>
  notificationStatus(): Promise<PermissionStatus>
  requestNotifications(): Promise<unknown>
  /** True when "后台运行设置" is still to be offered on this phone (Android only); from then on false. */
  takeBackgroundOffer(): boolean
  /** Opens "后台运行设置"; completes when it is closed. */
  openBackgroundSettings(): Promise<unknown>
  showAlertDialog(title: string, content: string, labels?: AlertDialogLabels): Promise<boolean | undefined>
  toast(text: string): void
  log(line: string): void
}

/** Whether "后台运行设置" is still to be offered (once, on Android); from the first answer on it is not. */
export function takeBackgroundOffer(platform: string, store: Pick<KeyValueStore, 'present' | 'write'>): boolean {
  if (platform !== 'android' || store.present(storageBackgroundOfferedKey)) return false
  store.write(storageBackgroundOfferedKey, true)
  return true
}

async function locationGranted(services: RunStartServices): Promise<boolean> {
  try {
    if ((await services.locationStatus()) === 'granted') return true
  } catch (error) {
    services.log(`run start: the location status was not read: ${String(error)}`)
  }
  try {
    return (await services.requestLocation()) === 'granted'
  } catch (error) {
    services.log(`run start: the location permission was not asked: ${String(error)}`)
    return false
  }
}

/** Answers whether the run may start. */
export async function checkBeforeRun(services: RunStartServices): Promise<boolean> {
  if (!(await locationGranted(services))) {
    services.toast(LOCATION_REFUSED_TEXT)
    return false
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
  try {
    if (services.takeBackgroundOffer() && (await services.showAlertDialog(BACKGROUND_OFFER_TITLE, BACKGROUND_OFFER_CONTENT, BACKGROUND_OFFER_LABELS)) === true) {
      await services.openBackgroundSettings()
    }
  } catch (error) {
    services.log(`run start: the background settings were not offered: ${String(error)}`)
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

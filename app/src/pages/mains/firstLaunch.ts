// The privacy consent gate and the two motion-permission tips, free of the DOM. On a first
// launch the welcome flow runs the gate before its permission batch, so nothing is asked before
// the user has agreed; the main screen's sequence then finds "key_policy" and goes on to the tips.
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/definitions'

export const PERMISSION_TIP_TITLE = '温馨提示'
export const PERMISSION_TIP_CONTENT = '缺少运动传感器权限，无法获取您的运动步数，是否同意获取？'
/** The two permissions step counting needs, each with its own tip. */
export const STEP_PERMISSIONS: readonly PermissionKind[] = ['sensors', 'activityRecognition']

const REFUSED: readonly PermissionStatus[] = ['denied', 'permanentlyDenied', 'restricted']

export interface ConsentServices {
  /** True once "key_policy" is present. */
  hasConsent(): boolean
  /** Shows the consent dialog; completes when it has closed. */
  showPolicyDialog(): Promise<void>
}

export interface FirstLaunchServices extends ConsentServices {
  permissionStatus(permission: PermissionKind): Promise<PermissionStatus>
  requestPermission(permission: PermissionKind): Promise<unknown>
  showAlertDialog(title: string, content: string): Promise<boolean | undefined>
  log(line: string): void
}

/** Shows the consent dialog while "key_policy" is missing; ends with consent given, or rejects. */
export async function consentGate(services: ConsentServices): Promise<void> {
  if (services.hasConsent()) return
  await services.showPolicyDialog()
  if (!services.hasConsent()) throw new Error('the privacy policy was not agreed to')
}

/**
 * The consent gate, then a tip for each step permission that is refused, one after the other: a
 * tip and its prompt are answered before the next permission is looked at, as the system shows
 * one prompt at a time. A read or request that fails ends only its own tip.
 */
export async function runFirstLaunchSequence(services: FirstLaunchServices): Promise<void> {
  await consentGate(services)
  for (const permission of STEP_PERMISSIONS) {
    try {
      await showPermissionTip(permission, await services.permissionStatus(permission), services)
    } catch (error) {
      services.log(`permission tip for ${permission} ended: ${String(error)}`)
    }
  }
}

/** A refused permission gets the tip; confirming it asks for that one permission again. */
export async function showPermissionTip(permission: PermissionKind, status: PermissionStatus, services: FirstLaunchServices): Promise<void> {
  if (!REFUSED.includes(status)) return
  const answer = await services.showAlertDialog(PERMISSION_TIP_TITLE, PERMISSION_TIP_CONTENT)
  if (answer === true) await services.requestPermission(permission)
}

// The permission service: one place that answers and requests the permissions the app uses.

/** The kinds the app asks for; "sensors" is the motion sensors, "notifications" the recording notification (Android 13+). */
export type PermissionKind = 'phone' | 'location' | 'storage' | 'sensors' | 'activityRecognition' | 'camera' | 'notifications'

/**
 * How long one kind's status check may take. A plugin that does not answer by then (a native
 * fault) leaves that kind refused, and the app goes on. A request has no limit: it shows the
 * system's prompt, and the user's answer, however late, is the answer.
 */
export const PERMISSION_TIME_LIMIT_MS = 10_000

/**
 * "undetermined": never asked; "permanentlyDenied": refused and the system will not ask again;
 * "restricted": not available on this device.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'undetermined'

export interface PermissionsPlugin {
  /** The current status of one kind, without prompting. */
  status(options: { permission: PermissionKind }): Promise<{ status: PermissionStatus }>
  /** Requests the kinds one after another, each once the one before is answered (the system prompts for those not yet decided). */
  request(options: { permissions: PermissionKind[] }): Promise<{ results: Partial<Record<PermissionKind, PermissionStatus>> }>
  /**
   * Records the user's choice for a kind the platform cannot ask about itself (in a browser:
   * phone, storage and activity recognition); later statuses and requests answer it.
   */
  setChoice(options: { permission: PermissionKind; status: PermissionStatus }): Promise<void>
}

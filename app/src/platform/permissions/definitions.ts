// The permission service: one place that answers and requests the permissions the app uses.

/** The kinds the app asks for; "sensors" is the motion sensors, "notifications" the recording notification (Android 13+). */
export type PermissionKind = 'phone' | 'location' | 'storage' | 'sensors' | 'activityRecognition' | 'camera' | 'notifications'

/**
 * "undetermined": never asked; "permanentlyDenied": refused and the system will not ask again;
 * "restricted": not available on this device.
 */
/**
 * How long one kind's check or request may take. A plugin that does not answer by then (a native
 * fault, a prompt that never returns) leaves that kind refused, and the app goes on.
 */
export const PERMISSION_TIME_LIMIT_MS = 10_000

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'undetermined'

export interface PermissionsPlugin {
  /** The current status of one kind, without prompting. */
  status(options: { permission: PermissionKind }): Promise<{ status: PermissionStatus }>
  /** Requests the kinds one after another (the system prompts for those not yet decided). */
  request(options: { permissions: PermissionKind[] }): Promise<{ results: Partial<Record<PermissionKind, PermissionStatus>> }>
  /**
   * Records the user's choice for a kind the platform cannot ask about itself (in a browser:
   * phone, storage and activity recognition); later statuses and requests answer it.
   */
  setChoice(options: { permission: PermissionKind; status: PermissionStatus }): Promise<void>
}

// Opens the first-launch consent dialog. Kept apart from the shared dialogs so that the welcome
// screen, which is part of the first screen, loads nothing of them.
import { pushScreen } from './navigation'

/** The first-launch consent; completes when it has closed, which it does only by agreeing. */
export async function showPolicyDialog(): Promise<void> {
  const { default: PolicyDialog } = await import('./PolicyDialog.vue')
  await pushScreen<void>(PolicyDialog, {}, 'dialog')
}

// The consent dialog's rules, free of the DOM: the tick, agreeing (remembered under
// "key_policy"), and declining, which closes the app where the platform can and otherwise
// explains why the app cannot be used, with a way back to the dialog.
import { ref } from 'vue'

export const POLICY_ASSET = 'assets/files/policy.html'
export const POLICY_UNTICKED_TOAST = '请先勾选“我已阅读并同意《隐私政策》”'

export interface PolicyConsentServices {
  writeConsent(): void
  showToast(text: string): void
  /** True where the app can close itself (Android). */
  canCloseApp(): boolean
  closeApp(): void
  /** Closes the dialog, which lets `showPolicyDialog` complete. */
  close(): void
}

export class PolicyConsent {
  /** Starts unticked on every showing. */
  readonly ticked = ref(false)
  /** The explanation shown after declining where the app cannot close. */
  readonly declined = ref(false)

  constructor(private readonly _services: PolicyConsentServices) {}

  toggle(): void {
    this.ticked.value = !this.ticked.value
  }

  agree(): void {
    if (!this.ticked.value) {
      this._services.showToast(POLICY_UNTICKED_TOAST)
      return
    }
    this._services.writeConsent()
    this._services.close()
  }

  /** Nothing is written. */
  disagree(): void {
    if (this._services.canCloseApp()) this._services.closeApp()
    else this.declined.value = true
  }

  /** From the explanation back to the dialog. */
  reconsider(): void {
    this.declined.value = false
  }

  /** The back key never closes the dialog; on the explanation it goes back to the dialog. */
  onBack(): false {
    if (this.declined.value) this.reconsider()
    return false
  }
}

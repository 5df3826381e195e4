// The login screen's state and rules, free of the DOM: the code countdown, the sign-in button's
// four states and the two requests. `LoginPage.vue` binds it to the screen.
import { computed, ref } from 'vue'
import { FAILURE_TEXT, type ResponseBean } from '../../beans/ResponseBean'
import { UserBean } from '../../beans/UserBean'
import { decodeFailureText } from '../../beans/jsonFields'
import { debugLog, log } from '../../lib/log'
import { popScreen } from '../../ui/navigation'
import { getUniqueId, showToast } from '../../ui/utils'
import { HttpController, type PostOptions } from '../../controllers/HttpController'
import { UserController } from '../../controllers/UserController'

export type LoginButtonState = 'idle' | 'loading' | 'fail' | 'success'

export const CODE_COUNTDOWN_SECONDS = 120
export const CODE_SENT_TEXT = '验证码已发送'
/** A sign-in reply faster than this is held back by a further second, so the spinner is seen. */
const MIN_REPLY_MS = 1000
const FAIL_SHOWN_MS = 3000
const CLOSE_AFTER_SUCCESS_MS = 1000

export interface LoginServices {
  post(path: string, options: PostOptions): Promise<ResponseBean>
  showToast(text: string): void
  getUniqueId(): Promise<string>
  setUser(user: UserBean): void
  reqUserInfo(): Promise<void>
  /** Closes the login screen. */
  close(): void
}

function appServices(): LoginServices {
  const http = HttpController._getInstance()
  const user = UserController._getInstance()
  return {
    post: (path, options) => http.post(path, options),
    showToast,
    getUniqueId,
    setUser: (bean) => user.setUser(bean),
    reqUserInfo: () => user.reqUserInfo(),
    close: () => popScreen(),
  }
}

export class LoginLogic {
  readonly phone = ref('')
  readonly code = ref('')
  /** Seconds until a new code may be asked for. */
  readonly countdown = ref(0)
  readonly agreed = ref(false)
  readonly buttonState = ref<LoginButtonState>('idle')
  readonly codeButtonEnable = computed(() => this.phone.value.trim() !== '' && this.countdown.value === 0)
  readonly codeButtonLabel = computed(() => (this.countdown.value < 1 ? '获取验证码' : `${this.countdown.value} 秒`))

  private readonly _services: LoginServices
  /** Takes the focus from both fields (closes the keyboard). */
  private readonly _blur: () => void
  private _countdownTimer?: ReturnType<typeof setInterval>
  private _stateTimer?: ReturnType<typeof setTimeout>
  // From the press until the reply is applied, so a second press cannot send a second sign-in.
  private _signingIn = false
  private _disposed = false

  constructor(options: { services?: LoginServices; blur?: () => void } = {}) {
    this._services = options.services ?? appServices()
    this._blur = options.blur ?? (() => {})
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value
  }

  async onCodePress(): Promise<void> {
    if (!this.codeButtonEnable.value) return
    this._blur()
    const tel = this.phone.value.trim()
    const reply = await this._services.post('/user/', { params: { tel, action: 'checked' }, showloading: true })
    if (reply.status !== 0) {
      this._services.showToast(reply.message())
      return
    }
    // Only failures came with a message: without a word the user cannot tell a sent code from a lost tap.
    this._services.showToast(CODE_SENT_TEXT)
    if (this._disposed) return
    this._startCountdown()
  }

  async onLoginPress(): Promise<void> {
    const tel = this.phone.value.trim()
    const code = this.code.value
    this._blur()
    if (this._signingIn || this.buttonState.value === 'success') return
    if (tel === '' || code === '') {
      this._services.showToast('请输入手机号和验证码')
      return
    }
    if (!this.agreed.value) {
      this._services.showToast('请先阅读隐私政策和用户协议并勾选')
      return
    }
    this._signingIn = true
    try {
      await this._signIn(tel, code)
    } finally {
      this._signingIn = false
    }
  }

  /** The screen is gone: stop every timer. */
  dispose(): void {
    this._disposed = true
    clearInterval(this._countdownTimer)
    clearTimeout(this._stateTimer)
  }

  private async _signIn(tel: string, code: string): Promise<void> {
    let shebei = ''
    try {
      shebei = await this._services.getUniqueId()
    } catch (error) {
      debugLog(`device id not read: ${error instanceof Error ? error.message : String(error)}`)
    }
    clearTimeout(this._stateTimer)
    this.buttonState.value = 'loading'
    const t0 = Date.now()
    const reply = await this._services.post('/user/', { params: { tel, checked: code, action: 'login', shebei } })
    if (Date.now() - t0 < MIN_REPLY_MS) await new Promise((resolve) => setTimeout(resolve, MIN_REPLY_MS))
    const user = reply.status === 0 ? this._signedInUser(reply.results) : undefined
    if (user === undefined) {
      this._services.showToast(reply.status === 0 ? FAILURE_TEXT : reply.message())
      this._setStateFor('fail', FAIL_SHOWN_MS, () => (this.buttonState.value = 'idle'))
      return
    }
    this._services.setUser(user)
    void this._services.reqUserInfo()
    this._setStateFor('success', CLOSE_AFTER_SUCCESS_MS, () => this._services.close())
  }

  /** The user of a successful reply; none when the reply does not hold a usable user. */
  private _signedInUser(results: unknown): UserBean | undefined {
    try {
      const user = UserBean.fromJson(results)
      if (user.uid !== undefined && user.uid !== '') return user
      log('login reply without a user id')
    } catch (error) {
      log(`login reply not read: ${decodeFailureText(error)}`)
    }
    return undefined
  }

  private _setStateFor(state: LoginButtonState, ms: number, then: () => void): void {
    this.buttonState.value = state
    if (this._disposed) return
    this._stateTimer = setTimeout(then, ms)
  }

  private _startCountdown(): void {
    clearInterval(this._countdownTimer)
    this.countdown.value = CODE_COUNTDOWN_SECONDS
    this._countdownTimer = setInterval(() => {
      this.countdown.value -= 1
      if (this.countdown.value <= 0) clearInterval(this._countdownTimer)
    }, 1000)
  }
}

// The welcome screen's start-up sequence, each step awaited before the next. A failing step
// stops the sequence and is remembered, so the screen can say what failed and run it again
// (with everything after it) instead of standing still. The privacy consent comes before the
// permission batch: nothing is asked of the system before the user has agreed. The database
// step holds the database for this window and starts its open, which goes on while the later
// steps run and the main screen shows; the last step waits for it, so a failed open still
// stops the start-up and says so. Once the consent is there (at once for a returning user), the
// permission batch and the splash ad's slot lookup go out, each awaited by its own step: for a
// returning user beside the database's hold, so that their answers do not follow it.
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/definitions'
import { DATABASE_IN_USE_ERROR } from '@/beans/database/workerProtocol'

/** The batch of the welcome screen, in the order the system asks. */
export const WELCOME_PERMISSIONS: readonly PermissionKind[] = ['phone', 'location', 'storage', 'sensors', 'activityRecognition']
export const SPLASH_AD_KEY = '50374'

export interface WelcomeServices {
  /** Opens the key-value store; with `reload`, reads it again from its backing. */
  initStore(reload?: boolean): Promise<void>
  /**
   * Answers once this window holds the database: true when another window of the app held it
   * until then. Fails while another window does.
   */
  holdDB(): Promise<boolean>
  initDB(): Promise<void>
  /** True once "key_policy" is present. */
  hasConsent(): boolean
  /** The consent gate: the consent dialog while "key_policy" is missing. */
  ensureConsent(): Promise<void>
  requestPermissions(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>
  getPangleID(key: string, force: boolean): Promise<string | undefined>
  showSplashAd(slotId: string): Promise<{ code: number; message: string }>
  replaceRoute(path: string): Promise<void>
  log(line: string): void
}

export type WelcomeStep = 'store' | 'database' | 'consent' | 'permissions' | 'splashAd' | 'mainPage'

/** What the failure line names for each step. */
export const WELCOME_STEP_LABELS: Record<WelcomeStep, string> = {
  store: '存储',
  database: '数据库',
  consent: '隐私政策',
  permissions: '权限',
  splashAd: '开屏广告',
  mainPage: '主页',
}

export interface WelcomeFailure {
  step: WelcomeStep
  error: unknown
}

export const OPEN_ELSEWHERE_TEXT = 'Quorvi 已在另一个窗口中打开，请关闭那个窗口后点“重试”'

/** The database is held by another window of the app (or, for a moment, by the page a reload left). */
export function isOpenElsewhere({ step, error }: WelcomeFailure): boolean {
  return step === 'database' && error instanceof Error && error.name === DATABASE_IN_USE_ERROR
}

/** What the welcome screen says about a failed step. */
export function failureText(failure: WelcomeFailure): string {
  return isOpenElsewhere(failure) ? OPEN_ELSEWHERE_TEXT : `启动失败：${WELCOME_STEP_LABELS[failure.step]}`
}

export class WelcomeFlow {
  private readonly _steps: ReadonlyArray<[WelcomeStep, () => Promise<void>]>
  private _next = 0
  private _running?: Promise<WelcomeFailure | undefined>
  /** The database was held by another window, which may have written the store since it was read. */
  private _storeStale = false
  private _opening?: Promise<void>
  /** Asked as soon as the consent is there, each awaited by its own step. */
  private _permissionBatch?: Promise<Partial<Record<PermissionKind, PermissionStatus>>>
  private _splashSlot?: Promise<string | undefined>

  constructor(private readonly _services: WelcomeServices) {
    this._steps = [
      ['store', () => this._openStore()],
      ['database', () => this._startDatabase()],
      ['consent', () => this._consent()],
      ['permissions', () => this._requestPermissions()],
      ['splashAd', () => this._splashAd()],
      ['mainPage', () => _services.replaceRoute('/mainpage')],
      ['database', () => this._databaseOpened()],
    ]
  }

  /** The main screen has been asked for: a failure from here on shows over it. */
  get mainPageShown(): boolean {
    return this._steps.findIndex(([step]) => step === 'mainPage') < this._next
  }

  /**
   * Runs from the first step not yet done (the failed one after a failure) to the end. Answers
   * undefined when every step is done, else the failed step with its error. A call while a run
   * is going shares it.
   */
  run(): Promise<WelcomeFailure | undefined> {
    this._running ??= this._run().finally(() => {
      this._running = undefined
    })
    return this._running
  }

  private async _run(): Promise<WelcomeFailure | undefined> {
    for (; this._next < this._steps.length; this._next++) {
      const [step, action] = this._steps[this._next]
      try {
        await action()
      } catch (error) {
        this._services.log(`start-up step ${step} failed: ${String(error)}`)
        const failure = { step, error }
        if (isOpenElsewhere(failure)) this._storeStale = true
        return failure
      }
    }
    return undefined
  }

  /**
   * Holds the database for this window and starts its open. While another window held it, that
   * window may have written the store, so the store is read again before this window goes on and
   * never writes back an older copy.
   */
  private async _startDatabase(): Promise<void> {
    if (await this._services.holdDB()) this._storeStale = true
    if (this._storeStale) {
      await this._services.initStore(true)
      this._storeStale = false
    }
    const opening = this._services.initDB()
    // Answered by the last step; until then a failure is only kept.
    opening.catch(() => {})
    this._opening = opening
  }

  /** A retry after a failed open opens again. */
  private async _databaseOpened(): Promise<void> {
    const opening = this._opening ?? this._services.initDB()
    this._opening = undefined
    await opening
  }

  private async _openStore(): Promise<void> {
    await this._services.initStore()
    if (this._services.hasConsent()) this._consented()
  }

  private async _consent(): Promise<void> {
    await this._services.ensureConsent()
    this._consented()
  }

  /**
   * With the consent given, the permission batch and the splash ad's slot lookup go out together
   * rather than one after the other: the lookup is a request to the ad-slot service, which the
   * main screen would otherwise wait for after the batch. Once only, until their steps take them.
   */
  private _consented(): void {
    if (this._permissionBatch === undefined) {
      this._permissionBatch = this._askPermissions()
      this._permissionBatch.catch(() => {})
    }
    if (this._splashSlot === undefined) {
      this._splashSlot = this._lookUpSplash()
      this._splashSlot.catch(() => {})
    }
  }

  private async _lookUpSplash(): Promise<string | undefined> {
    return this._services.getPangleID(SPLASH_AD_KEY, true)
  }

  private async _askPermissions(): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    return this._services.requestPermissions([...WELCOME_PERMISSIONS])
  }

  // The kinds are asked one at a time, each prompt waited for however long the user takes (a
  // prompt cut short would count an answer as a refusal, and the next prompt would overlap it);
  // a permission service that fails never keeps the app at the welcome screen.
  private async _requestPermissions(): Promise<void> {
    let results: Partial<Record<PermissionKind, PermissionStatus>> = {}
    const batch = this._permissionBatch ?? this._askPermissions()
    this._permissionBatch = undefined
    try {
      results = await batch
    } catch (error) {
      this._services.log(`permission batch failed: ${String(error)}`)
    }
    if (results.location !== 'granted') this._services.log('无位置权限')
  }

  // An ad never keeps the app from starting: a lookup or splash that fails is only logged.
  private async _splashAd(): Promise<void> {
    const lookup = this._splashSlot ?? this._lookUpSplash()
    this._splashSlot = undefined
    try {
      const slotId = await lookup
      if (slotId === undefined || slotId === '') return
      const { code, message } = await this._services.showSplashAd(slotId)
      this._services.log(`${code}  ${message}`)
    } catch (error) {
      this._services.log(`splash ad failed: ${String(error)}`)
    }
  }
}

// The main screen's state: the current tab, the back-key rule and the full-screen ad slot. From a
// run's countdown until it has ended no ad opens: the back key then does what the run says.
import { ref } from 'vue'
import type { EventChangeTab } from '@/lib/eventBus'
import { runBackToast, runIsOn } from '@/run/liveRun'
import type { RunningState } from '@/run/RunningState'

export const TAB_COUNT = 3
export const INTERSTITIAL_AD_KEY = '50375'
export const FULLSCREEN_AD_KEY = '50376'

export interface MainPageServices {
  /** Consent and permission tips; scheduled once, on the next turn of the event loop. */
  runFirstLaunchSequence(): Promise<void>
  subscribeChangeTab(handler: (event: EventChangeTab) => void): void
  preloadFullscreenAd(key: string): Promise<string | undefined>
  showFullscreenAdIfNeed(slotId: string): Promise<void>
  showInterstitialAd(key: string, width: number, height: number): Promise<unknown>
  /** Moves the app behind the others where the platform can (Android); elsewhere nothing. */
  moveToBackground(): Promise<void>
  screenWidth(): number
  /** The state of the run on the running tab. */
  runState(): RunningState
  showToast(text: string): void
  log(line: string): void
}

export class MainPageState {
  readonly tabIndex = ref(0)
  /** Set by the first back press and never reset while the main screen lives. */
  backPressed = false
  fullscreenSlotId: string | undefined

  constructor(private readonly _services: MainPageServices) {}

  /** The creation steps; none waits for another. */
  start(): void {
    setTimeout(() => this._settle('first launch', this._services.runFirstLaunchSequence()), 0)
    this._services.subscribeChangeTab((event) => this._showTab(event.index))
    void this._services.preloadFullscreenAd(FULLSCREEN_AD_KEY).then(
      (slotId) => {
        this.fullscreenSlotId = slotId
      },
      (error: unknown) => this._services.log(`full-screen ad preload failed: ${String(error)}`),
    )
  }

  /** A bottom-bar press, also of the selected tab: show it, then let the ad rule decide. */
  pressTab(index: number): void {
    this._showTab(index)
    if (runIsOn(this._services.runState())) return
    const slotId = this.fullscreenSlotId
    if (slotId !== undefined && slotId !== '') this._settle('full-screen ad', this._services.showFullscreenAdIfNeed(slotId))
  }

  /**
   * The back key: the main screen always stays. The first press shows the interstitial; the
   * answer is given at once, so that a press during the ad still reaches this rule.
   */
  onBackPressed(): false {
    const run = this._services.runState()
    if (runIsOn(run)) {
      // The run's own rule: recording or paused it says how to end; counting down or locating it
      // lets the app be left, as the main screen does after its first press.
      const toast = runBackToast(run)
      if (toast !== undefined) this._services.showToast(toast)
      else this._settle('move to background', this._services.moveToBackground())
      return false
    }
    if (!this.backPressed) {
      this.backPressed = true
      const width = 0.8 * this._services.screenWidth()
      this._settle('interstitial ad', this._services.showInterstitialAd(INTERSTITIAL_AD_KEY, width, width * 1.5))
    } else {
      this._settle('move to background', this._services.moveToBackground())
    }
    return false
  }

  private _showTab(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < TAB_COUNT) this.tabIndex.value = index
  }

  private _settle(what: string, chain: Promise<unknown>): void {
    chain.catch((error: unknown) => this._services.log(`${what} failed: ${String(error)}`))
  }
}

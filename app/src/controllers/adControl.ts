// Ad control: the ad SDK's start-up, the slot lookup at the ad-slot service with the channel's
// switch, the full-screen video at most every five hours, the interstitial, the splash, and the
// ad-free period of "key_ad". The rules live in `AdControl` with their services injected.
import { Capacitor } from '@capacitor/core'
import { AdBean } from '../beans/AdBean'
import type { ResponseBean } from '../beans/ResponseBean'
import { HttpController, type PostParams } from '../controllers/HttpController'
// The user controller gives the client the signed-in uid the requests carry.
import '../controllers/UserController'
import { AdCode, type AdInitOptions, type AdResult, type AdSdkPlugin } from '../platform/ads/definitions'
import { ChannelPlugin } from '../platform/channel/ChannelPlugin'
import { clock } from '../lib/clock'
import { storageAdKey, storageLastFullscreenAdTimeKey } from '../lib/constants'
import { debugLog } from '../lib/log'
import { settings } from '../lib/settings'
import { getVersion } from '../ui/utils'
// The store is in the first screen's code already (main opens it): imported, not loaded here.
import { keyValueStore, type StoredValue } from '../lib/storage'

const FULLSCREEN_INTERVAL_MS = 5 * 3_600_000
/** A splash that has not closed by then is left behind: the app must start. */
const SPLASH_WAIT_MS = 8_000
export const NO_AD_RESULT: AdResult = { code: -99999, message: '广告没开', verify: false }

export interface AdServices {
  sdk: Pick<AdSdkPlugin, 'showSplash' | 'loadFullscreenVideo' | 'showInterstitial'>
  post(url: string, params: PostParams): Promise<ResponseBean>
  channelId(): Promise<string | number>
  getVersion(): Promise<string>
  store: {
    read(key: string): StoredValue | undefined
    readInt(key: string): number | undefined
    write(key: string, value: StoredValue): void
  }
  platform(): string
  now(): Date
  setTimer(run: () => void, ms: number): unknown
}

/** The SDK's start-up settings for a platform (a browser gets Android's). */
export function adInitOptions(platform: string, appId: string): AdInitOptions {
  if (platform === 'ios') return { platform: 'ios', appId, logLevel: 'error' }
  return {
    platform: 'android',
    appId,
    debug: false,
    allowShowNotify: true,
    allowShowPageWhenScreenLock: false,
    supportMultiProcess: false,
    directDownloadNetworkType: [],
    titleBarTheme: 'light',
  }
}

/** An express banner's size on a screen of that width: W × W ÷ ratio, in whole logical pixels. */
export function bannerSize(screenWidth: number, ratio: number): { width: number; height: number } {
  return { width: Math.round(screenWidth), height: Math.round(screenWidth / ratio) }
}

/** The slot a lookup reply gives this channel: none without a matching entry or when it is switched off. */
export function slotForChannel(results: unknown, channelId: string | number): string | undefined {
  if (typeof results !== 'object' || results === null) return undefined
  const { gid, qudao } = results as { gid?: unknown; qudao?: unknown }
  if (!Array.isArray(qudao) || qudao.length === 0) return undefined
  // Compared as values: the number 5002 is not the text "5002".
  const entry: unknown = qudao.find((e: unknown) => typeof e === 'object' && e !== null && (e as { classid?: unknown }).classid === channelId)
  if (entry === undefined || (entry as { checked?: unknown }).checked === 1) return undefined
  return typeof gid === 'string' ? gid : undefined
}

export class AdControl {
  /** A full-screen video being loaded or shown: a second press meanwhile shows nothing. */
  private _fullscreenShowing = false

  constructor(private readonly _s: AdServices) {}

  adFree(): boolean {
    return AdBean.storedAdFree(this._s.store.read(storageAdKey), this._s.now())
  }

  /** The slot id of a position key; "" in the ad-free period (unless `force`); none when the service gives none. */
  async getPangleID(key: string, force = false): Promise<string | undefined> {
    if (!force && this.adFree()) return ''
    const code = await this._s.getVersion()
    const reply = await this._s.post(settings.adSlotUrl + '/api/app/', { gid: key, aid: settings.adSlotAid, username: 'vexo', code })
    if (reply.status !== 0) return undefined
    const channelId = await this._s.channelId()
    const slotId = slotForChannel(reply.results, channelId)
    if (slotId !== undefined) debugLog(`ad slot ${key}: ${slotId}`)
    return slotId
  }

  async preloadFullscreenAd(key: string): Promise<string | undefined> {
    const slotId = await this.getPangleID(key)
    if (slotId === undefined || slotId === '') return undefined
    const result = await this._s.sdk.loadFullscreenVideo(this._fullscreenOptions(slotId, true))
    return result.code === AdCode.ok ? slotId : undefined
  }

  async showFullscreenAdIfNeed(slotId: string): Promise<void> {
    if (this._fullscreenShowing) return
    const last = this._s.store.readInt(storageLastFullscreenAdTimeKey) ?? 0
    const now = this._s.now().getTime()
    // Absolute: a time stored ahead of the clock blocks until five hours past it.
    if (Math.abs(now - last) < FULLSCREEN_INTERVAL_MS) return
    if (slotId === '') return
    // Taken before the SDK is asked: the time is only written once it returns.
    this._fullscreenShowing = true
    try {
      const result = await this._s.sdk.loadFullscreenVideo(this._fullscreenOptions(slotId, false))
      // A failed attempt counts too.
      this._s.store.write(storageLastFullscreenAdTimeKey, this._s.now().getTime())
      debugLog(`full-screen ad: ${JSON.stringify(result)}`)
    } finally {
      this._fullscreenShowing = false
    }
  }

  async showInterstitialAd(key: string, width: number, height: number): Promise<AdResult> {
    const slotId = await this.getPangleID(key)
    if (slotId === undefined || slotId === '') return { ...NO_AD_RESULT }
    const result = await this._s.sdk.showInterstitial({
      slotId,
      imageSize: { width: 600, height: 400 },
      isExpress: true,
      expressSize: { width, height },
      ...this._deepLink(),
    })
    debugLog(`interstitial ad: ${JSON.stringify(result)}`)
    return result
  }

  /** The splash; one that does not close in time is given up on so that the app starts. */
  showSplashAd(slotId: string): Promise<{ code: number; message: string }> {
    const shown = this._s.sdk.showSplash({ slotId, isExpress: false, ...this._deepLink() })
    const late = new Promise<AdResult>((resolve) => this._s.setTimer(() => resolve({ code: AdCode.noFill, message: 'splash time-out' }), SPLASH_WAIT_MS))
    return Promise.race([shown, late])
  }

  private _deepLink(): { supportDeepLink?: boolean } {
    return this._s.platform() === 'ios' ? {} : { supportDeepLink: true }
  }

  private _fullscreenOptions(slotId: string, preload: boolean) {
    return this._s.platform() === 'ios'
      ? { slotId, isExpress: true, preload }
      : { slotId, isExpress: true, preload, supportDeepLink: true, orientation: 'vertical' as const }
  }
}

let _control: AdControl | undefined

// Built at first use. The HTTP client and the user controller come with the first screen's code
// (the splash lookup at start-up needs them); the SDK's plugin loads here.
async function control(): Promise<AdControl> {
  if (_control) return _control
  const { AdSdk } = await import('../platform/ads')
  const channel = new ChannelPlugin()
  _control ??= new AdControl({
    sdk: AdSdk,
    post: (url, params) => HttpController._getInstance().post(url, { params }),
    channelId: () => channel.channelId,
    getVersion,
    store: keyValueStore,
    platform: () => Capacitor.getPlatform(),
    now: () => clock.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
  })
  return _control
}

/** Loads the control's code ahead of its first use (the splash lookup at start-up). */
export function preloadAdControl(): void {
  control().catch(() => {})
}

/** Starts the SDK; only its own module loads, the first screen waits for it. */
export async function initPangle(): Promise<void> {
  // The plugin loads its implementation at its first call: both are fetched at once, not in turn.
  const [{ AdSdk }] = await Promise.all([import('../platform/ads'), import('../platform/ads/web')])
  await AdSdk.init(adInitOptions(Capacitor.getPlatform(), settings.adAppId))
  await AdSdk.addListener('adClicked', ({ link }) => {
    void import('../ui/adLinks').then((m) => m.openAdLink(link))
  })
}

export async function getPangleID(key: string, force = false): Promise<string | undefined> {
  return (await control()).getPangleID(key, force)
}

export async function preloadFullscreenAd(key: string): Promise<string | undefined> {
  return (await control()).preloadFullscreenAd(key)
}

export async function showFullscreenAdIfNeed(slotId: string): Promise<void> {
  await (await control()).showFullscreenAdIfNeed(slotId)
}

export async function showInterstitialAd(key: string, width: number, height: number): Promise<AdResult> {
  return (await control()).showInterstitialAd(key, width, height)
}

export async function showSplashAd(slotId: string): Promise<{ code: number; message: string }> {
  return (await control()).showSplashAd(slotId)
}

// The ad SDK: start-up, splash, full-screen video, interstitial and express banner ads, with the
// result codes and close events an ad network's SDK gives.
import type { PluginListenerHandle } from '@capacitor/core'

/** Result codes; 0 is success, the others say why no ad was shown. */
export const AdCode = {
  ok: 0,
  notInitialised: -1,
  noFill: 20001,
  invalidSlot: 40006,
} as const

export interface AdResult {
  code: number
  message: string
  /** True when the user watched a full-screen video to its end. */
  verify?: boolean
}

export interface IosAdInit {
  platform: 'ios'
  appId: string
  logLevel: 'error'
}

export interface AndroidAdInit {
  platform: 'android'
  appId: string
  debug: boolean
  allowShowNotify: boolean
  allowShowPageWhenScreenLock: boolean
  supportMultiProcess: boolean
  /** Network types on which ads may download apps directly. */
  directDownloadNetworkType: number[]
  titleBarTheme: 'light' | 'dark'
}

export type AdInitOptions = IosAdInit | AndroidAdInit

export interface AdSize {
  width: number
  height: number
}

interface SlotOptions {
  slotId: string
  isExpress: boolean
  /** Android only. */
  supportDeepLink?: boolean
}

export type SplashOptions = SlotOptions

export interface FullscreenVideoOptions extends SlotOptions {
  /** Load only, to show later; otherwise load and show. */
  preload: boolean
  /** Android only. */
  orientation?: 'vertical' | 'horizontal'
}

export interface InterstitialOptions extends SlotOptions {
  imageSize: AdSize
  expressSize: AdSize
}

export interface BannerOptions extends SlotOptions {
  imageSize: AdSize
  expressSize: AdSize
  /** iOS: whether the banner reacts to touches. */
  userInteractionEnabled?: boolean
}

/** What a loaded banner shows, drawn by the banner view at the requested express size. */
export interface BannerCreative {
  bannerId: string
  title: string
  text: string
  image: string
  action: string
  /** Where a tap leads inside the app. */
  link: string
}

export interface AdSdkPlugin {
  init(options: AdInitOptions): Promise<void>
  /** Shows a splash ad over the app and answers when it has closed. */
  showSplash(options: SplashOptions): Promise<AdResult>
  /** Loads (and unless `preload`, shows) a full-screen video; a shown one answers when closed. */
  loadFullscreenVideo(options: FullscreenVideoOptions): Promise<AdResult>
  /** Loads and shows an interstitial over the app; answers when it has closed. */
  showInterstitial(options: InterstitialOptions): Promise<AdResult & { link?: string }>
  loadBanner(options: BannerOptions): Promise<BannerCreative>
  /** The user closed a banner with its close mark. */
  closeBanner(options: { bannerId: string }): Promise<void>
  addListener(eventName: 'bannerClosed', listener: (event: { bannerId: string }) => void): Promise<PluginListenerHandle>
  /** A tap on an ad that leads into the app. */
  addListener(eventName: 'adClicked', listener: (event: { link: string }) => void): Promise<PluginListenerHandle>
}

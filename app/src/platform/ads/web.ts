// The ad SDK in the browser and the phone's WebView: Quorvi's own promotions as house ads, drawn
// over the app as an SDK draws over its host, at the sizes asked for, with an SDK's answers.
import { WebPlugin } from '@capacitor/core'
import {
  AdCode,
  type AdInitOptions,
  type AdResult,
  type AdSdkPlugin,
  type BannerCreative,
  type BannerOptions,
  type FullscreenVideoOptions,
  type InterstitialOptions,
  type SplashOptions,
} from './definitions'
import { HOUSE_ADS, type HouseAd } from './houseAds'

const SPLASH_MS = 3_000
/** A full-screen video can be closed once it has played this long. */
const VIDEO_MS = 5_000
const STYLE_ID = 'quorvi-house-ads'

/**
 * The ::after boxes stretch the touch area of the buttons to at least 44 px each way. They are
 * placed relative to their button, so both button classes need a position of their own.
 */
const CSS = `
.qha-layer{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;font-family:sans-serif}
.qha-layer--dim{background:rgba(0,0,0,.72)}
.qha-layer--full{background:#2E2D3F;flex-direction:column}
.qha-card{position:relative;box-sizing:border-box;display:flex;flex-direction:column;overflow:hidden;border-radius:12px;background:#fff;color:#1F1D2A;cursor:pointer}
.qha-card img{flex:1;min-height:0;width:100%;object-fit:cover;background:#E9E1EE}
.qha-body{padding:8px 12px;display:flex;align-items:center;gap:8px}
.qha-text{flex:1;min-width:0}
.qha-title{font-size:15px;font-weight:bold}
.qha-line{font-size:12px;color:#4a4a5a;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.qha-action{flex:none;border:none;border-radius:14px;padding:5px 12px;color:#fff;background:linear-gradient(90deg,#A908D0,#FCA651);font-size:13px}
.qha-tag{position:absolute;left:8px;top:8px;padding:1px 6px;border-radius:4px;background:rgba(0,0,0,.55);color:#fff;font-size:11px}
.qha-close{position:absolute;right:12px;top:calc(12px + env(safe-area-inset-top));min-width:32px;height:32px;border:none;border-radius:16px;padding:0 12px;background:rgba(0,0,0,.6);color:#fff;font-size:14px}
.qha-close::after,.qha-action::after{content:'';position:absolute;top:50%;left:50%;width:max(100%,44px);height:max(100%,44px);transform:translate(-50%,-50%)}
.qha-action{position:relative}
.qha-progress{position:absolute;left:0;bottom:0;height:4px;background:linear-gradient(90deg,#A908D0,#FCA651);width:0;transition-property:width;transition-timing-function:linear}
`

/**
 * Called for each layer; the element's id keeps the style sheet from being added twice.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  document.head.append(style)
}

/**
 * The text goes in as textContent, so markup characters in it show as plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

/** One promotion as a card: picture, title, line and action. */
function card(ad: HouseAd, width: number, height: number): HTMLElement {
  const root = element('div', 'qha-card')
  root.style.width = `${width}px`
  root.style.height = `${height}px`
  const picture = element('img', '')
  picture.src = ad.image
  picture.alt = ''
  const body = element('div', 'qha-body')
  const text = element('div', 'qha-text')
  text.append(element('div', 'qha-title', ad.title), element('div', 'qha-line', ad.text))
  // The action button has no listener of its own: a click on it bubbles up to the card, where the
  // callers listen.
  body.append(text, element('button', 'qha-action', ad.action))
  root.append(picture, body, element('span', 'qha-tag', '广告'))
  return root
}

/**
 * The layer is put on the page at once and still empty. The caller fills it and must remove it
 * again, or it goes on covering the app.
 */
function layer(kind: 'dim' | 'full'): HTMLElement {
  ensureStyle()
  const root = element('div', `qha-layer qha-layer--${kind}`)
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '广告')
  root.dataset.test = 'house-ad'
  document.body.append(root)
  return root
}

/**
 * Each call that shows or loads an ad asks `_refuse` first. The full-screen formats then return a
 * promise that stays open while their layer is on the page and resolves when it is removed; taps
 * are also reported through the "adClicked" event.
 */
export class AdSdkWeb extends WebPlugin implements AdSdkPlugin {
  private _initialised = false
  private _next = 0
  private _banners = 0
  private readonly _preloaded = new Set<string>()

  async init(_options: AdInitOptions): Promise<void> {
    this._initialised = true
  }

  async showSplash({ slotId }: SplashOptions): Promise<AdResult> {
    const refused = this._refuse(slotId)
    if (refused) return refused
    const ad = this._pick()
    return new Promise((resolve) => {
      const root = layer('full')
      const skip = element('button', 'qha-close')
      skip.dataset.test = 'house-ad-skip'
      // Counts whole seconds: with 3000 ms the button reads 3, 2, 1, and the third tick closes the
      // splash instead of showing 0.
      let left = Math.ceil(SPLASH_MS / 1000)
      const label = () => (skip.textContent = `跳过 ${left}`)
      label()
      const tick = setInterval(() => {
        left--
        if (left <= 0) close('splash closed')
        else label()
      }, 1000)
      // The single way out for timeout, skip and tap. The interval must stop here, or it would go
      // on counting for a layer that is already gone.
      const close = (message: string) => {
        clearInterval(tick)
        root.remove()
        resolve({ code: AdCode.ok, message })
      }
      // Leaves a margin on small windows and caps the card on large ones: a window 360 wide and
      // 700 high gives a card of 312 by 420.
      const face = card(ad, Math.min(window.innerWidth - 48, 360), Math.min(window.innerHeight * 0.6, 480))
      face.addEventListener('click', () => {
        this._clicked(ad)
        close('splash clicked')
      })
      skip.addEventListener('click', () => close('splash skipped'))
      // The button sits beside the card, not inside it, so skipping does not also count as a click
      // on the ad.
      root.append(face, skip)
    })
  }

  async loadFullscreenVideo({ slotId, preload }: FullscreenVideoOptions): Promise<AdResult> {
    const refused = this._refuse(slotId)
    if (refused) return { ...refused, verify: false }
    // A preload draws nothing and takes no promotion; the choice is made when the slot is shown.
    if (preload) {
      this._preloaded.add(slotId)
      return { code: AdCode.ok, message: 'loaded', verify: false }
    }
    this._preloaded.delete(slotId)
    const ad = this._pick()
    return new Promise((resolve) => {
      const root = layer('full')
      const face = card(ad, Math.min(window.innerWidth - 32, 420), Math.min(window.innerHeight * 0.7, 560))
      const progress = element('div', 'qha-progress')
      face.append(progress)
      const close = element('button', 'qha-close', `${VIDEO_MS / 1000} 秒后可关闭`)
      close.disabled = true
      close.dataset.test = 'house-ad-close'
      // Turns true at the same moment as the close button is enabled, so closing with the button
      // gives `verify: true`, while a tap on the card after 2 seconds gives `verify: false`.
      let watched = false
      const started = setTimeout(() => {
        watched = true
        close.disabled = false
        close.textContent = '关闭'
        close.setAttribute('aria-label', '关闭广告')
      }, VIDEO_MS)
      requestAnimationFrame(() => {
        progress.style.transitionDuration = `${VIDEO_MS}ms`
        progress.style.width = '100%'
      })
      // Clears the timer because a tap on the card can end the ad before the 5 seconds are over.
      const finish = (message: string) => {
        clearTimeout(started)
        root.remove()
        resolve({ code: AdCode.ok, message, verify: watched })
      }
      close.addEventListener('click', () => finish('closed'))
      face.addEventListener('click', () => {
        this._clicked(ad)
        finish('clicked')
      })
      root.append(face, close)
    })
  }

  async showInterstitial({ slotId, expressSize }: InterstitialOptions): Promise<AdResult & { link?: string }> {
    const refused = this._refuse(slotId)
    if (refused) return { ...refused, verify: false }
    const ad = this._pick()
    return new Promise((resolve) => {
      const root = layer('dim')
      // Takes the requested size as it is, in CSS pixels, without fitting it to the window.
      const face = card(ad, expressSize.width, expressSize.height)
      const close = element('button', 'qha-close', '×')
      close.setAttribute('aria-label', '关闭广告')
      close.dataset.test = 'house-ad-close'
      const finish = (message: string, link?: string) => {
        root.remove()
        // The `link` key exists only after a tap; a closed interstitial answers without it.
        resolve({ code: AdCode.ok, message, verify: false, ...(link ? { link } : {}) })
      }
      close.addEventListener('click', () => finish('closed'))
      face.addEventListener('click', () => {
        this._clicked(ad)
        finish('clicked', ad.link)
      })
      root.append(face, close)
    })
  }

  async loadBanner({ slotId }: BannerOptions): Promise<BannerCreative> {
    const refused = this._refuse(slotId)
    // A banner creative has no field for a result code, so a refusal rejects the promise, for
    // example with "-1 sdk not initialised".
    if (refused) throw new Error(`${refused.code} ${refused.message}`)
    const ad = this._pick()
    // Counted up before use, so the first id is "banner-1", and no id repeats within this
    // instance.
    return { bannerId: `banner-${++this._banners}`, ...ad }
  }

  async closeBanner({ bannerId }: { bannerId: string }): Promise<void> {
    // Only passes the id on to the listeners; it is not checked against the banners handed out.
    this.notifyListeners('bannerClosed', { bannerId })
  }

  private _refuse(slotId: string): AdResult | undefined {
    // Tested before the slot, so an empty slot id before `init` answers -1 and not 40006.
    if (!this._initialised) return { code: AdCode.notInitialised, message: 'sdk not initialised' }
    if (slotId === '') return { code: AdCode.invalidSlot, message: 'invalid slot id' }
    return undefined
  }

  /** The promotions take turns. */
  private _pick(): HouseAd {
    // One counter serves all formats: with three promotions the indices run 0, 1, 2, 0, and a
    // banner loaded after the first splash gets the second promotion.
    return HOUSE_ADS[this._next++ % HOUSE_ADS.length]
  }

  private _clicked(ad: HouseAd): void {
    // Runs before the layer closes, so listeners are notified before the show call's promise
    // resolves.
    this.notifyListeners('adClicked', { link: ad.link })
  }
}

// Common helpers shared by every screen: toasts, the loading overlay, dates, device facts.
import { showToast as vantShowToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { App } from '@capacitor/app'
import { log, maskId } from '../lib/log'
import { ToastQueue } from './ToastQueue'

// Toasts and loading indicators are separate overlays, so a toast never closes the indicator;
// text toasts themselves come one at a time through the queue.
allowMultipleToast(true)

const TOAST_MS = 2000
// Vant draws a toast as an unnamed dialog; it is a status message, read out when it shows.
// (The attributes reach the toast's element through Vant's attribute fall-through.)
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' }
const LOADING_ROLE = { role: 'status', 'aria-label': '加载中' }

/** Longest toast text: a server's message may be of any length. */
export const TOAST_MAX_CHARS = 100
const openLoadings: ToastWrapperInstance[] = []

/** `text` cut to the toast's length, by characters (never inside a surrogate pair). */
export function toastText(text: string): string {
  if (text.length <= TOAST_MAX_CHARS) return text
  const chars = Array.from(text.slice(0, 2 * (TOAST_MAX_CHARS + 1)))
  return chars.length <= TOAST_MAX_CHARS ? chars.join('') : `${chars.slice(0, TOAST_MAX_CHARS - 1).join('')}…`
}

// Low on the screen: the controls a message is about (the login form, its agreement row) sit
// in the upper half, where a centred toast would cover them.
const toasts = new ToastQueue(
  {
    show: (message, duration) => vantShowToast({ message, duration, position: 'bottom', className: 'app-toast', forbidClick: false, ...TOAST_ROLE }),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  },
  TOAST_MS,
  // Vant's fade-out (--van-duration-base), so the leaving toast is gone before the next shows.
  300,
)

export function showToast(text: string): void {
  toasts.push(toastText(text))
}

export function showLoading(): void {
  openLoadings.push(showLoadingToast({ duration: 0, forbidClick: true, overlay: true, className: 'app-loading', overlayClass: 'app-loading-overlay', ...LOADING_ROLE }))
}

/** Closes every open loading indicator, not only the latest. */
export function hideLoading(): void {
  for (const toast of openLoadings.splice(0)) toast.close()
}

/** Compares each value's own calendar fields (local time), without converting between zones. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

export async function getUniqueId(): Promise<string> {
  const { identifier } = await Device.getId()
  const label = Capacitor.getPlatform() === 'ios' ? 'ios唯一设备码：' : 'android唯一设备码：'
  log(label + maskId(identifier))
  return identifier
}

declare const __APP_VERSION__: string

export async function getVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await App.getInfo()).version
  return __APP_VERSION__
}

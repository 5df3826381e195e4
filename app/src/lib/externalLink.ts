// Opens a web link outside the app: the system browser on phones, a new tab in a browser. Never
// inside the app's own WebView, where a page would run with the app's origin.
import { Capacitor } from '@capacitor/core'
import { Browser } from '@capacitor/browser'
import { log } from './log'

/** Only absolute web links leave the app; anything else is refused. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url.trim())
}

export async function openExternal(url: string): Promise<void> {
  if (!isWebLink(url)) return
  try {
    if (Capacitor.isNativePlatform()) await Browser.open({ url: url.trim() })
    // The opened page gets no handle back to the app's window.
    else window.open(url.trim(), '_blank', 'noopener,noreferrer')
  } catch (error) {
    log(`opening a link failed: ${String(error)}`)
  }
}

// The ad SDK plugin; the browser implementation shows the app's own promotions as house ads.
import { registerPlugin } from '@capacitor/core'
import { loadOnce } from '../loadOnce'
import type { AdSdkPlugin } from './definitions'

export * from './definitions'

const loadWeb = loadOnce(() => import('./web').then((m) => new m.AdSdkWeb()))

// The house ads also serve the phone's WebView until a native SDK is registered, which then
// takes precedence.
export const AdSdk = registerPlugin<AdSdkPlugin>('AdSdk', { web: loadWeb, android: loadWeb, ios: loadWeb })

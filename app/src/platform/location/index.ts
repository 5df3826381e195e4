// The location plugin; the browser implementation reads the Geolocation plugin (or, in demo
// mode, a simulated run).
import { registerPlugin } from '@capacitor/core'
import { loadOnce } from '../loadOnce'
import type { LocationPlugin } from './definitions'

export * from './definitions'

const loadWeb = loadOnce(() => import('./web').then((m) => new m.LocationWeb()))

// The browser implementation also serves the phone's WebView until a native one is registered,
// which then takes precedence.
export const QuorviLocation = registerPlugin<LocationPlugin>('QuorviLocation', { web: loadWeb, android: loadWeb, ios: loadWeb })

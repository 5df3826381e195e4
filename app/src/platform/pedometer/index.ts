// The pedometer plugin; the browser implementation counts from the accelerometer (or, in demo
// mode, a simulated walker) and, on phones, from the platform's step counter.
import { registerPlugin } from '@capacitor/core'
import { loadOnce } from '../loadOnce'
import type { PedometerPlugin } from './definitions'

export * from './definitions'

const loadWeb = loadOnce(() => import('./web').then((m) => new m.PedometerWeb()))

// The browser implementation also serves the phone's WebView until a native one is registered,
// which then takes precedence.
export const QuorviPedometer = registerPlugin<PedometerPlugin>('QuorviPedometer', { web: loadWeb, android: loadWeb, ios: loadWeb })

// The map plugin; its browser implementation (maplibre-gl) loads with the first map.
import { registerPlugin } from '@capacitor/core'
import { ensureBuiltins } from '../builtins'
import { loadOnce } from '../loadOnce'
import type { MapPlugin } from './definitions'

export * from './definitions'

// maplibre calls built-ins that older WebViews lack: they are there before its code runs.
const loadWeb = loadOnce(() =>
  ensureBuiltins()
    .then(() => import('./web'))
    .then((m) => new m.MapWeb()),
)

// The browser implementation also serves the phone's WebView until a native one is registered,
// which then takes precedence.
export const QuorviMap = registerPlugin<MapPlugin>('QuorviMap', { web: loadWeb, android: loadWeb, ios: loadWeb })

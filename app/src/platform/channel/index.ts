// The channel plugin ("com.vexo/channel"); the browser implementation answers the build setting.
import { registerPlugin } from '@capacitor/core'
import { loadOnce } from '../loadOnce'
import type { ChannelPluginNative } from './definitions'

export * from './definitions'

const loadWeb = loadOnce(() => import('./web').then((m) => new m.ChannelWeb()))

export const VexoChannel = registerPlugin<ChannelPluginNative>('VexoChannel', { web: loadWeb, android: loadWeb, ios: loadWeb })

// The speech plugin: the Web Speech API in a browser, the text-to-speech plugin on phones.
import { registerPlugin } from '@capacitor/core'
import { loadOnce } from '../loadOnce'
import type { SpeechPlugin } from './definitions'

export * from './definitions'

const loadNative = loadOnce(() => import('./native').then((m) => new m.SpeechNative()))

export const QuorviSpeech = registerPlugin<SpeechPlugin>('QuorviSpeech', {
  web: loadOnce(() => import('./web').then((m) => new m.SpeechWeb())),
  android: loadNative,
  ios: loadNative,
})

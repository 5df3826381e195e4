// Speech in a browser (and the WebView when no native speech is there): the Web Speech API with
// a voice of the text's language, or silence when the system has none.
import { WebPlugin } from '@capacitor/core'
import type { SpeakOptions, SpeechPlugin } from './definitions'

/** How long a browser may take to list its voices: they often arrive after the first ask. */
const VOICES_WAIT_MS = 1000

/** The part of `speechSynthesis` used here. */
export interface Synthesis {
  getVoices(): SpeechSynthesisVoice[]
  speak(utterance: SpeechSynthesisUtterance): void
  cancel(): void
  addEventListener(type: 'voiceschanged', listener: () => void): void
  removeEventListener(type: 'voiceschanged', listener: () => void): void
}
type Voice = Pick<SpeechSynthesisVoice, 'lang'>

function tag(lang: string): string {
  return lang.replace(/_/g, '-').toLowerCase()
}

/**
 * The voice for the language: the exact one first, then one of the same language but another
 * region. Cantonese (zh-HK) would read Mandarin text wrongly and is no stand-in for zh-CN.
 */
export function voiceFor<V extends Voice>(voices: readonly V[], lang: string): V | undefined {
  const wanted = tag(lang)
  const language = wanted.split('-')[0]
  const exact = voices.find((voice) => tag(voice.lang) === wanted)
  if (exact) return exact
  if (language !== 'zh') return voices.find((voice) => tag(voice.lang).split('-')[0] === language)
  return voices.find((voice) => /^(zh|cmn)(-|$)/.test(tag(voice.lang)) && !/-(hk|yue)/.test(tag(voice.lang)))
}

export class SpeechWeb extends WebPlugin implements SpeechPlugin {
  private _voices?: Promise<readonly SpeechSynthesisVoice[]>

  constructor(private readonly _synthesis: Synthesis | undefined = globalThis.speechSynthesis) {
    super()
  }

  async speak({ text, lang }: SpeakOptions): Promise<void> {
    const synthesis = this._synthesis
    if (!synthesis || typeof SpeechSynthesisUtterance === 'undefined') return
    const voice = voiceFor(await this._listVoices(synthesis), lang)
    if (!voice) return
    const utterance = new SpeechSynthesisUtterance(text)
    utterance.voice = voice
    utterance.lang = voice.lang
    synthesis.speak(utterance)
  }

  async stop(): Promise<void> {
    this._synthesis?.cancel()
  }

  private _listVoices(synthesis: Synthesis): Promise<readonly SpeechSynthesisVoice[]> {
    const now = synthesis.getVoices()
    if (now.length > 0) return Promise.resolve(now)
    // Asked again later when none came: a voice installed meanwhile is found.
    this._voices ??= new Promise<readonly SpeechSynthesisVoice[]>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        synthesis.removeEventListener('voiceschanged', done)
        this._voices = undefined
        resolve(synthesis.getVoices())
      }
      const timer = setTimeout(done, VOICES_WAIT_MS)
      synthesis.addEventListener('voiceschanged', done)
    })
    return this._voices
  }
}

// Speech on Android and iOS through the text-to-speech plugin. On iOS it speaks in the playback
// session and ducks other audio, so cues are heard over music and with the screen off; on Android
// the patched plugin holds ducking audio focus while a cue is spoken.
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech'
import type { SpeakOptions, SpeechPlugin } from './definitions'

type TtsPlugin = Pick<typeof TextToSpeech, 'speak' | 'stop' | 'isLanguageSupported'>

export class SpeechNative implements SpeechPlugin {
  constructor(private readonly _tts: TtsPlugin = TextToSpeech) {}

  async speak({ text, lang }: SpeakOptions): Promise<void> {
    const { supported } = await this._tts.isLanguageSupported({ lang })
    if (!supported) return
    // Queued: a kilometre cue right after "继续跑步" must not cut it off.
    await this._tts.speak({ text, lang, category: 'playback', queueStrategy: QueueStrategy.Add })
  }

  stop(): Promise<void> {
    return this._tts.stop()
  }
}

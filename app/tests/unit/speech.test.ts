// The speech stand-in: which voice reads Mandarin, silence without one, and the phone plugin's use.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { SpeechWeb, voiceFor } from '../../src/platform/speech/web'
import { SpeechNative } from '../../src/platform/speech/native'

describe('the voice for zh-CN', () => {
  // Each row's list is in the order the browser would report it, so the first row shows that an
  // exact tag wins even when another Mandarin voice comes before it. The last two rows expect
  // undefined rather than some fallback voice, which is what lets the caller stay silent.
  test.each<[string, string[], string | undefined]>([
    ['the exact one first', ['en-US', 'zh-TW', 'zh-CN'], 'zh-CN'],
    ['written with an underscore', ['en-US', 'zh_CN'], 'zh_CN'],
    ['Mandarin of another region', ['en-US', 'zh-TW'], 'zh-TW'],
    ['cmn tags', ['cmn-Hans-CN'], 'cmn-Hans-CN'],
    ['never Cantonese', ['zh-HK', 'yue-HK', 'en-GB'], undefined],
    ['none at all', [], undefined],
  ])('%s', (_, langs, expected) => {
    expect(voiceFor(langs.map((lang) => ({ lang })), 'zh-CN')?.lang).toBe(expected)
  })
})

function synthesis(langs: string[]) {
  const listeners = new Set<() => void>()
  // The list is replaced as a whole by install, and getVoices reads this variable at each call, so
  // a caller sees new voices only by asking again.
  let voices = langs.map((lang) => ({ lang }) as SpeechSynthesisVoice)
  return {
    spoken: [] as string[],
    getVoices: () => voices,
    speak(utterance: SpeechSynthesisUtterance) {
      this.spoken.push(utterance.text)
    },
    cancel: vi.fn(),
    addEventListener(_: string, listener: () => void) {
      listeners.add(listener)
    },
    removeEventListener(_: string, listener: () => void) {
      listeners.delete(listener)
    },
    install(later: string[]) {
      voices = later.map((lang) => ({ lang }) as SpeechSynthesisVoice)
      // The loop runs over a copy, so a listener that removes itself or adds another while being
      // called does not change who is called this time.
      for (const listener of [...listeners]) listener()
    },
  }
}

class Utterance {
  lang = ''
  voice: unknown = null
  constructor(readonly text: string) {}
}

describe('speech in a browser', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  test('without a Mandarin voice nothing is spoken and nothing fails, also when the voices never come', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance)
    const synth = synthesis([])
    const speaking = new SpeechWeb(synth).speak({ text: '开始跑步', lang: 'zh-CN' })
    // A whole second of fake time passes before the result is checked. The wait for voices has to
    // give up within it, or the await below would hang until the test times out.
    await vi.advanceTimersByTimeAsync(1000)
    await expect(speaking).resolves.toBeUndefined()
    expect(synth.spoken).toEqual([])
    // No speech at all in this browser.
    await expect(new SpeechWeb(undefined).speak({ text: '开始跑步', lang: 'zh-CN' })).resolves.toBeUndefined()
  })

  test('voices that arrive late are waited for; a voice installed later is found', async () => {
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance)
    const synth = synthesis([])
    const speech = new SpeechWeb(synth)
    const first = speech.speak({ text: '开始跑步', lang: 'zh-CN' })
    // The voices arrive while the first call is still pending. Awaiting that call before
    // installing them would end in silence, as in the test above.
    synth.install(['zh-CN'])
    await first
    await speech.speak({ text: '第1公里', lang: 'zh-CN' })
    expect(synth.spoken).toEqual(['开始跑步', '第1公里'])
  })
})

describe('speech on a phone', () => {
  test('queued in the playback session, so that it ducks other audio; silent where the language is missing', async () => {
    const tts = { speak: vi.fn(async () => {}), stop: vi.fn(async () => {}), isLanguageSupported: vi.fn(async () => ({ supported: true })) }
    await new SpeechNative(tts).speak({ text: '继续跑步', lang: 'zh-CN' })
    expect(tts.speak).toHaveBeenCalledWith({ text: '继续跑步', lang: 'zh-CN', category: 'playback', queueStrategy: 1 })
    // The refusal holds for one query only, and a new SpeechNative asks it. The call count staying
    // at 1 shows that the second text never reached the plugin.
    tts.isLanguageSupported.mockResolvedValueOnce({ supported: false })
    await new SpeechNative(tts).speak({ text: '继续跑步', lang: 'zh-CN' })
    expect(tts.speak).toHaveBeenCalledTimes(1)
  })
})

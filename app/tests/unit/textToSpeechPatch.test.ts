// The installed text-to-speech plugin's Android source as the postinstall patch leaves it: the
// plugin asked for no audio focus, so a cue mixed into the runner's music at full volume.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, test } from 'vitest'

const require = createRequire(import.meta.url)
const pluginDir = dirname(require.resolve('@capacitor-community/text-to-speech/package.json'))
const java = readFileSync(join(pluginDir, 'android/src/main/java/com/getcapacitor/community/tts/TextToSpeech.java'), 'utf8')

/** The body of the first block whose header matches, braces balanced. */
function block(header: RegExp): string {
  const start = header.exec(java)
  if (!start) return ''
  const open = java.indexOf('{', start.index + start[0].length - 1)
  let depth = 0
  for (let i = open; i < java.length; i++) {
    if (java[i] === '{') depth++
    else if (java[i] === '}' && --depth === 0) return java.slice(open + 1, i)
  }
  return ''
}

/** A line-comment-free copy, so a commented-out call does not count. */
function code(text: string): string {
  return text.replace(/\/\/.*$/gm, '')
}

describe('the patched text-to-speech plugin (Android)', () => {
  test('the focus asked for is transient with ducking, in the speech attributes the engine also plays in', () => {
    expect(java).toMatch(/setUsage\(AudioAttributes\.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE\)/)
    expect(java).toMatch(/setContentType\(AudioAttributes\.CONTENT_TYPE_SPEECH\)/)
    expect(code(java)).toMatch(/new AudioFocusRequest\.Builder\(AudioManager\.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK\)\s*\.setAudioAttributes\(speechAttributes\)/)
    expect(code(java)).toMatch(/tts\.setAudioAttributes\(speechAttributes\);/)
    const request = code(block(/private void requestFocus\(\)/))
    expect(request).toMatch(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.O\) \{\s*audioManager\.requestAudioFocus\(focusRequest\);/)
    expect(request).toMatch(/requestAudioFocus\(focusListener, AudioManager\.STREAM_MUSIC, AudioManager\.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK\)/)
  })

  test('each utterance asks for the focus before the engine is given it', () => {
    const speak = code(block(/public void speak\(\s*String text,[^)]*int queueStrategy\s*\)/))
    const asked = speak.indexOf('requestFocus();')
    expect(asked).toBeGreaterThan(0)
    expect(asked).toBeLessThan(speak.indexOf('tts.speak('))
    // A request the engine refuses gets no callback: it must answer the call and give the focus back itself.
    const refused = block(/== android\.speech\.tts\.TextToSpeech\.ERROR\)/)
    expect(code(refused)).toMatch(/requests\.remove\(callbackId\);[\s\S]*abandonFocusWhenIdle\(\);[\s\S]*resultCallback\.onError\(\);/)
  })

  test.each([
    ['an utterance is done', /public void onDone\(String utteranceId\)/],
    ['an utterance failed', /public void onError\(String utteranceId\)/],
    ['the engine stopped an utterance', /public void onStop\(String utteranceId, boolean interrupted\)/],
    ['the app stops speaking', /public void stop\(\)/],
    ['the plugin is destroyed', /public void onDestroy\(\)/],
  ])('the focus is given back when %s', (_, header) => {
    const body = code(block(header))
    expect(body).toContain('abandonFocusWhenIdle();')
    // After the request is forgotten, or the idle check would keep the focus.
    const forgotten = Math.max(body.lastIndexOf('requests.remove('), body.lastIndexOf('requests.clear()'))
    expect(body.lastIndexOf('abandonFocusWhenIdle();')).toBeGreaterThan(forgotten)
  })

  test('the focus is abandoned only with no utterance left, under the lock that guards asking for it', () => {
    const abandon = code(block(/private synchronized void abandonFocusWhenIdle\(\)/))
    expect(abandon).toMatch(/!requests\.isEmpty\(\)\) \{\s*return;/)
    expect(abandon).toMatch(/audioManager\.abandonAudioFocusRequest\(focusRequest\);/)
    expect(abandon).toMatch(/audioManager\.abandonAudioFocus\(focusListener\);/)
    expect(code(java)).toMatch(/synchronized \(this\) \{\s*requests\.put\(callbackId, resultCallback\);\s*requestFocus\(\);\s*\}/)
  })

  // The root postinstall that runs patch-package is checked with the pedometer's patch.
  test('the patch is kept for the installed version, so a fresh install applies it', () => {
    const version = (JSON.parse(readFileSync(join(pluginDir, 'package.json'), 'utf8')) as { version: string }).version
    const patch = readFileSync(join(pluginDir, `../../../patches/@capacitor-community+text-to-speech+${version}.patch`), 'utf8')
    expect(patch).toContain('+            tts.setAudioAttributes(speechAttributes);')
  })
})

// The installed text-to-speech plugin's Android and iOS sources as the postinstall patch leaves
// them. On Android the plugin asked for no audio focus, so a cue mixed into the runner's music at
// full volume; on iOS it ducked other audio from its creation until the app closed.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { block as blockOf, code } from './sourceBlocks'

/**
 * An ES module has no `require` of its own; this one is needed for `resolve`, which finds the
 * plugin wherever the package manager installed it.
 */
const require = createRequire(import.meta.url)
const pluginDir = dirname(require.resolve('@capacitor-community/text-to-speech/package.json'))
const java = readFileSync(join(pluginDir, 'android/src/main/java/com/getcapacitor/community/tts/TextToSpeech.java'), 'utf8')
const swift = readFileSync(join(pluginDir, 'ios/Sources/TextToSpeechPlugin/TextToSpeech.swift'), 'utf8')

/**
 * Searches the Java source unless another text is given; the iOS tests pass Swift code, or a block
 * already cut out of it.
 */
const block = (header: RegExp, text = java) => blockOf(text, header)

describe('the patched text-to-speech plugin (Android)', () => {
  test('the focus asked for is transient with ducking, in the speech attributes the engine also plays in', () => {
    expect(java).toMatch(/setUsage\(AudioAttributes\.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE\)/)
    expect(java).toMatch(/setContentType\(AudioAttributes\.CONTENT_TYPE_SPEECH\)/)
    // This pattern and the next both name `speechAttributes`, which ties the focus request and the
    // engine to the same attributes. If they differed, the system would be told of one kind of
    // sound while another was played.
    expect(code(java)).toMatch(/new AudioFocusRequest\.Builder\(AudioManager\.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK\)\s*\.setAudioAttributes\(speechAttributes\)/)
    expect(code(java)).toMatch(/tts\.setAudioAttributes\(speechAttributes\);/)
    const request = code(block(/private void requestFocus\(\)/))
    // Android 8 (`O`) brought the request object; older systems need the call with a listener and
    // a stream type. Both branches must ask for the same ducking gain.
    expect(request).toMatch(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.O\) \{\s*audioManager\.requestAudioFocus\(focusRequest\);/)
    expect(request).toMatch(/requestAudioFocus\(focusListener, AudioManager\.STREAM_MUSIC, AudioManager\.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK\)/)
  })

  test('each utterance asks for the focus before the engine is given it', () => {
    const speak = code(block(/public void speak\(\s*String text,[^)]*int queueStrategy\s*\)/))
    const asked = speak.indexOf('requestFocus();')
    // `indexOf` gives -1 for a missing call, which would pass the "less than" check below by
    // itself, so the call has to be found first.
    expect(asked).toBeGreaterThan(0)
    expect(asked).toBeLessThan(speak.indexOf('tts.speak('))
    // A request the engine refuses gets no callback: it must answer the call and give the focus back itself.
    const refused = block(/== android\.speech\.tts\.TextToSpeech\.ERROR\)/)
    // The pattern fixes the order: the request is forgotten, the focus is given back if nothing
    // else is left, and then the error is reported. With the request still in the map, the idle
    // check would return early.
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
    // Takes the last position of each call, since a body may forget requests by `remove` or by
    // `clear`. The one it doesn't use gives -1 and drops out of the maximum.
    expect(body.lastIndexOf('abandonFocusWhenIdle();')).toBeGreaterThan(forgotten)
  })

  test('the focus is abandoned only with no utterance left, under the lock that guards asking for it', () => {
    const abandon = code(block(/private synchronized void abandonFocusWhenIdle\(\)/))
    // The early return keeps the focus while another utterance is still registered, so the music
    // doesn't rise between two cues.
    expect(abandon).toMatch(/!requests\.isEmpty\(\)\) \{\s*return;/)
    expect(abandon).toMatch(/audioManager\.abandonAudioFocusRequest\(focusRequest\);/)
    expect(abandon).toMatch(/audioManager\.abandonAudioFocus\(focusListener\);/)
    // `abandonFocusWhenIdle` is a synchronized method and so takes the same lock on `this`.
    // Registering the request and asking for the focus under that lock keeps an utterance that
    // ends on another thread from finding the map empty in between and dropping the new focus.
    expect(code(java)).toMatch(/synchronized \(this\) \{\s*requests\.put\(callbackId, resultCallback\);\s*requestFocus\(\);\s*\}/)
  })

  test('the patch also holds the iOS change', () => {
    const version = (JSON.parse(readFileSync(join(pluginDir, 'package.json'), 'utf8')) as { version: string }).version
    // The file name carries the installed version. After a plugin update without a renamed patch,
    // this read throws and the test fails.
    const patch = readFileSync(join(pluginDir, `../../../patches/@capacitor-community+text-to-speech+${version}.patch`), 'utf8')
    // The leading `+` marks an added line in a diff, so the text can't match as mere context
    // around another change.
    expect(patch).toContain('+            try AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)')
  })

  // The root postinstall that runs patch-package is checked with the pedometer's patch.
  test('the patch is kept for the installed version, so a fresh install applies it', () => {
    const version = (JSON.parse(readFileSync(join(pluginDir, 'package.json'), 'utf8')) as { version: string }).version
    const patch = readFileSync(join(pluginDir, `../../../patches/@capacitor-community+text-to-speech+${version}.patch`), 'utf8')
    expect(patch).toContain('+            tts.setAudioAttributes(speechAttributes);')
  })
})

describe('the patched text-to-speech plugin (iOS)', () => {
  // Taken once for the whole Swift file; the tests below cut their blocks out of this text rather
  // than out of the raw source.
  const swiftCode = code(swift)
  const body = (header: RegExp) => block(header, swiftCode)

  test('creating the plugin leaves the audio session alone', () => {
    // Activating a ducking session here would lower other apps' audio from the start, before any
    // cue is spoken.
    expect(body(/override init\(\)/)).not.toMatch(/AVAudioSession|setActive|setCategory/)
  })

  test('each utterance activates the ducking session before it is spoken, with its call queued first', () => {
    const speak = body(/@objc public func speak\(/)
    // Cuts the `queue.async` closure out of `speak`, so a call placed outside the closure isn't
    // found and fails the checks below.
    const onQueue = block(/queue\.async/, speak)
    const queued = onQueue.indexOf('self.calls.append(call)')
    const activated = onQueue.indexOf('self.activateSession()')
    // Position 0 would be valid within the block; only -1 means missing. The chain then demands
    // the order queue, activate, speak: a session activated before its call is queued could be let
    // go by another utterance ending with `calls` still empty.
    expect(queued).toBeGreaterThanOrEqual(0)
    expect(activated).toBeGreaterThan(queued)
    expect(onQueue.indexOf('self.synthesizer.speak(utterance)')).toBeGreaterThan(activated)
    // No call is queued outside the serial queue that also lets the session go.
    expect([...swiftCode.matchAll(/calls\.append\(/g)]).toHaveLength(1)
    const activate = body(/private func activateSession\(\)/)
    // The category with its ducking option is set before activation, so the session is already a
    // ducking one when it becomes active.
    expect(activate).toMatch(/setCategory\(\.playback, mode: \.default, options: \.duckOthers\)[\s\S]*setActive\(true\)/)
  })

  test.each([
    ['an utterance is finished', /didFinish utterance: AVSpeechUtterance\)/],
    ['an utterance is cancelled (stop, or a new cue that flushes the queue)', /didCancel utterance: AVSpeechUtterance\)/],
  ])('when %s, its call is answered and the session let go if no other is queued', (_, header) => {
    const onQueue = block(/queue\.async/, body(header))
    const resolved = onQueue.indexOf('self.resolveCurrentCall()')
    expect(resolved).toBeGreaterThanOrEqual(0)
    // The idle check looks at `calls`, so the finished call must be dealt with first; in the other
    // order it would still be queued, and the session would stay active after the last cue.
    expect(onQueue.indexOf('self.deactivateSessionWhenIdle()')).toBeGreaterThan(resolved)
  })

  test('the session is let go only with no utterance left, and tells the other apps to come back up', () => {
    const idle = body(/private func deactivateSessionWhenIdle\(\)/)
    // The guard is what lets a queue of cues share one active session instead of raising and
    // lowering the music around each.
    expect(idle).toMatch(/guard calls\.isEmpty else \{\s*return\s*\}/)
    expect(idle).toMatch(/setActive\(false, options: \.notifyOthersOnDeactivation\)/)
  })
})

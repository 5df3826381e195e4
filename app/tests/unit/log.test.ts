/*
 * Captures log output in an array by swapping the sink, compares the complete lines, and checks
 * the masking helpers through the strings they return. The sink and the debug switch are module
 * state shared by the tests, so a test that reads lines installs its own sink before logging.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { debugLog, logHook, maskFields, maskPhone, setDebugLogging, setLogSink } from '@/lib/log'

// Puts a console sink back so that later lines don't land in a finished test's array.
afterEach(() => setLogSink((line) => console.log(line)))

describe('log', () => {
  test('every line goes out behind the prefix, error flag or not', () => {
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    logHook('GOING TO ROUTE /mainpage')
    logHook('failed', true)
    expect(lines).toEqual(['tarnwick: GOING TO ROUTE /mainpage', 'tarnwick: failed'])
  })

  test('debug lines only when debug logging is on', () => {
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    setDebugLogging(false)
    debugLog('hidden')
    setDebugLogging(true)
    debugLog('shown')
    expect(lines).toEqual(['tarnwick: shown'])
  })

  test('form fields are written with secrets and personal data masked', () => {
    const text = maskFields({ action: 'login', tel: '13812345678', checked: '123456', uid: 'a1b2c3d4', bao: 'com.pelmo.running' })
    expect(text).toBe('{action: login, tel: 138******78, checked: ******, uid: a1******, bao: com.pelmo.running}')
    // 123456 is the checked value and also the hidden middle of the phone number, so this line
    // covers both.
    expect(text).not.toContain('123456')
    expect(text).not.toContain('13812345678')
  })

  test('short values are masked whole', () => {
    expect(maskPhone('138')).toBe('***')
    expect(maskPhone(undefined)).toBe('')
  })
})

// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { GpsSignal, levelOf, noSignalWarning, signalStaleMs, signalTexts, startDespiteSignal, type SignalLevel } from '../../src/pages/running/gpsSignal'

/** Timers on a virtual clock: `advance(ms)` runs those due. */
function virtualTimers() {
  let now = 0
  let timers: Array<{ at: number; run: () => void; cancelled: boolean }> = []
  return {
    start: (ms: number, run: () => void) => {
      const timer = { at: now + ms, run, cancelled: false }
      timers.push(timer)
      // Cancelling marks the timer; advance then passes over it.
      return { cancel: () => void (timer.cancelled = true) }
    },
    advance(ms: number) {
      now += ms
      // Due timers leave the list before any of them runs, so a callback can start a new timer
      // without it being lost or run in the same step. The clock has already moved to the end of
      // the step, and such a timer counts from there.
      const due = timers.filter((t) => !t.cancelled && t.at <= now)
      timers = timers.filter((t) => !due.includes(t))
      for (const t of due) t.run()
    },
  }
}

const fix = (radius: number) => ({ radius, latitude: 39.9, longitude: 116.4 })

describe('levelOf', () => {
  // The upper limits belong to the better level: exactly 10 m is still strong and exactly 25 m
  // still medium.
  test.each([
    [0, 'strong'], [10, 'strong'], [10.1, 'medium'], [25, 'medium'], [25.1, 'weak'], [200, 'weak'],
  ])('a fix of %d m is %s', (radius, level) => expect(levelOf(radius)).toBe(level))
})

describe('GpsSignal', () => {
  test('the last fix tells the level; 10 s without one is 无', () => {
    const timers = virtualTimers()
    // The signal takes its timer function from outside, so the tests pass ten seconds without
    // waiting.
    const signal = new GpsSignal(timers.start)
    signal.start()
    expect(signalTexts[signal.level.value]).toBe('搜索中')
    signal.onLocation(fix(8))
    expect(signalTexts[signal.level.value]).toBe('强')
    // The second fix comes at 9 s and moves the deadline to 19 s. The next step reaches 18 s,
    // where the level still holds, and one more second turns it to 无.
    timers.advance(9_000)
    signal.onLocation(fix(40))
    expect(signalTexts[signal.level.value]).toBe('弱')
    // Counted from the last fix, not the first.
    timers.advance(9_000)
    expect(signalTexts[signal.level.value]).toBe('弱')
    timers.advance(1_000)
    expect(signalTexts[signal.level.value]).toBe('无')
    signal.onLocation(fix(18))
    expect(signalTexts[signal.level.value]).toBe('中')
  })

  test('no fix at all within 10 s of watching is 无; a failed attempt is no fix', () => {
    const timers = virtualTimers()
    const signal = new GpsSignal(timers.start)
    signal.start()
    timers.advance(5_000)
    // Three fixes that must not count: no values, a NaN latitude and a negative radius. They
    // arrive at 5 s; if one counted, the level would change or the deadline move to 15 s, and the
    // check at 10 s would fail.
    signal.onLocation({ radius: undefined, latitude: undefined, longitude: undefined })
    signal.onLocation({ radius: 5, latitude: Number.NaN, longitude: 116.4 })
    signal.onLocation({ radius: -1, latitude: 39.9, longitude: 116.4 })
    timers.advance(signalStaleMs - 5_000)
    expect(signal.level.value).toBe('none')
  })

  test('a watch that ends forgets the level: the next one searches afresh, and nothing turns 无 meanwhile', () => {
    const timers = virtualTimers()
    const signal = new GpsSignal(timers.start)
    signal.start()
    signal.onLocation(fix(5))
    signal.stop()
    // Stopping must also end the running timer, otherwise it would fire during this minute and set
    // the level to none.
    timers.advance(60_000)
    expect(signal.level.value).toBe('searching')
    signal.start()
    // One millisecond before the limit nothing has changed; the limit itself is enough to turn the
    // level. The full wait starts again with the second start().
    timers.advance(signalStaleMs - 1)
    expect(signal.level.value).toBe('searching')
    timers.advance(1)
    expect(signal.level.value).toBe('none')
  })
})

describe('startDespiteSignal', () => {
  // Only the none level asks the user, so the answer is left undefined in the first three rows.
  // After a warning, nothing but an explicit true starts the run.
  test.each<[SignalLevel, boolean | undefined, boolean, boolean]>([
    ['strong', undefined, false, true],
    ['weak', undefined, false, true],
    ['searching', undefined, false, true],
    ['none', true, true, true],
    ['none', false, true, false],
    // The warning closed by the back key: no run.
    ['none', undefined, true, false],
  ])('signal %s, answer %s: warned %s, starts %s', async (level, answer, warned, starts) => {
    const warnings: string[] = []
    // Takes the place of the warning dialog: it notes the text it was shown and gives the answer
    // of the row.
    const go = await startDespiteSignal(level, async (_title, text) => {
      warnings.push(text)
      return answer
    })
    expect(go).toBe(starts)
    expect(warnings).toEqual(warned ? [noSignalWarning] : [])
  })
})

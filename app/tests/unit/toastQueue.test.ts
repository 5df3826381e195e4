/*
 * Drives a `ToastQueue` on a fake clock and compares what it showed, and when. The queue gets its
 * display function and its timer from outside, so each `show` can be recorded with the current
 * time. A toast holds the screen for the given 2000 ms, plus an optional gap, before the next one
 * follows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ToastQueue } from '../../src/ui/ToastQueue'

describe('ToastQueue', () => {
  let shown: Array<[number, string]>
  let queue: ToastQueue
  beforeEach(() => {
    // Starting at 0 makes each recorded time the milliseconds since the test began.
    vi.useFakeTimers({ now: 0 })
    shown = []
    queue = new ToastQueue({ show: (text) => shown.push([Date.now(), text]), setTimeout: (callback, ms) => setTimeout(callback, ms) }, 2000)
  })
  afterEach(() => vi.useRealTimers())

  test('a toast asked for while another shows waits until that one has gone', () => {
    queue.push('验证码错误')
    vi.advanceTimersByTime(500)
    queue.push('请先阅读隐私政策和用户协议并勾选')
    expect(shown.map(([, text]) => text)).toEqual(['验证码错误'])
    // 500 + 1500 ms completes the first toast's 2000, whenever the second was pushed.
    vi.advanceTimersByTime(1500)
    expect(shown).toEqual([
      [0, '验证码错误'],
      [2000, '请先阅读隐私政策和用户协议并勾选'],
    ])
  })

  test('the same text shown or waiting is not queued again; a later one is', () => {
    queue.push('a')
    queue.push('a')
    queue.push('b')
    queue.push('b')
    // Long enough for "a" and "b" at 2000 ms each, so the next "a" repeats nothing shown or
    // waiting.
    vi.advanceTimersByTime(4000)
    queue.push('a')
    vi.advanceTimersByTime(2000)
    expect(shown.map(([, text]) => text)).toEqual(['a', 'b', 'a'])
  })

  test('after the queue has run dry the next toast shows at once', () => {
    queue.push('a')
    vi.advanceTimersByTime(10_000)
    queue.push('b')
    expect(shown).toEqual([
      [0, 'a'],
      [10_000, 'b'],
    ])
  })

  test('with a fade-out gap the next toast waits for the last one to have faded', () => {
    const faded: Array<[number, string]> = []
    const fading = new ToastQueue({ show: (text) => faded.push([Date.now(), text]), setTimeout: (callback, ms) => setTimeout(callback, ms) }, 2000, 300)
    fading.push('a')
    fading.push('b')
    // One millisecond short of 2000 + 300, the display time plus the gap.
    vi.advanceTimersByTime(2299)
    expect(faded).toEqual([[0, 'a']])
    vi.advanceTimersByTime(1)
    expect(faded).toEqual([
      [0, 'a'],
      [2300, 'b'],
    ])
  })
})

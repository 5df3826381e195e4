/*
 * Checks that `toastText` leaves text up to the cap alone and cuts longer text so that the
 * ellipsis counts towards the cap; an emoji of two UTF-16 units counts once.
 */
import { describe, expect, test } from 'vitest'
import { TOAST_MAX_CHARS, toastText } from '../../src/ui/utils'

describe('toast text', () => {
  test.each([
    ['a short message as it is', '验证码已发送', '验证码已发送'],
    ['exactly the cap as it is', '跑'.repeat(TOAST_MAX_CHARS), '跑'.repeat(TOAST_MAX_CHARS)],
    ['a 10 MB message cut, with an ellipsis', 'x'.repeat(10 * 1024 * 1024), `${'x'.repeat(TOAST_MAX_CHARS - 1)}…`],
    ['emoji counted as one character each, never split', '🏃'.repeat(TOAST_MAX_CHARS + 1), `${'🏃'.repeat(TOAST_MAX_CHARS - 1)}…`],
    ['emoji up to the cap as they are', '🏃'.repeat(TOAST_MAX_CHARS), '🏃'.repeat(TOAST_MAX_CHARS)],
  ])('%s', (_what, given, shown) => {
    expect(toastText(given)).toBe(shown)
  })
})

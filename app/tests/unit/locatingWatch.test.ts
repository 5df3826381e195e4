/*
 * Drives LocatingWatch by hand: state changes go in through a real RunEvents, time through a list
 * of fake timers, and the permission answer through a promise. The result is read from the reason
 * ref. A test enters locating first, which sets the timer, and only then advances the clock.
 */
import { describe, expect, test } from 'vitest'
import type { PermissionStatus } from '../../src/platform/permissions/definitions'
import { LocatingWatch, locatingPatienceMs, noFixText, noPermissionText } from '../../src/pages/running/locatingWatch'
import { RunEvents } from '../../src/run/runEvents'
import { RunningState } from '../../src/run/RunningState'

/**
 * An Error as permission makes the lookup reject, which stands for a permission service that
 * fails.
 */
function watch(permission: PermissionStatus | Error) {
  const events = new RunEvents()
  const timers: Array<{ at: number; callback: () => void; cancelled: boolean; fired: boolean }> = []
  let now = 0
  const locating = new LocatingWatch({
    events,
    locationPermission: () => (permission instanceof Error ? Promise.reject(permission) : Promise.resolve(permission)),
    setTimer: (ms, callback) => {
      const timer = { at: now + ms, callback, cancelled: false, fired: false }
      timers.push(timer)
      return () => (timer.cancelled = true)
    },
  })
  return {
    locating,
    state: (from: RunningState, to: RunningState) => events.emit('state', { from, to, distanceKm: 0, second: 0 }),
    async advance(ms: number) {
      now += ms
      for (const timer of timers) {
        // A timer is due once at <= now: with a patience of P, advancing P - 1 leaves it waiting
        // and one more millisecond fires it. The fired flag keeps later advances from calling it
        // again.
        if (timer.cancelled || timer.fired || timer.at > now) continue
        timer.fired = true
        timer.callback()
      }
      // The permission answer comes through a promise, so the reason is set some microtasks after
      // the timer callback; these awaits let it arrive.
      await Promise.resolve()
      await Promise.resolve()
    },
  }
}

describe('the locating notice says why after 30 s', () => {
  test.each<[string, PermissionStatus | Error, string]>([
    ['location allowed but no fix', 'granted', noFixText],
    ['location refused', 'denied', noPermissionText],
    ['location refused for good', 'permanentlyDenied', noPermissionText],
    ['never asked', 'undetermined', noPermissionText],
    ['the permission service fails', new Error('gone'), noPermissionText],
  ])('%s', async (_name, permission, text) => {
    const run = watch(permission)
    run.state(RunningState.prepare, RunningState.locating)
    await run.advance(locatingPatienceMs - 1)
    expect(run.locating.reason.value).toBeUndefined()
    await run.advance(1)
    expect(run.locating.reason.value).toBe(text)
    // 取消: back at the start control the notice is gone.
    run.state(RunningState.locating, RunningState.init)
    // Read with no await after the state change, so the notice has to be cleared within the event
    // itself.
    expect(run.locating.reason.value).toBeUndefined()
  })

  test('a fix within the 30 s starts the run and nothing is said', async () => {
    // 'denied' would give a text if the wait ran out, so an undefined reason shows that the fix
    // ended the wait. The clock ends 10 s past the moment the timer was due.
    const run = watch('denied')
    run.state(RunningState.prepare, RunningState.locating)
    await run.advance(10_000)
    run.state(RunningState.locating, RunningState.running)
    await run.advance(locatingPatienceMs)
    expect(run.locating.reason.value).toBeUndefined()
  })
})

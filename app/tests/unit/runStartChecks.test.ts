// Before a run's countdown: a phone without Google Play services says so and does not start; the
// recording notification is asked once, after its tip, and its answer never stops the run.
import { describe, expect, test, vi } from 'vitest'
import type { Position } from '@capacitor/geolocation'
import type { PermissionStatus } from '@/platform/permissions/definitions'
import { GOOGLE_SERVICES_WAIT_MS, googleServicesMissing } from '@/platform/location/googleServices'
import { NO_GOOGLE_LOCATION_TEXT, NOTIFICATION_TIP_CONTENT, NOTIFICATION_TIP_TITLE, RunStartGate, checkBeforeRun, type RunStartServices } from '@/pages/running/runStartChecks'

/**
 * Builds the services from a few options. An Error given as an option is thrown by the matching
 * check, and whatever the user would notice, plus the log, is written to `calls` in order, so one
 * comparison covers both what happened and when.
 */
function fakes(options: { missing?: boolean | Error; notifications?: PermissionStatus | Error; answer?: boolean | undefined } = {}) {
  const calls: string[] = []
  const services: RunStartServices = {
    locationMissing: async () => {
      if (options.missing instanceof Error) throw options.missing
      return options.missing ?? false
    },
    notificationStatus: async () => {
      if (options.notifications instanceof Error) throw options.notifications
      return options.notifications ?? 'granted'
    },
    requestNotifications: async () => void calls.push('request'),
    showAlertDialog: async (title, content) => {
      calls.push(`tip ${title} ${content}`)
      // The `in` test keeps an answer passed as undefined, a dialog closed without a choice, apart
      // from no answer option at all, which means confirmed. A `??` would turn both into true.
      return 'answer' in options ? options.answer : true
    },
    toast: (text) => void calls.push(`toast ${text}`),
    // Keeps only the text before the first colon, so the expectations do not depend on the wording
    // of the error.
    log: (line) => void calls.push(`log ${line.split(':')[0]}`),
  }
  return { services, calls }
}

describe('the checks before a run', () => {
  // The last column is the complete list of effects, so an extra tip, request or toast fails the
  // row. Only the undetermined permission leads to a tip, and only a confirmed tip leads to the
  // system request.
  test.each<[string, Parameters<typeof fakes>[0], boolean, string[]]>([
    ['all allowed', {}, true, []],
    ['no Google Play services', { missing: true }, false, [`toast ${NO_GOOGLE_LOCATION_TEXT}`]],
    ['the location check fails', { missing: new Error('x') }, true, ['log run start']],
    ['notifications never asked, tip confirmed', { notifications: 'undetermined' }, true, [`tip ${NOTIFICATION_TIP_TITLE} ${NOTIFICATION_TIP_CONTENT}`, 'request']],
    ['notifications never asked, tip declined', { notifications: 'undetermined', answer: false }, true, [`tip ${NOTIFICATION_TIP_TITLE} ${NOTIFICATION_TIP_CONTENT}`]],
    ['notifications refused before: not asked again', { notifications: 'denied' }, true, []],
    ['notifications permanently refused', { notifications: 'permanentlyDenied' }, true, []],
    ['the notification check fails', { notifications: new Error('x') }, true, ['log run start']],
  ])('%s: starts %s', async (_case, options, starts, expected) => {
    const { services, calls } = fakes(options)
    // Missing location services are the single reason for false here. A check that throws is
    // logged and the run starts, since a failed check proves nothing about the phone.
    expect(await checkBeforeRun(services)).toBe(starts)
    expect(calls).toEqual(expected)
  })

  test('a second tap while the tip is open does not start a second run', async () => {
    const { services } = fakes({ notifications: 'undetermined' })
    let answer: (value: boolean) => void = () => {}
    // Hands the promise's resolve function to the test, which keeps the tip open until `answer` is
    // called.
    services.showAlertDialog = () => new Promise((resolve) => (answer = resolve))
    const gate = new RunStartGate(services)
    // Deliberately not awaited: the gate must still be busy with this check when the second tap
    // arrives. The second check answers false at once instead of waiting for the tip.
    const first = gate.check()
    expect(await gate.check()).toBe(false)
    await vi.waitFor(() => expect(answer).not.toBeUndefined())
    answer(false)
    // A declined tip still lets the first tap start its run.
    expect(await first).toBe(true)
  })
})

describe('Google Play services', () => {
  // Holds only a few fields of a Position, hence the cast by way of unknown.
  const fix = { coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 0 } as unknown as Position
  // Just the two error codes of the services count as missing, including the one a user could
  // resolve. A time-out or a refused permission says nothing about the services, so neither may
  // block the run with the wrong message.
  test.each<[string, () => Promise<Position>, boolean]>([
    ['a fix', async () => fix, false],
    ['the unresolvable services error', async () => Promise.reject(Object.assign(new Error('Google Play Services error.'), { code: 'OS-PLUG-GLOC-0015' })), true],
    ['the user-resolvable services error', async () => Promise.reject(Object.assign(new Error('resolvable'), { code: 'OS-PLUG-GLOC-0014' })), true],
    ['a location time-out', async () => Promise.reject(Object.assign(new Error('timeout'), { code: 'OS-PLUG-GLOC-0010' })), false],
    ['permission refused', async () => Promise.reject(new Error('Location permission was denied')), false],
  ])('%s: missing %s', async (_case, answer, missing) => {
    expect(await googleServicesMissing(answer)).toBe(missing)
  })

  test('no answer in time is not taken for missing services', async () => {
    // The request below never settles, so only the waiting limit can end the check. Fake timers
    // let that limit pass without real waiting.
    vi.useFakeTimers()
    try {
      // Started before the clock is moved, because advancing fires only timers that already exist.
      const missing = googleServicesMissing(() => new Promise(() => {}))
      await vi.advanceTimersByTimeAsync(GOOGLE_SERVICES_WAIT_MS)
      expect(await missing).toBe(false)
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})

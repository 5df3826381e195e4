// Before a run's countdown: the location permission is asked and its answer waited for, however
// late, and a refusal starts nothing and says how to allow it; the recording notification is
// asked once, after its tip, and its answer never stops the run; "后台运行设置" is offered once.
import { describe, expect, test, vi } from 'vitest'
import type { PermissionStatus } from '@/platform/permissions/definitions'
import {
  BACKGROUND_OFFER_CONTENT,
  BACKGROUND_OFFER_TITLE,
  LOCATION_REFUSED_TEXT,
  NOTIFICATION_TIP_CONTENT,
  NOTIFICATION_TIP_TITLE,
  RunStartGate,
  checkBeforeRun,
  takeBackgroundOffer,
  type RunStartServices,
} from '@/pages/running/runStartChecks'

/**
 * What the fakes answer in one case. A field left out takes the default set in `fakes`, and an
 * `Error` makes that call reject.
 */
interface World {
  location?: PermissionStatus | Error
  /** The answer to the location prompt, and how long the user takes to give it. */
  prompt?: PermissionStatus | Error
  promptMs?: number
  notifications?: PermissionStatus | Error
  /**
   * One entry for each dialog, in the order in which they open.
   */
  answers?: Array<boolean | undefined>
  offer?: boolean
}

/**
 * By default both permissions are granted, no background offer is due and the first dialog is
 * confirmed. What the user would see, and each logged line, goes into `calls` in order, while the
 * status queries leave no trace there.
 */
function fakes(world: World = {}) {
  const calls: string[] = []
  // A copy, because `shift` below uses the answers up. Once they run out, a dialog gets
  // `undefined`.
  const answers = [...(world.answers ?? [true])]
  const settle = <T>(value: T | Error): Promise<T> => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value))
  const services: RunStartServices = {
    locationStatus: () => settle(world.location ?? 'granted'),
    requestLocation: () => {
      calls.push('location prompt')
      // The answer comes through a timer even at 0 ms. A check that didn't wait for it would put
      // its next step ahead of "location answered" in `calls`.
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          calls.push('location answered')
          settle(world.prompt ?? 'granted').then(resolve, reject)
        }, world.promptMs ?? 0),
      )
    },
    notificationStatus: () => settle(world.notifications ?? 'granted'),
    requestNotifications: async () => void calls.push('notification prompt'),
    takeBackgroundOffer: () => world.offer ?? false,
    openBackgroundSettings: async () => void calls.push('background settings'),
    showAlertDialog: async (title, content) => {
      calls.push(`dialog ${title} ${content}`)
      return answers.shift()
    },
    toast: (text) => void calls.push(`toast ${text}`),
    // Just the part before the first colon is kept, so the expected lists don't depend on the
    // error's text.
    log: (line) => void calls.push(`log ${line.split(':')[0]}`),
  }
  return { services, calls }
}

/**
 * These three repeat exactly how the fakes write a dialog or a toast into `calls`, so a changed
 * title or text constant carries over by itself.
 */
const TIP = `dialog ${NOTIFICATION_TIP_TITLE} ${NOTIFICATION_TIP_CONTENT}`
const OFFER = `dialog ${BACKGROUND_OFFER_TITLE} ${BACKGROUND_OFFER_CONTENT}`
const REFUSED = `toast ${LOCATION_REFUSED_TEXT}`

describe('the checks before a run', () => {
  // Each row gives the world, whether the run starts, and the full list of calls. The row refused
  // at the prompt also has notifications and the offer open, so its short list shows that a
  // refusal ends the questions there. A failed notification check, in contrast, is logged and the
  // run starts.
  test.each<[string, World, boolean, string[]]>([
    ['all allowed', {}, true, []],
    ['location never asked, allowed at the prompt', { location: 'undetermined' }, true, ['location prompt', 'location answered']],
    ['location refused before, allowed at the prompt', { location: 'denied' }, true, ['location prompt', 'location answered']],
    ['location refused at the prompt: nothing starts, and the toast says how to allow it', { location: 'undetermined', prompt: 'denied', notifications: 'undetermined', offer: true }, false, ['location prompt', 'location answered', REFUSED]],
    ['location permanently refused', { location: 'permanentlyDenied', prompt: 'permanentlyDenied' }, false, ['location prompt', 'location answered', REFUSED]],
    ['the location status fails: asked all the same', { location: new Error('x'), prompt: 'granted' }, true, ['log run start', 'location prompt', 'location answered']],
    ['the location prompt fails: nothing starts', { location: 'undetermined', prompt: new Error('x') }, false, ['location prompt', 'location answered', 'log run start', REFUSED]],
    ['notifications never asked, tip confirmed', { notifications: 'undetermined' }, true, [TIP, 'notification prompt']],
    ['notifications never asked, tip declined', { notifications: 'undetermined', answers: [false] }, true, [TIP]],
    ['notifications refused before: not asked again', { notifications: 'denied' }, true, []],
    ['the notification check fails', { notifications: new Error('x') }, true, ['log run start']],
    ['background settings offered and opened; the run starts once they close', { offer: true }, true, [OFFER, 'background settings']],
    ['background settings offered and put off', { offer: true, answers: [false] }, true, [OFFER]],
    ['every question in turn', { location: 'undetermined', notifications: 'undetermined', offer: true, answers: [true, true] }, true, ['location prompt', 'location answered', TIP, 'notification prompt', OFFER, 'background settings']],
  ])('%s: starts %s', async (_case, world, starts, expected) => {
    const { services, calls } = fakes(world)
    expect(await checkBeforeRun(services)).toBe(starts)
    // Compares the whole list, so a step too many fails as well as a missing one or a wrong order.
    expect(calls).toEqual(expected)
  })

  test('a location prompt answered after 15 s counts as granted, and the next question waits for it', async () => {
    // Must come before the check starts, because the prompt's answer is set on a timer that the
    // test moves by hand.
    vi.useFakeTimers()
    try {
      const { services, calls } = fakes({ location: 'undetermined', promptMs: 15_000, notifications: 'undetermined' })
      let starts: boolean | undefined
      void checkBeforeRun(services).then((answer) => (starts = answer))
      // One millisecond short of the answer: nothing may follow the prompt yet, and the check must
      // still be undecided.
      await vi.advanceTimersByTimeAsync(14_999)
      expect(calls).toEqual(['location prompt'])
      expect(starts).toBeUndefined()
      // The async form also lets pending promises run, so the tip, its confirmation and the
      // notification prompt all follow within this one step.
      await vi.advanceTimersByTimeAsync(1)
      expect(starts).toBe(true)
      expect(calls).toEqual(['location prompt', 'location answered', TIP, 'notification prompt'])
    } finally {
      // Puts the real timers back even when an expectation fails, so the tests that follow don't
      // inherit the fake ones.
      vi.useRealTimers()
    }
  })

  test.each([
    ['android', [true, false, false]],
    ['ios', [false, false, false]],
    ['web', [false, false, false]],
  ])('on %s the background settings are offered before the first run only', (platform, offers) => {
    // One store serves all three calls of a platform, as it would over three runs. What the first
    // call writes makes the later ones answer false on Android.
    const stored = new Map<string, unknown>()
    const store = { present: (key: string) => stored.has(key), write: (key: string, value: unknown) => void stored.set(key, value) }
    // `offers` sets both the number of calls and their expected answers.
    expect(offers.map(() => takeBackgroundOffer(platform, store))).toEqual(offers)
  })

  test('a second tap while a question is open does not start a second run', async () => {
    const { services } = fakes({ notifications: 'undetermined' })
    let answer: ((value: boolean) => void) | undefined
    // Leaves the dialog open until the test calls `answer`, which keeps the first check pending.
    services.showAlertDialog = () => new Promise((resolve) => (answer = resolve))
    const gate = new RunStartGate(services)
    const first = gate.check()
    // The gate is taken as soon as the first check begins, so this one gets false at once instead
    // of waiting for the dialog.
    expect(await gate.check()).toBe(false)
    // The dialog opens after the permission queries have settled, so `answer` may not be set yet.
    await vi.waitFor(() => expect(answer).not.toBeUndefined())
    // Declining the tip doesn't stop the run, hence the true from the first check.
    answer!(false)
    expect(await first).toBe(true)
  })
})

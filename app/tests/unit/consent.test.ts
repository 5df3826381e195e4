/*
 * Exercises first launch at three depths: the consent dialog by itself, the permission sequence
 * that follows it, and both together behind the welcome flow. Fake services push a short string
 * into one shared calls array, so most checks compare the exact order of effects and not just
 * their presence. Consent lives in a closure variable that the fake dialog sets and hasConsent
 * reads, which is how agreement given early in a launch is seen by later steps. Permission
 * statuses and tip answers are scripted per test, with granted as the default status.
 */
import { describe, expect, test, vi } from 'vitest'
import { consentGate, PERMISSION_TIP_CONTENT, runFirstLaunchSequence, showPermissionTip, type FirstLaunchServices } from '../../src/pages/mains/firstLaunch'
import { PolicyConsent, POLICY_UNTICKED_TOAST, type PolicyConsentServices } from '../../src/ui/policyConsent'
import { WelcomeFlow, type WelcomeServices } from '../../src/pages/mains/WelcomeFlow'
import type { PermissionKind, PermissionStatus } from '../../src/platform/permissions/definitions'

describe('the consent dialog', () => {
  // Builds a fresh dialog for each test. canClose decides what canCloseApp answers, which selects
  // between the two outcomes of refusing: closing the app or showing the explanation.
  function consent(canClose = false) {
    const calls: string[] = []
    const services: PolicyConsentServices = {
      writeConsent: () => calls.push('write key_policy'),
      showToast: (text) => calls.push(`toast ${text}`),
      canCloseApp: () => canClose,
      closeApp: () => calls.push('close app'),
      close: () => calls.push('close dialog'),
    }
    return { dialog: new PolicyConsent(services), calls }
  }

  test('ticking twice leaves the box unticked, and "同意" then only shows the toast', () => {
    const { dialog, calls } = consent()
    expect(dialog.ticked.value).toBe(false)
    dialog.toggle()
    dialog.toggle()
    dialog.agree()
    expect(dialog.ticked.value).toBe(false)
    // The exact array also proves that neither the consent write nor the dialog close happened.
    expect(calls).toEqual([`toast ${POLICY_UNTICKED_TOAST}`])
    expect(POLICY_UNTICKED_TOAST).toBe('请先勾选“我已阅读并同意《隐私政策》”')
  })

  test('ticked, "同意" writes the consent and then closes the dialog', () => {
    const { dialog, calls } = consent()
    dialog.toggle()
    dialog.agree()
    // The write has to come first, because whatever waits for the dialog to close reads the stored
    // consent next.
    expect(calls).toEqual(['write key_policy', 'close dialog'])
  })

  test.each([
    ['Android closes the app', true, ['close app'], false],
    ['elsewhere the explanation shows instead', false, [], true],
  ])('"不同意": %s and nothing is written', (_case, canClose, expected, declined) => {
    const { dialog, calls } = consent(canClose)
    // The box is ticked before refusing, so the missing write is due to the refusal itself and not
    // to an unticked box.
    dialog.toggle()
    dialog.disagree()
    expect(calls).toEqual(expected)
    expect(dialog.declined.value).toBe(declined)
  })

  test('from the explanation the way back leads to the dialog, by its button or by the back key; back never closes the dialog', () => {
    const { dialog, calls } = consent(false)
    // Before any refusal, back returns false and changes nothing; the empty calls array at the end
    // confirms that no close was requested.
    expect(dialog.onBack()).toBe(false)
    dialog.disagree()
    dialog.reconsider()
    expect(dialog.declined.value).toBe(false)
    dialog.disagree()
    // The return value is the same false as before, but this time back also resets declined, just
    // as reconsider() does.
    expect(dialog.onBack()).toBe(false)
    expect(dialog.declined.value).toBe(false)
    expect(calls).toEqual([])
  })
})

/** A first-launch world: the store's consent, the permission statuses and the answers given to tips. */
function world(options: { consent?: boolean; statuses?: Partial<Record<PermissionKind, PermissionStatus | Error>>; answers?: Array<boolean | undefined> } = {}) {
  let consent = options.consent ?? false
  // The array is copied because showAlertDialog consumes it with shift(), which would otherwise
  // empty the caller's list.
  const answers = [...(options.answers ?? [])]
  const calls: string[] = []
  const services: FirstLaunchServices = {
    hasConsent: () => consent,
    showPolicyDialog: async () => {
      calls.push('policy dialog')
      // Stands for the user agreeing. Without this assignment hasConsent() would stay false after
      // the dialog and consentGate would reject.
      consent = true
    },
    permissionStatus: async (permission) => {
      calls.push(`status ${permission}`)
      // A permission that the test leaves out counts as granted and so produces no tip.
      const status = options.statuses?.[permission] ?? 'granted'
      // An Error in the table plays a failing platform call: the async function turns the throw
      // into a rejected promise.
      if (status instanceof Error) throw status
      return status
    },
    requestPermission: async (permission) => {
      calls.push(`request ${permission}`)
    },
    showAlertDialog: async (title, content) => {
      // The long tip text is shortened to "same text" when it equals the shared constant; any
      // other wording would appear in full and fail the comparison.
      calls.push(`tip ${title} ${content === PERMISSION_TIP_CONTENT ? 'same text' : content}`)
      // Once the answers run out shift() gives undefined, the same value a test uses for a tip
      // closed by the back key.
      return answers.shift()
    },
    log: vi.fn(),
  }
  return { services, calls }
}

describe('first-launch sequence', () => {
  test('without "key_policy" the dialog comes first; the statuses are read only once it has closed', async () => {
    const { services, calls } = world({ statuses: { sensors: 'denied' }, answers: [false] })
    await runFirstLaunchSequence(services)
    // The answer false means no request follows the sensors tip. activityRecognition has no
    // scripted status, so it is read as granted and ends the sequence without a tip.
    expect(calls).toEqual(['policy dialog', 'status sensors', 'tip 温馨提示 same text', 'status activityRecognition'])
  })

  test('one prompt at a time: the second permission is looked at only once the first tip and its prompt are answered', async () => {
    vi.useFakeTimers()
    try {
      const { services, calls } = world({ consent: true, statuses: { sensors: 'denied', activityRecognition: 'denied' }, answers: [true, true] })
      // The system's prompt for the first one is answered after 15 s.
      services.requestPermission = (permission) => new Promise((resolve) => setTimeout(() => resolve(calls.push(`answered ${permission}`)), 15_000))
      const sequence = runFirstLaunchSequence(services)
      // One millisecond short of the 15 s answer, the second permission's status must not have
      // been read yet.
      await vi.advanceTimersByTimeAsync(14_999)
      expect(calls).toEqual(['status sensors', 'tip 温馨提示 same text'])
      await vi.advanceTimersByTimeAsync(1)
      // The second prompt starts its own timer only after the first resolves at 15,000 ms, so it
      // needs another full 15,000 ms. The async variant of the timer call also lets pending
      // promise steps run between timers.
      await vi.advanceTimersByTimeAsync(15_000)
      await sequence
      expect(calls).toEqual(['status sensors', 'tip 温馨提示 same text', 'answered sensors', 'status activityRecognition', 'tip 温馨提示 same text', 'answered activityRecognition'])
    } finally {
      // Real timers come back even when an expectation throws, so later tests do not inherit a
      // frozen clock.
      vi.useRealTimers()
    }
  })

  test('with "key_policy" the dialog is skipped and the tips come at once', async () => {
    const { services, calls } = world({ consent: true })
    await runFirstLaunchSequence(services)
    expect(calls).toEqual(['status sensors', 'status activityRecognition'])
  })

  test.each<[string, Partial<Record<PermissionKind, PermissionStatus>>, Array<boolean | undefined>, string[]]>([
    ['sensors granted, activity denied: one tip, confirming asks for that one', { sensors: 'granted', activityRecognition: 'denied' }, [true], ['tip', 'request activityRecognition']],
    ['both denied: two tips with the same text, one after the other, one confirmed', { sensors: 'denied', activityRecognition: 'denied' }, [true, false], ['tip', 'request sensors', 'tip']],
    ['permanently denied still gets the tip and the request', { sensors: 'permanentlyDenied' }, [true], ['tip', 'request sensors']],
    ['restricted gets the tip', { activityRecognition: 'restricted' }, [true], ['tip', 'request activityRecognition']],
    ['undetermined and limited get none', { sensors: 'undetermined', activityRecognition: 'limited' }, [], []],
    ['a tip closed by the back key asks nothing', { sensors: 'denied' }, [undefined], ['tip']],
  ])('%s', async (_case, statuses, answers, expected) => {
    const { services, calls } = world({ consent: true, statuses, answers })
    await runFirstLaunchSequence(services)
    // Status reads are dropped and each tip is cut to the word "tip", leaving only what the user
    // would see. With both denied and answers true, false this gives tip, request sensors, tip.
    expect(calls.filter((call) => !call.startsWith('status')).map((call) => (call.startsWith('tip') ? 'tip' : call))).toEqual(expected)
  })

  test('a status read that fails ends only its own tip, silently, and the sequence still completes', async () => {
    const { services, calls } = world({ consent: true, statuses: { sensors: new Error('no service'), activityRecognition: 'denied' }, answers: [true] })
    await expect(runFirstLaunchSequence(services)).resolves.toBeUndefined()
    expect(calls.filter((call) => !call.startsWith('status'))).toEqual(['tip 温馨提示 same text', 'request activityRecognition'])
    // The failure is silent for the user, yet the log line has to name the permission it concerns.
    expect(services.log).toHaveBeenCalledWith(expect.stringContaining('sensors'))
  })

  test('a request that fails is contained as well', async () => {
    const { services } = world({ consent: true, statuses: { sensors: 'denied' }, answers: [true] })
    services.requestPermission = async () => {
      throw new Error('refused by the system')
    }
    await expect(runFirstLaunchSequence(services)).resolves.toBeUndefined()
  })

  test('showPermissionTip on a granted permission shows nothing', async () => {
    const { services, calls } = world()
    await showPermissionTip('sensors', 'granted', services)
    // The status is passed in by the caller, so not even a status read is recorded.
    expect(calls).toEqual([])
  })

  test('a dialog that closes without consent leaves the gate closed', async () => {
    const { services } = world()
    // This dialog resolves without setting consent. The gate must therefore look at the consent
    // again after the dialog closes and not take the closing as agreement.
    services.showPolicyDialog = async () => {}
    await expect(consentGate(services)).rejects.toThrow('not agreed')
  })
})

describe('first launch through the welcome flow', () => {
  /** The welcome flow and the main screen's sequence over one store, recording what the system is asked. */
  function launch(consentGiven: boolean) {
    // The welcome flow and the main screen share these services and this calls array, so consent
    // given in one is visible to the other and their effects land in one ordered list.
    const { services: firstLaunch, calls } = world({ consent: consentGiven })
    const welcome: WelcomeServices = {
      initStore: async () => {},
      holdDB: async () => false,
      initDB: async () => {},
      hasConsent: () => firstLaunch.hasConsent(),
      ensureConsent: () => consentGate(firstLaunch),
      requestPermissions: async (kinds) => {
        calls.push(`permission batch ${kinds.join(',')}`)
        return {}
      },
      getPangleID: async () => undefined,
      showSplashAd: async () => ({ code: 0, message: '' }),
      // Arriving on the main screen runs its sequence here, and awaiting it means run() has
      // recorded the status reads by the time the test compares.
      replaceRoute: async (path) => {
        calls.push(path)
        await runFirstLaunchSequence(firstLaunch)
      },
      log: () => {},
    }
    return { run: () => new WelcomeFlow(welcome).run(), calls }
  }

  test('a first launch shows the consent before any permission is asked, and the main screen does not show it again', async () => {
    const { run, calls } = launch(false)
    expect(await run()).toBeUndefined()
    // A single 'policy dialog' entry shows that the main screen's sequence found the consent
    // already given. Both statuses default to granted, so no tips follow.
    expect(calls).toEqual([
      'policy dialog',
      'permission batch phone,location,storage,sensors,activityRecognition',
      '/mainpage',
      'status sensors',
      'status activityRecognition',
    ])
  })

  test('the second start skips the dialog', async () => {
    const { run, calls } = launch(true)
    await run()
    expect(calls).not.toContain('policy dialog')
    expect(calls[0]).toMatch(/^permission batch/)
  })
})

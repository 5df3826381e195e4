/*
 * Drives the ad controller through fakes of its SDK, network, store, clock and timers, and checks
 * the slot choice, banner size, start-up options and channel read beside it. A test builds its own
 * fakes, calls the controller, then looks at the calls the SDK and the ad-slot service received
 * and at the times left in the store. Time stands still unless a test passes another clock
 * reading, and a timer fires only when a test runs it by hand.
 */
import { describe, expect, test, vi } from 'vitest'
import { ResponseBean } from '@/beans/ResponseBean'
import { AdControl, adInitOptions, bannerSize, slotForChannel, type AdServices } from '@/controllers/adControl'
import { ChannelPlugin } from '@/platform/channel/ChannelPlugin'
import type { StoredValue } from '@/lib/storage'

/**
 * In milliseconds, the unit of getTime(), so hours can be added to and taken from T0 directly.
 */
const HOUR = 3_600_000
const T0 = new Date('2026-03-01T10:00:00Z')

/**
 * With no options the slot lookup succeeds: channel "5002" matches the one entry of the default
 * reply, which is not switched off, and the slot is 887150372. A test overrides only what it is
 * about. The store map is new on each call, so no ad time leaks from one test into the next.
 */
function fakes(options: { reply?: ResponseBean; channel?: string | number; stored?: Record<string, StoredValue>; now?: Date } = {}) {
  const store = new Map<string, StoredValue>(Object.entries(options.stored ?? {}))
  let now = options.now ?? T0
  const timers: (() => void)[] = []
  const sdk = {
    showSplash: vi.fn(async () => ({ code: 0, message: 'splash closed' })),
    loadFullscreenVideo: vi.fn(async () => ({ code: 0, message: 'ok', verify: true })),
    showInterstitial: vi.fn(async () => ({ code: 0, message: 'closed', verify: false })),
  }
  const post = vi.fn(async () => options.reply ?? new ResponseBean({ status: 0, msg: '', results: { gid: '887150372', qudao: [{ classid: '5002', checked: 0 }] } }))
  const services: AdServices = {
    sdk,
    post,
    channelId: async () => options.channel ?? '5002',
    getVersion: async () => '1.0.0',
    store: {
      read: (key) => store.get(key),
      // Anything but a whole number reads as undefined, just like a key that was never written.
      readInt: (key) => {
        const v = store.get(key)
        return Number.isInteger(v) ? (v as number) : undefined
      },
      write: (key, value) => void store.set(key, value),
    },
    platform: () => 'android',
    now: () => now,
    // Keeps the callback instead of waiting, so a test decides when a timeout strikes and needs no
    // real delay.
    setTimer: (run) => timers.push(run),
  }
  return { control: new AdControl(services), sdk, post, store, timers, setNow: (d: Date) => (now = d) }
}

describe('the slot of a channel', () => {
  const reply = (qudao: unknown) => ({ gid: 'G', qudao })
  test.each<[string, unknown, string | number, string | undefined]>([
    ['text "5002" matches text "5002"', [{ classid: '5002', checked: 0 }], '5002', 'G'],
    ['text "5002" does not match the number 5002', [{ classid: 5002, checked: 0 }], '5002', undefined],
    ['checked 2 still gives the slot', [{ classid: '5002', checked: 2 }], '5002', 'G'],
    ['checked absent still gives the slot', [{ classid: '5002' }], '5002', 'G'],
    ['checked 1 switches it off', [{ classid: '5002', checked: 1 }], '5002', undefined],
    ['the first matching entry decides', [{ classid: '5002', checked: 1 }, { classid: '5002', checked: 0 }], '5002', undefined],
    ['no entry for the channel', [{ classid: '5001', checked: 0 }], '5002', undefined],
    ['an empty list', [], '5002', undefined],
    ['no list at all', undefined, '5002', undefined],
    ['junk entries are skipped', [null, 3, { classid: '5002', checked: 0 }], '5002', 'G'],
  ])('%s', (_name, qudao, channel, expected) => {
    // toBe also pins the type rule of the table: a classid of 5002 as a number is no match for the
    // channel "5002", so the ids must not be loosely compared.
    expect(slotForChannel(reply(qudao), channel)).toBe(expected)
  })

  test('results that are not a map give no slot', () => {
    expect(slotForChannel('<html>', '5002')).toBeUndefined()
    // The entry matches and is switched on here, so it is the numeric gid alone that rules the
    // slot out.
    expect(slotForChannel({ gid: 7, qudao: [{ classid: '5002', checked: 0 }] }, '5002')).toBeUndefined()
  })
})

describe('the slot lookup', () => {
  test('posts the key, app id, user name and version to the ad-slot service', async () => {
    const { control, post } = fakes()
    expect(await control.getPangleID('50372')).toBe('887150372')
    // The key goes out as gid, and the reply's own gid comes back as the slot: 50372 in, 887150372
    // out. Only the end of the address is pinned, so the host may differ.
    expect(post).toHaveBeenCalledWith(expect.stringMatching(/\/api\/app\/$/), { gid: '50372', aid: '20481', username: 'vexo', code: '1.0.0' })
  })

  test('a failed request gives no slot', async () => {
    const { control } = fakes({ reply: ResponseBean.failure() })
    expect(await control.getPangleID('50372')).toBeUndefined()
  })

  // finishTime this long before now: still ad-free?
  test.each([
    [72 * HOUR + 59 * 60_000, ''],
    [73 * HOUR, '887150372'],
    [-2 * HOUR, ''],
  ])('an ad-free period that began %i ms ago gives %j', async (ago, expected) => {
    // The period starts at finishTime. At 72 h 59 min it still holds and at exactly 73 h it is
    // over, so a started hour after the 72nd still counts as ad-free. The row of -2 hours puts the
    // start two hours ahead of the clock, which is ad-free as well.
    const stored = { key_ad: { lastTime: 0, count: 0, finishTime: T0.getTime() - ago } }
    const { control, post } = fakes({ stored })
    expect(await control.getPangleID('50372')).toBe(expected)
    // Inside the period the answer must come without a request; outside it exactly one is sent.
    expect(post).toHaveBeenCalledTimes(expected === '' ? 0 : 1)
  })

  test('force asks the service even in the ad-free period; a damaged record starts none', async () => {
    // The period began this very moment, so without the second argument this lookup would not
    // reach the service.
    const inPeriod = fakes({ stored: { key_ad: { finishTime: T0.getTime() } } })
    expect(await inPeriod.control.getPangleID('50374', true)).toBe('887150372')
    const damaged = fakes({ stored: { key_ad: { finishTime: 'soon' } } })
    expect(await damaged.control.getPangleID('50372')).toBe('887150372')
  })

  test('nothing is cached: every lookup asks again', async () => {
    const { control, post } = fakes()
    await control.getPangleID('50372')
    await control.getPangleID('50372')
    expect(post).toHaveBeenCalledTimes(2)
  })
})

describe('the full-screen video', () => {
  // Holds the clock reading of the last video in milliseconds. It is spelled out here so that a
  // changed key in the controller, which would forget the times already stored, fails these tests.
  const KEY = 'storage_last_fullscreen_ad_time_key'
  // The interval is five hours and its end is included: 4 h 59 min after the stored time shows
  // nothing, 5 h shows the video. A stored time ahead of the clock is not thrown away: 12:00
  // stored at 10:00 blocks until 17:00, seven hours on.
  test.each([
    ['never shown', undefined, T0, true],
    ['shown at 10:00, asked at 14:59', T0.getTime(), new Date(T0.getTime() + 5 * HOUR - 60_000), false],
    ['shown at 10:00, asked at 15:00', T0.getTime(), new Date(T0.getTime() + 5 * HOUR), true],
    ['a time two hours ahead, asked now', T0.getTime() + 2 * HOUR, T0, false],
    ['a time two hours ahead, asked in 6 h 59 min', T0.getTime() + 2 * HOUR, new Date(T0.getTime() + 7 * HOUR - 60_000), false],
    ['a time two hours ahead, asked in 7 h', T0.getTime() + 2 * HOUR, new Date(T0.getTime() + 7 * HOUR), true],
  ])('%s: shows %s', async (_name, last, now, shows) => {
    const { control, sdk, store } = fakes({ stored: last === undefined ? {} : { [KEY]: last }, now })
    await control.showFullscreenAdIfNeed('887150376')
    expect(sdk.loadFullscreenVideo).toHaveBeenCalledTimes(shows ? 1 : 0)
    if (shows) {
      expect(sdk.loadFullscreenVideo.mock.calls[0]).toEqual([{ slotId: '887150376', isExpress: true, preload: false, supportDeepLink: true, orientation: 'vertical' }])
      // The new time replaces the old one, so the next five hours count from this video.
      expect(store.get(KEY)).toBe(now.getTime())
    }
  })

  test('a failed attempt still counts; an SDK that throws writes nothing', async () => {
    const failed = fakes()
    // The SDK answers with an error code here but does not throw, and that is enough to start the
    // five hours.
    failed.sdk.loadFullscreenVideo.mockResolvedValueOnce({ code: 20001, message: 'no fill', verify: false })
    await failed.control.showFullscreenAdIfNeed('S')
    expect(failed.store.get(KEY)).toBe(T0.getTime())

    const broken = fakes()
    broken.sdk.loadFullscreenVideo.mockRejectedValueOnce(new Error('crash'))
    // The error reaches the caller and no time is stored, so the write has to come after the SDK's
    // answer, not before the call.
    await expect(broken.control.showFullscreenAdIfNeed('S')).rejects.toThrow('crash')
    expect(broken.store.has(KEY)).toBe(false)
  })

  test('two quick presses: the second finds the first video on its way and shows nothing; after it, the next is judged again', async () => {
    const { control, sdk, store } = fakes()
    let close!: (result: { code: number; message: string; verify: boolean }) => void
    // This video stays open until the test calls close, which the promise hands out when the SDK
    // is called.
    sdk.loadFullscreenVideo.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)))
    // Not awaited, as it cannot finish before close is called. The second press below must return
    // while this one is pending. No time is stored yet, so the interval cannot be what stops it:
    // the controller has to remember that a video is on its way.
    const first = control.showFullscreenAdIfNeed('S')
    await control.showFullscreenAdIfNeed('S')
    expect(sdk.loadFullscreenVideo).toHaveBeenCalledTimes(1)
    close({ code: 0, message: 'closed', verify: true })
    await first
    expect(store.get(KEY)).toBe(T0.getTime())
    // Within five hours of the one that played: still none, now by the interval.
    await control.showFullscreenAdIfNeed('S')
    expect(sdk.loadFullscreenVideo).toHaveBeenCalledTimes(1)
  })

  test('a video whose SDK call threw does not block the next press', async () => {
    const { control, sdk } = fakes()
    sdk.loadFullscreenVideo.mockRejectedValueOnce(new Error('crash'))
    await expect(control.showFullscreenAdIfNeed('S')).rejects.toThrow('crash')
    await control.showFullscreenAdIfNeed('S')
    // Two calls, the one that threw included. The mark of a running video must therefore be
    // cleared on failure too, or every later press would be refused.
    expect(sdk.loadFullscreenVideo).toHaveBeenCalledTimes(2)
  })

  test('preloading yields the slot only when the SDK loaded it', async () => {
    const { control, sdk } = fakes()
    expect(await control.preloadFullscreenAd('50376')).toBe('887150372')
    // Replaces the answer of the next call only; the preload above got the default code 0.
    sdk.loadFullscreenVideo.mockResolvedValueOnce({ code: 20001, message: 'no fill', verify: false })
    expect(await control.preloadFullscreenAd('50376')).toBeUndefined()
  })
})

describe('the interstitial and the splash', () => {
  test('without a slot: -99999 "广告没开" and no SDK call', async () => {
    const { control, sdk } = fakes({ reply: ResponseBean.failure() })
    // The promise resolves with a result shaped like the SDK's own instead of rejecting, so a
    // caller can read the code in either case.
    expect(await control.showInterstitialAd('50375', 312, 468)).toEqual({ code: -99999, message: '广告没开', verify: false })
    expect(sdk.showInterstitial).not.toHaveBeenCalled()
  })

  test('with a slot: the 2:3 express size and 600 x 400 image', async () => {
    const { control, sdk } = fakes()
    await control.showInterstitialAd('50375', 312, 468)
    expect(sdk.showInterstitial).toHaveBeenCalledWith({ slotId: '887150372', imageSize: { width: 600, height: 400 }, isExpress: true, expressSize: { width: 312, height: 468 }, supportDeepLink: true })
  })

  test('a splash that never answers is given up on', async () => {
    const { control, sdk, timers } = fakes()
    sdk.showSplash.mockReturnValueOnce(new Promise(() => {}))
    const result = control.showSplashAd('887150374')
    // The timers are run right after the call, with no await between. showSplashAd must therefore
    // set its timer before it first waits for anything; if it did so later, this list would be
    // empty and the await below would hang until the test times out.
    timers.forEach((run) => run())
    expect((await result).code).not.toBe(0)
  })
})

describe('start-up settings, banner size and the channel', () => {
  test.each([
    [360, 2, { width: 360, height: 180 }],
    [360, 1.2, { width: 360, height: 300 }],
    [390, 1.2, { width: 390, height: 325 }],
  ])('a banner on a %i-wide screen at ratio %d is %o', (width, ratio, size) => {
    // The height is the width divided by the ratio: 360 / 2 = 180, 360 / 1.2 = 300, 390 / 1.2 =
    // 325.
    expect(bannerSize(width, ratio)).toEqual(size)
  })

  test('per platform', () => {
    expect(adInitOptions('ios', '5432100')).toEqual({ platform: 'ios', appId: '5432100', logLevel: 'error' })
    // Only the listed fields are compared here, while the iOS options above must match as a whole.
    expect(adInitOptions('android', '5432100')).toMatchObject({ debug: false, allowShowNotify: true, allowShowPageWhenScreenLock: false, supportMultiProcess: false, directDownloadNetworkType: [], titleBarTheme: 'light' })
  })

  test.each([[undefined], [null], ['']])('an answer of %j reads "5002"', async (value) => {
    expect(await new ChannelPlugin({ getChannelId: async () => ({ value }) }).channelId).toBe('5002')
  })

  test('the channel is asked on every read', async () => {
    const getChannelId = vi.fn().mockResolvedValueOnce({ value: '5001' }).mockResolvedValueOnce({ value: '5003' })
    const channel = new ChannelPlugin({ getChannelId })
    // Reading the property is what asks the platform. The first read is awaited before the second
    // starts, so the answers keep their order; a remembered value would give "5001" twice.
    expect([await channel.channelId, await channel.channelId]).toEqual(['5001', '5003'])
  })
})

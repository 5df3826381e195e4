// Steps taken while the app was closed, through the service and the phone's counter as the real
// plugins behave: Android's counter since boot (the patched plugin's fields), a reboot, a day
// change while closed, a clock set back; iOS's own day counts, queried for the last seven days.
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest'
import type { CapacitorPedometerPlugin, MeasurementEvent } from '@capgo/capacitor-pedometer'
import { phoneHistorySpans, stepsSince } from '../../src/platform/pedometer/closedSteps'
import { PedometerService, sportDateOf } from '../../src/platform/pedometer/PedometerService'
import { HardwareSource } from '../../src/platform/pedometer/sources'
import { IdbStepStore } from '../../src/platform/pedometer/stepStore'

type Listener = (event: MeasurementEvent & { counterSinceBoot?: number; bootCount?: number }) => void

/** The phone: a clock, and the steps its sensor has seen (each with its time), across app runs. */
class Phone {
  now = new Date('2024-03-07T09:00:00')
  boot = 1
  counter = 0
  steps: Array<{ at: number; count: number }> = []
  listener?: Listener
  private _initial = -1
  private _startedAt = 0

  constructor(private readonly _platform: 'android' | 'ios') {}

  walk(count: number): void {
    this.counter += count
    this.steps.push({ at: this.now.getTime(), count })
    this._report()
  }

  /** The app's process ends: the plugin and its listener go with it. */
  closeApp(): void {
    this.listener = undefined
  }

  /** Android's counter starts again from 0 at a reboot. */
  reboot(numbered = true): void {
    this.closeApp()
    if (numbered) this.boot += 1
    this.counter = 0
  }

  set(text: string): void {
    this.now = new Date(text)
  }

  private _since(start: number, end: number): number {
    return this.steps.filter((s) => s.at >= start && s.at < end).reduce((sum, s) => sum + s.count, 0)
  }

  private _report(): void {
    const listener = this.listener
    if (listener === undefined) return
    if (this._platform === 'android') {
      if (this._initial < 0) this._initial = this.counter
      // The patched plugin: steps since its start, and the sensor's own total since boot.
      listener({ numberOfSteps: this.counter - this._initial, counterSinceBoot: this.counter, bootCount: this.boot < 0 ? -1 : this.boot })
    } else {
      listener({ numberOfSteps: this._since(this._startedAt, Number.POSITIVE_INFINITY) })
    }
  }

  plugin(): CapacitorPedometerPlugin {
    return {
      isAvailable: async () => ({ stepCounting: true, distance: false, pace: false, cadence: false, floorCounting: false }),
      checkPermissions: async () => ({ activityRecognition: 'granted' }),
      addListener: async (_event: string, listener: Listener) => {
        this.listener = listener
        return { remove: async () => void (this.listener = undefined) }
      },
      startMeasurementUpdates: async () => {
        this._initial = -1
        this._startedAt = this.now.getTime()
        // Android's sensor reports its value as soon as it is listened to.
        if (this._platform === 'android') this._report()
      },
      stopMeasurementUpdates: async () => {},
      // CMPedometer's query: the steps between two instants, of the last seven days only.
      getMeasurement: async ({ start, end }: { start: number; end: number }) => {
        if (start < this.now.getTime() - 7 * 86_400_000) throw new Error('older than seven days')
        return { numberOfSteps: this._since(start, end) }
      },
    } as unknown as CapacitorPedometerPlugin
  }
}

let dbName = ''
let dbCount = 0
beforeEach(() => {
  dbName = `closed-steps-${++dbCount}`
})

/** One run of the app on the phone; answers the day records once the chain has settled. */
async function appRun(phone: Phone, platform: 'android' | 'ios') {
  const store = new IdbStepStore(dbName)
  const counts: number[] = []
  const source = new HardwareSource(
    phone.plugin(),
    platform === 'android'
      ? { readings: store }
      : { raiseDay: (sportDate, steps) => service.raiseDay(sportDate, steps), now: () => phone.now, log: () => {} },
  )
  const service: PedometerService = new PedometerService({ store, source, now: () => phone.now, onCount: (n) => counts.push(n), onCountingState: () => {}, log: () => {} })
  expect(await service.start()).toEqual({ counting: true })
  const settle = async () => {
    // Readings and queries go through promises of their own before the service's chain.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    await service.checkDay()
  }
  const days = async () => {
    await settle()
    const records = JSON.parse(JSON.stringify(await service.allSteps())) as Array<{ today: string; stepNum: number }>
    return Object.fromEntries(records.map((r) => [r.today, r.stepNum]))
  }
  return { service, source, counts, days, settle }
}

describe("Android: the counter since boot", () => {
  test.each<[string, (phone: Phone) => void, Record<string, number>]>([
    ['same boot: the steps taken while closed are added', (phone) => phone.walk(250), { '2024-03-07': 360 }],
    [
      // The steps before it went with the old boot's count, unread.
      'a reboot while closed: the new boot\'s own count is added',
      (phone) => {
        phone.walk(50)
        phone.reboot()
        phone.walk(30)
      },
      { '2024-03-07': 140 },
    ],
    [
      'a reboot the system does not number (the value went down)',
      (phone) => {
        phone.reboot(false)
        phone.walk(20)
      },
      { '2024-03-07': 130 },
    ],
    [
      'midnight while closed: the closed period counts for today',
      (phone) => {
        phone.set('2024-03-07T23:00:00')
        phone.walk(400)
        phone.set('2024-03-08T08:00:00')
      },
      { '2024-03-07': 100, '2024-03-08': 410 },
    ],
    [
      'a clock set back: the steps go to the day it shows, none counted twice',
      (phone) => {
        phone.walk(60)
        phone.set('2024-03-07T08:00:00')
      },
      { '2024-03-07': 170 },
    ],
  ])('%s', async (_case, whileClosed, expected) => {
    const phone = new Phone('android')
    phone.counter = 5000 // steps since boot before the app was installed: never counted
    const first = await appRun(phone, 'android')
    phone.walk(100)
    expect(await first.days()).toEqual({ '2024-03-07': 100 })
    first.source.stop()
    phone.closeApp()

    whileClosed(phone)
    const second = await appRun(phone, 'android')
    phone.walk(10)
    expect(await second.days()).toEqual(expected)
  })

  test.each<[string, { counter: number; boot: number } | undefined, { counter: number; boot: number }, number]>([
    ['a first reading', undefined, { counter: 900, boot: 3 }, 0],
    ['the same boot', { counter: 900, boot: 3 }, { counter: 950, boot: 3 }, 50],
    ['a new boot: its own count', { counter: 900, boot: 3 }, { counter: 950, boot: 4 }, 950],
    ['a new boot, still at 0', { counter: 900, boot: 3 }, { counter: 0, boot: 4 }, 0],
    ['an unnumbered reboot (the value went down)', { counter: 900, boot: -1 }, { counter: 10, boot: -1 }, 10],
    ['the boot number known only now: the same boot', { counter: 900, boot: -1 }, { counter: 950, boot: 3 }, 50],
    ['the same boot number, the value down (the counter was reset)', { counter: 900, boot: 3 }, { counter: 10, boot: 3 }, 10],
  ])('readings: %s', (_case, last, reading, added) => {
    expect(stepsSince(last, reading)).toBe(added)
  })

  test('a reboot mid-day: the day goes on from its count, neither reset nor doubled', async () => {
    const phone = new Phone('android')
    phone.counter = 5000
    phone.set('2024-03-07T08:00:00')
    const morning = await appRun(phone, 'android')
    phone.walk(1200)
    expect(await morning.days()).toEqual({ '2024-03-07': 1200 })
    morning.source.stop()

    phone.set('2024-03-07T12:00:00')
    phone.reboot()
    phone.walk(300) // after the reboot, before the app is opened again
    const afternoon = await appRun(phone, 'android')
    expect(await afternoon.days()).toEqual({ '2024-03-07': 1500 })
    expect(afternoon.counts.at(-1)).toBe(1500)
    phone.walk(45)
    expect(await afternoon.days()).toEqual({ '2024-03-07': 1545 })
    afternoon.source.stop()
    phone.closeApp()

    // Opened again in the same boot: the new boot's count is not added a second time.
    phone.walk(5)
    const evening = await appRun(phone, 'android')
    expect(await evening.days()).toEqual({ '2024-03-07': 1550 })
  })

  test('steps while the app is in the background (alive) are counted once on resume', async () => {
    const phone = new Phone('android')
    const run = await appRun(phone, 'android')
    phone.walk(40)
    const listener = phone.listener
    phone.listener = undefined // the plugin stops listening while paused
    phone.walk(70)
    phone.listener = listener
    phone.walk(1)
    expect(await run.days()).toEqual({ '2024-03-07': 111 })
  })
})

describe("iOS: the phone's own day counts", () => {
  // Outside UTC a day's local midnight is not its date's key: the phone's days must still land on their dates.
  test.each(['UTC', 'Asia/Shanghai'])('today and the days missing of the last seven are written, without counting twice what the app counted (%s)', async (zone) => {
    const saved = process.env.TZ
    process.env.TZ = zone
    onTestFinished(() => {
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    })
    const phone = new Phone('ios')
    // Two weeks ago (beyond the phone's history) a walk; three days ago the app ran for a while.
    phone.set('2024-02-22T10:00:00')
    phone.walk(999)
    phone.set('2024-03-04T10:00:00')
    const earlier = await appRun(phone, 'ios')
    phone.walk(1000)
    expect(await earlier.days()).toEqual({ '2024-03-04': 1000 })
    earlier.source.stop()
    phone.closeApp()
    // Closed: more that day, a day of its own, and this morning.
    phone.set('2024-03-04T20:00:00')
    phone.walk(500)
    phone.set('2024-03-05T12:00:00')
    phone.walk(800)
    phone.set('2024-03-07T08:00:00')
    phone.walk(300)

    phone.set('2024-03-07T09:00:00')
    const run = await appRun(phone, 'ios')
    expect(await run.days()).toEqual({ '2024-03-07': 300, '2024-03-05': 800, '2024-03-04': 1500 })
    expect(run.counts.at(-1)).toBe(300)

    // Counted live, then read again on resume: still once.
    phone.walk(20)
    expect(await run.days()).toMatchObject({ '2024-03-07': 320 })
    await run.source.resume()
    expect(await run.days()).toEqual({ '2024-03-07': 320, '2024-03-05': 800, '2024-03-04': 1500 })
  })

  test('the spans are the local days, today up to now', () => {
    const now = new Date('2024-03-31T15:30:00')
    const spans = phoneHistorySpans(now)
    expect(spans).toHaveLength(7)
    expect(spans[0]).toEqual({ sportDate: sportDateOf(now), startMs: new Date('2024-03-31T00:00:00').getTime(), endMs: now.getTime() })
    expect(spans[6].startMs).toBe(new Date('2024-03-25T00:00:00').getTime())
    for (let i = 1; i < spans.length; i++) expect(spans[i].endMs).toBe(spans[i - 1].startMs)
  })
})

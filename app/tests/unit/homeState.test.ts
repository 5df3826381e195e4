// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import type { RealtimeWeatherBean } from '../../src/beans/RealtimeWeatherBean'
import type { LocationResult } from '../../src/platform/location'
import type { PermissionStatus } from '../../src/platform/permissions'
import { averageStepsText, computeStreak, HomeState, streakDaysText, type DailySteps, type HomeServices } from '../../src/pages/mains/HomeState'

/**
 * Months count from 0 in the Date constructor, so this is 7 March 2024, 15:30 local time. That is
 * why the water tests below use the key ending in 3/7/2024.
 */
const NOW = new Date(2024, 2, 7, 15, 30)
/** A record of `steps` on the local day `daysAgo` before NOW, at `hour` o'clock. */
const rec = (daysAgo: number, steps: number | undefined, hour = 0): DailySteps => ({
  sportDate: new Date(2024, 2, 7 - daysAgo, hour).getTime() / 1000,
  stepNum: steps,
})

// The rows fix how a streak is counted. It runs back from yesterday over consecutive days whose
// summed steps are above 0 and stops at the first day without any. Today is judged by the live
// count alone: with a record of 5000 today and 2000 live, the result is 2000 steps. A live count
// of 0 adds no day but leaves yesterday's streak standing.
describe('streak', () => {
  test.each([
    { case: 'no records, no steps today', records: [], live: 0, days: 0, steps: 0, daysText: '--', average: '--' },
    { case: 'only a record on today, 2000 live', records: [rec(0, 5000)], live: 2000, days: 1, steps: 2000, daysText: '1', average: '2000' },
    { case: 'yesterday and the day before', records: [rec(1, 3001), rec(2, 4000), rec(4, 9000)], live: 0, days: 2, steps: 7001, daysText: '2', average: '3500' },
    { case: 'a gap: yesterday and three days ago', records: [rec(3, 8000), rec(1, 6000)], live: 0, days: 1, steps: 6000, daysText: '1', average: '6000' },
    { case: 'a gap, with steps today', records: [rec(1, 6000), rec(3, 8000)], live: 1000, days: 2, steps: 7000, daysText: '2', average: '3500' },
    { case: 'two records on one day are added up', records: [rec(1, 1000, 0), rec(1, 2000, 18), rec(2, 500)], live: 0, days: 2, steps: 3500, daysText: '2', average: '1750' },
    { case: 'a day that adds up to 0 breaks the streak', records: [rec(1, 4000), rec(2, 0), rec(2, undefined), rec(3, 4000)], live: 0, days: 1, steps: 4000, daysText: '1', average: '4000' },
    { case: 'a zero day today does not hide yesterday', records: [rec(0, 0), rec(1, 4000)], live: 0, days: 1, steps: 4000, daysText: '1', average: '4000' },
    { case: 'nothing yesterday: today alone', records: [rec(2, 4000)], live: 10, days: 1, steps: 10, daysText: '1', average: '10' },
    { case: 'records in any order', records: [rec(3, 1), rec(1, 1), rec(2, 1)], live: 0, days: 3, steps: 3, daysText: '3', average: '1' },
  ])('$case', ({ records, live, days, steps, daysText, average }) => {
    // NOW is handed in rather than read from the system clock, so the relative days built by rec
    // keep their meaning whenever the tests run.
    const streak = computeStreak(records, live, NOW)
    expect(streak).toEqual({ days, steps })
    expect(streakDaysText(streak.days)).toBe(daysText)
    // The average drops its fraction: 7001 steps over 2 days is 3500.5 and shows as 3500. With 0
    // days there is nothing to divide by, and both texts are two dashes.
    expect(averageStepsText(streak)).toBe(average)
  })

  // The two records lie only an hour and a half apart, 23:00 on 5 March and 00:30 on 6 March.
  // Grouping by elapsed time instead of by calendar date would merge them into one day and give a
  // streak of 1.
  test('days are local calendar days: a record late in the evening belongs to its own day', () => {
    // 23:30 two days ago and 00:30 yesterday are two days, not one.
    const records = [rec(2, 100, 23), { sportDate: new Date(2024, 2, 6, 0, 30).getTime() / 1000, stepNum: 200 }]
    expect(computeStreak(records, 0, NOW)).toEqual({ days: 2, steps: 300 })
  })

  // Berlin moves its clocks forward on 31 March 2024, so that day has 23 hours and stepping back
  // by a fixed 24 hours can miss a midnight. Shanghai is eight hours ahead of UTC, which makes a
  // UTC date differ from the local one in the early morning.
  test.each([
    ['Europe/Berlin'],
    ['Asia/Shanghai'],
  ])('in %s, days of local midnights follow each other (also across a change to summer time)', (zone) => {
    const saved = process.env.TZ
    // The zone has to be set before the dates below are built, because the Date constructor reads
    // its arguments as local time. NOW was built at load under the previous zone, so this test
    // makes its own moment.
    process.env.TZ = zone
    try {
      const now = new Date(2024, 2, 31, 12)
      // Local midnights, as the pedometer service writes them: 23 hours apart across the change.
      const records = [1, 2, 3].map((ago) => ({ sportDate: new Date(2024, 2, 31 - ago).getTime() / 1000, stepNum: 10 }))
      expect(computeStreak(records, 0, now)).toEqual({ days: 3, steps: 30 })
      // A record at 07:00 local in Shanghai is the previous UTC date; it still counts for its local day.
      expect(computeStreak([{ sportDate: new Date(2024, 2, 30, 7).getTime() / 1000, stepNum: 5 }], 0, now)).toEqual({ days: 1, steps: 5 })
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted. Doing this in finally keeps a failed
      // expectation from leaving its zone to later tests.
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    }
  })
})

/**
 * What a test holds on to: the state under test, the services it was given, and the effects they
 * leave behind. The clock sits in an object so that a test can move time by replacing its value
 * while the services go on reading the same holder.
 */
interface Harness {
  state: HomeState
  services: HomeServices
  store: Map<string, number>
  toasts: string[]
  position: (location: LocationResult) => void
  now: { value: Date }
}

/**
 * Builds a HomeState on in-memory services. The stored argument fills the number store before the
 * state exists, and overrides are spread last, so a test replaces just the services it cares
 * about. The defaults describe a smooth run: the dialog is confirmed, the permission is granted,
 * weather arrives and there are no steps.
 */
function harness(overrides: Partial<HomeServices> = {}, stored: Record<string, number> = {}): Harness {
  const store = new Map(Object.entries(stored))
  const toasts: string[] = []
  const now = { value: NOW }
  // Filled when the state calls locateOnce and replaced by each later call. Calling position
  // before that does nothing, because of the optional call at the end of this function.
  let listener: ((location: LocationResult) => void) | undefined
  const services: HomeServices = {
    now: () => now.value,
    // The key is made from the current value of the clock at every call, without leading zeros.
    // Moving the clock from 7 to 8 March therefore changes the key from 3/7/2024 to 3/8/2024,
    // which the midnight tests depend on.
    drinkKey: () => `key_drink_${now.value.getMonth() + 1}/${now.value.getDate()}/${now.value.getFullYear()}`,
    // A key without a record gives undefined, not 0, so the state has to cope with a missing count
    // itself.
    readInt: (key) => store.get(key),
    writeInt: (key, value) => void store.set(key, value),
    confirm: vi.fn(async () => true),
    toast: (text) => void toasts.push(text),
    requestLocationPermission: vi.fn(async (): Promise<PermissionStatus> => 'granted'),
    locateOnce: vi.fn(async (l: (location: LocationResult) => void) => void (listener = l)),
    getNowWeather: vi.fn(async (): Promise<RealtimeWeatherBean | undefined> => ({ temp: '23', humidity: '60', condition: '晴', conditionId: '0' })),
    getAllSteps: async () => [],
    liveSteps: () => 0,
    openWeather: vi.fn(),
    log: () => {},
    ...overrides,
  }
  const state = new HomeState(services)
  return { state, services, store, toasts, now, position: (location) => listener?.(location) }
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn. Awaiting this lets a chain of resolved services run to its end before the expectations
 * look at the state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('water check-in', () => {
  // Eight is the goal. The first check-in goes from 7 to 8 and writes it; the second finds the
  // goal reached, so it asks nothing and the confirm count stays at 1.
  test('seven glasses, one more confirmed: 8 of 8 stored; the next tap only shows the toast', async () => {
    const h = harness({}, { 'key_drink_3/7/2024': 7 })
    h.state.start()
    expect(h.state.drinkCount.value).toBe(7)
    await h.state.drinkCheckIn()
    expect(h.state.drinkCount.value).toBe(8)
    expect(h.store.get('key_drink_3/7/2024')).toBe(8)
    expect(h.services.confirm).toHaveBeenCalledWith('喝水签到', '您本次已经喝完水了吗？', { cancelText: '没有', okText: '是的' })
    await h.state.drinkCheckIn()
    expect(h.services.confirm).toHaveBeenCalledTimes(1)
    expect(h.state.drinkCount.value).toBe(8)
    expect(h.toasts).toContain('今日喝水目标已完成')
  })

  test.each([
    ['没有', false],
    ['the back key', undefined],
  ])('answering %s changes nothing', async (_case, answer) => {
    // The back key closes the dialog with undefined, which must count as a no just like false.
    // Only a true answer may raise the count.
    const h = harness({ confirm: async () => answer }, { 'key_drink_3/7/2024': 3 })
    h.state.start()
    await h.state.drinkCheckIn()
    expect(h.state.drinkCount.value).toBe(3)
    expect(h.store.get('key_drink_3/7/2024')).toBe(3)
  })

  test('no record starts at 0; a damaged negative count reads as 0', () => {
    const fresh = harness()
    fresh.state.start()
    expect(fresh.state.drinkCount.value).toBe(0)
    // A negative number cannot come from counting glasses, so it is read as 0 instead of being
    // shown or counted on from.
    const damaged = harness({}, { 'key_drink_3/7/2024': -4 })
    damaged.state.start()
    expect(damaged.state.drinkCount.value).toBe(0)
  })

  test('the dialog opened before midnight and answered after counts for the new day', async () => {
    // The resolver is caught when confirm is called. The check-in is started without awaiting it
    // and must reach confirm synchronously; otherwise answer would still be the empty function and
    // the await below would not end.
    let answer: (value: boolean) => void = () => {}
    const h = harness({ confirm: () => new Promise((resolve) => (answer = resolve)) }, { 'key_drink_3/7/2024': 3 })
    h.state.start()
    h.now.value = new Date(2024, 2, 7, 23, 59, 58)
    const checkIn = h.state.drinkCheckIn()
    h.now.value = new Date(2024, 2, 8, 0, 0, 4)
    // The clock has passed midnight before the answer arrives, so the day has to be looked up
    // after the dialog, not before. The new day has no record, giving 0 + 1 = 1, while the 3
    // glasses of 7 March stay untouched.
    answer(true)
    await checkIn
    expect(h.state.drinkCount.value).toBe(1)
    expect(h.store.get('key_drink_3/8/2024')).toBe(1)
    expect(h.store.get('key_drink_3/7/2024')).toBe(3)
  })

  test('the tab left open across midnight shows the new day\'s count', () => {
    const h = harness({}, { 'key_drink_3/7/2024': 5, 'key_drink_3/8/2024': 2 })
    h.state.start()
    // On the same day checkDay leaves the count at 5. Only after the clock moves does it pick up
    // the 2 stored under the new key.
    h.state.checkDay()
    expect(h.state.drinkCount.value).toBe(5)
    h.now.value = new Date(2024, 2, 8, 0, 0, 1)
    h.state.checkDay()
    expect(h.state.drinkCount.value).toBe(2)
  })

  // Valid counts run from 0 to 8. Just one above the goal, 9 tests the upper edge, and 1e308 is a
  // finite number far outside the range; neither is cut down to 8, which would show the goal as
  // reached.
  test.each([9, 1e308])('a stored count of %d is a damaged record and reads as 0', (count) => {
    const h = harness({}, { 'key_drink_3/7/2024': count })
    h.state.start()
    expect(h.state.drinkCount.value).toBe(0)
  })

  test("after midnight a check-in starts from the new day's record; yesterday's stays", async () => {
    // Yesterday's goal was reached, so a state that trusted its loaded count of 8 would refuse the
    // tap with the toast. The check-in has to read the new day's record first.
    const h = harness({}, { 'key_drink_3/7/2024': 8 })
    h.state.start()
    h.now.value = new Date(2024, 2, 8, 0, 5)
    await h.state.drinkCheckIn()
    expect(h.state.drinkCount.value).toBe(1)
    expect(h.store.get('key_drink_3/8/2024')).toBe(1)
    expect(h.store.get('key_drink_3/7/2024')).toBe(8)
  })
})

describe('weather card', () => {
  test('permission granted, a position, then the current conditions; the tap opens the screen with both', async () => {
    const h = harness()
    h.state.start()
    await settle()
    // The permission is settled but no position has been delivered yet, so the card waits in this
    // status until the listener is called.
    expect(h.state.weatherStatus.value).toBe('locating')
    h.position({ latitude: 39.9, longitude: 116.4, radius: 10 })
    await settle()
    expect(h.services.getNowWeather).toHaveBeenCalledWith(39.9, 116.4)
    expect(h.state.weatherStatus.value).toBe('ready')
    expect(h.state.weather.value?.temp).toBe('23')
    h.state.openWeather()
    // The third argument is the time the conditions were received. The clock stands still in this
    // test, so it equals the present time.
    expect(h.services.openWeather).toHaveBeenCalledWith({ latitude: 39.9, longitude: 116.4, radius: 10 }, h.state.weather.value, h.services.now().getTime())
  })

  // Every answer other than granted ends the same way, including undefined, which stands for no
  // answer at all. Location must not be started in any of these cases.
  test.each<PermissionStatus | undefined>(['denied', 'permanentlyDenied', 'restricted', undefined])(
    'permission %s: the toast, the card says so, a tap says the city is unknown, and the permission can be asked again',
    async (status) => {
      const request = vi.fn(async () => status)
      const h = harness({ requestLocationPermission: request })
      h.state.start()
      await settle()
      expect(h.toasts).toEqual(['未获得定位权限，无法获取天气信息'])
      expect(h.state.weatherStatus.value).toBe('denied')
      expect(h.services.locateOnce).not.toHaveBeenCalled()
      h.state.openWeather()
      expect(h.toasts).toContain('无法定位到您的城市')
      expect(h.services.openWeather).not.toHaveBeenCalled()
      // A retry from the denied status begins at the permission request again. With the new answer
      // it goes on to locate, which is the first call of locateOnce in this test.
      request.mockResolvedValue('granted')
      h.state.retryWeather()
      await settle()
      expect(h.services.locateOnce).toHaveBeenCalledTimes(1)
    },
  )

  test('a result without a position: the card offers a retry that locates again', async () => {
    const h = harness()
    h.state.start()
    await settle()
    // The listener is called, but without latitude and longitude. That is a finished attempt with
    // no position, so no weather may be requested for it.
    h.position({ radius: undefined })
    await settle()
    expect(h.state.weatherStatus.value).toBe('noPosition')
    expect(h.services.getNowWeather).not.toHaveBeenCalled()
    // With no position to reuse, the retry goes back to locating, hence the second call. After a
    // failed weather request it repeats just that request, as the next test shows.
    h.state.retryWeather()
    await settle()
    expect(h.services.locateOnce).toHaveBeenCalledTimes(2)
  })

  test.each([
    ['an unusable answer', false],
    ['a failed request', true],
  ])('%s: the card offers a retry for the same position; the tap still opens the screen', async (_case, rejects) => {
    const getNowWeather = vi.fn(async (): Promise<RealtimeWeatherBean | undefined> => {
      if (rejects) throw new Error('HTTP status 500')
      return undefined
    })
    const h = harness({ getNowWeather })
    h.state.start()
    await settle()
    h.position({ latitude: 30, longitude: 120 })
    await settle()
    expect(h.state.weatherStatus.value).toBe('failed')
    expect(h.state.weather.value).toBeUndefined()
    h.state.openWeather()
    // The position is known even though the weather is not, so the screen opens with the position,
    // and both the conditions and their time are undefined.
    expect(h.services.openWeather).toHaveBeenCalledWith({ latitude: 30, longitude: 120 }, undefined, undefined)
    getNowWeather.mockResolvedValue({ temp: '18' })
    h.state.retryWeather()
    await settle()
    // The retry asks for the position kept from the first attempt; position is not called again in
    // this test.
    expect(getNowWeather).toHaveBeenLastCalledWith(30, 120)
    expect(h.state.weather.value?.temp).toBe('18')
    expect(h.state.weatherStatus.value).toBe('ready')
  })

  test('a failed retry keeps the conditions shown before', async () => {
    const getNowWeather = vi.fn(async (): Promise<RealtimeWeatherBean | undefined> => ({ temp: '20' }))
    const h = harness({ getNowWeather })
    h.state.start()
    await settle()
    h.position({ latitude: 30, longitude: 120 })
    await settle()
    // The first request succeeded, so there is something to keep. A later failure must neither
    // clear the 20 degrees nor turn the status to failed.
    getNowWeather.mockRejectedValue(new Error('time-out'))
    h.state.retryWeather()
    await settle()
    expect(h.state.weather.value?.temp).toBe('20')
    expect(h.state.weatherStatus.value).toBe('ready')
  })

  test('the streak is computed when the records arrive, with the live count of that moment', async () => {
    // The test resolves the query by hand right after start, so start has to call getAllSteps
    // synchronously for this variable to hold the real resolver.
    let resolve: (records: DailySteps[]) => void = () => {}
    let live = 0
    const h = harness({ getAllSteps: () => new Promise((r) => (resolve = r)), liveSteps: () => live })
    h.state.start()
    // The live count changes after start but before the records arrive. Read at arrival, it gives
    // 2 days and 3000 + 1500 = 4500 steps; read at start, it would give 1 day and 3000.
    live = 1500
    resolve([rec(1, 3000)])
    await settle()
    expect(h.state.streakDays.value).toBe(2)
    expect(h.state.streakSteps.value).toBe(4500)
  })

  test('a failing step query leaves the streak at 0', async () => {
    // The state has to handle the rejection itself. Left unhandled, it would make Vitest report an
    // error for the run, even with the streak at 0.
    const h = harness({ getAllSteps: () => Promise.reject(new Error('no service')) })
    h.state.start()
    await settle()
    expect(h.state.streakDays.value).toBe(0)
  })
})

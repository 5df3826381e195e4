/*
 * Drives the step-counting service over an in-memory IndexedDB, with a step source, clock and
 * timers that the tests work by hand. `open` plays one app process; opening twice in a test gives
 * two services over one database, which is how a restart is acted out. Steps go in through `walk`
 * and come out as counts sent to a callback and as stored day records. The service takes steps in
 * asynchronously, so tests await `checkDay` after walking and before they compare.
 */
import 'fake-indexeddb/auto'
import { format } from 'date-fns'
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { sumStepsByDay, weekStart } from '../../src/platform/pedometer/stepDays'
import type { CountingState } from '../../src/platform/pedometer/definitions'
import { dayKeyOf, PedometerService, sportDateOf, stepRecord, type StepSource } from '../../src/platform/pedometer/PedometerService'
import { IdbStepStore } from '../../src/platform/pedometer/stepStore'
import { demoHistory } from '../../src/platform/pedometer/web'

/** A source the test drives: `walk(n)` takes n steps. */
class TestSource implements StepSource {
  /**
   * Set from `start` until `stop`; steps walked outside that time are dropped without an error.
   */
  onSteps?: (count: number) => void
  /**
   * Passing another state plays a phone that refuses to count.
   */
  constructor(private readonly _state: CountingState = { counting: true }) {}
  async start(onSteps: (count: number) => void): Promise<CountingState> {
    this.onSteps = onSteps
    return this._state
  }
  stop(): void {
    this.onSteps = undefined
  }
  walk(count: number): void {
    this.onSteps?.(count)
  }
}

let dbName = ''
let dbCount = 0
beforeEach(() => {
  // The in-memory databases outlive a single test, so a new name keeps records from leaking into
  // the next one. Within a test the name stays the same, which the restart tests rely on.
  dbName = `pedometer-test-${++dbCount}`
})

/** One run of the service (an app process) over the test's database, with a clock the test sets. */
function open(now: { value: Date }, source = new TestSource()) {
  const counts: number[] = []
  const states: CountingState[] = []
  const lines: string[] = []
  const timers: { run: () => void; ms: number }[] = []
  const store = new IdbStepStore(dbName)
  const service = new PedometerService({
    store,
    source,
    // Read again at each call, so a test can move the clock under a running service by setting
    // `now.value`.
    now: () => now.value,
    onCount: (steps) => counts.push(steps),
    onCountingState: (state) => states.push(state),
    log: (line) => lines.push(line),
    // Timers are recorded and don't fire by themselves; a test runs one by calling its `run`. The
    // new length that `push` returns serves as the handle.
    setTimer: (run, ms) => timers.push({ run, ms }),
    // Cancelled timers stay in the list, so the current one is the last entry.
    clearTimer: () => {},
  })
  return { service, source, store, counts, states, lines, timers }
}

const at = (text: string) => ({ value: new Date(text) })
/**
 * Gives the day's instant as a record's `sportDate` carries it, in seconds. `key` below gives the
 * key a record is stored under; the two are separate functions and should not be swapped.
 */
const day = (text: string) => sportDateOf(new Date(text))
/** The store's key of the date of `text`. */
const key = (text: string) => dayKeyOf(new Date(text))

describe('the day count and its record', () => {
  test('steps add up, are sent and stored under the local midnight in seconds with the text fields', async () => {
    const now = at('2024-03-07T09:00:00')
    const { service, source, counts } = open(now)
    await service.start()
    source.walk(3)
    source.walk(2)
    await service.checkDay()
    // The 0 is sent by `start` on an empty store; then 3, then 3 + 2 = 5. Totals are sent, not
    // increments.
    expect(counts).toEqual([0, 3, 5])
    // A date text with a time and no zone is read as local time, so this holds in whatever zone
    // the tests run.
    const midnight = new Date('2024-03-07T00:00:00').getTime() / 1000
    expect(await service.allSteps()).toEqual([{ today: '2024-03-07', sportDate: midnight, stepNum: 5, km: '0.00', kaluli: '0.2' }])
    // Five steps are too few to show in the two decimals of `km`, so a larger count checks both
    // text fields.
    expect(stepRecord(midnight, 12345)).toMatchObject({ stepNum: 12345, km: '8.64', kaluli: '419.7' })
  })

  test('a restart the same day goes on from the stored count', async () => {
    const now = at('2024-03-07T09:00:00')
    const first = open(now)
    await first.service.start()
    first.source.walk(40)
    await first.service.checkDay()
    now.value = new Date('2024-03-07T18:00:00')
    const second = open(now)
    await second.service.start()
    second.source.walk(1)
    await second.service.checkDay()
    // The second process opens with the stored 40, not with 0, and the next step makes 41.
    expect(second.counts).toEqual([40, 41])
  })

  test('at midnight the live count goes to 0 and the day before keeps its steps', async () => {
    const now = at('2024-03-07T23:59:00')
    const { service, source, counts, timers } = open(now)
    await service.start()
    source.walk(100)
    await service.checkDay()
    // The check is set for just after midnight, and never more than a minute away.
    expect(timers.at(-1)!.ms).toBe(60_000)
    now.value = new Date('2024-03-08T00:00:00.010')
    // `run` gives back nothing to wait for; the `checkDay` that follows is what the test awaits.
    timers.at(-1)!.run()
    await service.checkDay()
    source.walk(2)
    await service.checkDay()
    // The second 0 is sent by the change of day itself, before a step is taken. The 2 shows that
    // the 100 are not carried over.
    expect(counts).toEqual([0, 100, 0, 2])
    expect((await service.allSteps()).map((s) => [s.sportDate, s.stepNum])).toEqual([
      [day('2024-03-08T12:00'), 2],
      [day('2024-03-07T12:00'), 100],
    ])
  })

  test('an app closed across midnight starts the new day at 0', async () => {
    const now = at('2024-03-07T22:00:00')
    const evening = open(now)
    await evening.service.start()
    evening.source.walk(7000)
    await evening.service.checkDay()
    now.value = new Date('2024-03-08T07:30:00')
    const morning = open(now)
    await morning.service.start()
    expect(morning.counts).toEqual([0])
    // Starting a day writes no record: the 8th shows up in the list once steps are taken, so only
    // the evening's 7000 is here.
    expect((await morning.service.allSteps()).map((s) => s.stepNum)).toEqual([7000])
  })

  test('a clock set back to the day before continues that day; nothing is lost', async () => {
    const now = at('2024-03-08T08:00:00')
    const { service, source, counts, store } = open(now)
    await store.put(key('2024-03-07T12:00'), stepRecord(key('2024-03-07T12:00'), 500))
    await service.start()
    source.walk(10)
    now.value = new Date('2024-03-07T23:00:00')
    source.walk(1)
    now.value = new Date('2024-03-08T08:05:00')
    source.walk(1)
    await service.checkDay()
    // Each change of date loads that day's own count before the step is added: 0 and 10 on the
    // 8th, 500 and 501 back on the 7th, then 10 and 11 on the 8th again.
    expect(counts).toEqual([0, 10, 500, 501, 10, 11])
    expect((await service.allSteps()).map((s) => s.stepNum)).toEqual([11, 501])
  })
})

describe('damaged store and bad input', () => {
  // The other fields are well formed, so for the 6th it is the count that makes the record
  // unreadable. The last row uses 4 × 86 400 + 1 = 345 601, one step above the limit.
  const outOfSense = (steps: number) => ({ ...stepRecord(key('2024-03-06T12:00'), 0), stepNum: steps })
  test.each<[string, unknown, unknown]>([
    ['values of the wrong kind', { sportDate: 'today', stepNum: 'many' }, 'not a record'],
    ['a count of 1e308', outOfSense(1e308), outOfSense(1e308)],
    ['a count of -1', outOfSense(-1), outOfSense(-1)],
    ["more than a day's steps", outOfSense(4 * 86_400 + 1), outOfSense(4 * 86_400 + 1)],
  ])('damaged records (%s): today\'s is put aside and the day starts at 0; those of other days are skipped', async (_name, today, other) => {
    const now = at('2024-03-07T09:00:00')
    const { service, store, source, counts, lines } = open(now)
    // Written straight to the store, past the service, which would not produce such values.
    await store.put(key('2024-03-07T12:00'), today)
    await store.put(key('2024-03-06T12:00'), other)
    await store.put(key('2024-03-05T12:00'), stepRecord(key('2024-03-05T12:00'), 4000))
    await service.start()
    source.walk(3)
    await service.checkDay()
    expect(counts).toEqual([0, 3])
    // Newest first: today begun again with 3, the 6th left out, the 5th untouched.
    expect((await service.allSteps()).map((s) => s.stepNum)).toEqual([3, 4000])
    expect(lines.some((line) => line.includes('kept aside'))).toBe(true)
    // The unreadable day stays in the store; only the queries leave it out.
    expect(await store.get(key('2024-03-06T12:00'))).toEqual(other)
  })

  test('a store that cannot be read for a while: steps still count, the stored count is kept and joined later', async () => {
    const now = at('2024-03-07T09:00:00')
    const first = open(now)
    await first.service.start()
    first.source.walk(5000)
    await first.service.checkDay()
    const second = open(now)
    // The original is bound to its store because it is called below as a plain function.
    const get = second.store.get.bind(second.store)
    let failures = 2
    // The counter is compared before it drops, so 2 and 1 reject and the third read goes through.
    // The service holds this same store object and therefore meets the failures.
    second.store.get = (sportDate) => (failures-- > 0 ? Promise.reject(new Error('storage busy')) : get(sportDate))
    await second.service.start()
    second.source.walk(3)
    second.source.walk(2)
    await second.service.checkDay()
    // While reads fail the count runs from 0 to 3 and 5. Once the stored 5000 can be read, it is
    // added to the 5 already walked rather than replaced by them.
    expect(second.counts).toEqual([0, 3, 5, 5005])
    expect((await second.service.allSteps()).map((s) => s.stepNum)).toEqual([5005])
  })

  // Zero, negative, fractional and NaN reports are dropped whole; 1.5 is not rounded to a step.
  test.each([0, -3, 1.5, Number.NaN])('a report of %f steps changes nothing', async (count) => {
    const now = at('2024-03-07T09:00:00')
    const { service, source, counts } = open(now)
    await service.start()
    source.walk(count)
    await service.checkDay()
    expect(counts).toEqual([0])
  })

  test('the motion permission refused: the stored count is sent, nothing counts, the state says why', async () => {
    const now = at('2024-03-07T09:00:00')
    const first = open(now)
    await first.service.start()
    first.source.walk(25)
    await first.service.checkDay()
    const refused = open(now, new TestSource({ counting: false, reason: 'permission' }))
    expect(await refused.service.start()).toEqual({ counting: false, reason: 'permission' })
    // The user still sees the day's 25 steps although the source doesn't count.
    expect(refused.counts).toEqual([25])
    expect(refused.states).toEqual([{ counting: false, reason: 'permission' }])
  })

  test('a source that fails to start counts as unavailable', async () => {
    const failing: StepSource = { start: () => Promise.reject(new Error('no sensor')), stop: () => {} }
    // The cast only satisfies the parameter type of `open`. This source has no `walk`, so the test
    // must not call it.
    const { service, states } = open(at('2024-03-07T09:00:00'), failing as TestSource)
    // `start` resolves with a state instead of passing the rejection on to its caller.
    expect(await service.start()).toEqual({ counting: false, reason: 'unavailable' })
    expect(states).toEqual([{ counting: false, reason: 'unavailable' }])
  })
})

describe('queries', () => {
  test('a span takes the days whose midnight lies in it, newest first', async () => {
    const now = at('2024-03-07T09:00:00')
    const { service, store } = open(now)
    // Noon lies well inside the date, so the key is that of the date written. 3 March is the
    // Sunday before the span.
    for (const date of ['2024-03-03', '2024-03-04', '2024-03-06']) await store.put(key(`${date}T12:00`), stepRecord(key(`${date}T12:00`), 100))
    const monday = new Date('2024-03-04T00:00:00').getTime()
    // Spans are given in milliseconds, while `sportDate` in the records is in seconds.
    const days = (await service.stepsBetween(monday, now.value.getTime())).map((s) => s.today)
    // Monday's midnight equals the start of the span and counts as inside it.
    expect(days).toEqual(['2024-03-06', '2024-03-04'])
    // A span that ends before it starts is empty, not an error.
    expect(await service.stepsBetween(now.value.getTime(), monday)).toEqual([])
  })

  test('the demo history is written once: ten days before today, one of them at 0, never over a stored day', async () => {
    const now = at('2024-03-07T09:00:00')
    const { service, store } = open(now)
    // The 6th is the newest of the ten demo days, so the seeding meets a day that already has
    // steps.
    await store.put(key('2024-03-06T12:00'), stepRecord(key('2024-03-06T12:00'), 42))
    const history = demoHistory(now.value)
    expect(history).toHaveLength(10)
    expect(history.filter((d) => d.steps === 0)).toHaveLength(1)
    await service.seedHistory('demo', history)
    // The name 'demo' has been used, so this second history must leave the first one's numbers in
    // place.
    await service.seedHistory('demo', demoHistory(now.value, 99))
    const all = await service.allSteps()
    expect(all.map((s) => s.today)).toEqual(['2024-03-06', '2024-03-05', '2024-03-04', '2024-03-03', '2024-03-02', '2024-03-01', '2024-02-29', '2024-02-28', '2024-02-27', '2024-02-26'])
    expect(all[0].stepNum).toBe(42)
    // The history runs oldest first. Taking nine entries drops the 6th, which kept its 42, and
    // `reverse` puts the rest in the order of `allSteps`.
    expect(all.slice(1).map((s) => s.stepNum)).toEqual(history.slice(0, 9).reverse().map((d) => d.steps))
  })
})

describe('a phone that changes time zone', () => {
  const saved = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })
  // 20 December 2026, 09:00 in Shanghai (01:00 UTC), then 10:00 the same date in New York.
  const inShanghai = { value: new Date('2026-12-20T01:00:00Z') }
  const inNewYork = { value: new Date('2026-12-20T15:00:00Z') }

  test('a day written in Asia/Shanghai is the same date read in America/New_York, and its count goes on', async () => {
    process.env.TZ = 'Asia/Shanghai'
    const shanghai = open(inShanghai)
    await shanghai.service.start()
    shanghai.source.walk(5000)
    await shanghai.service.checkDay()
    process.env.TZ = 'America/New_York'
    const newYork = open(inNewYork)
    await newYork.service.start()
    newYork.source.walk(10)
    await newYork.service.checkDay()
    expect(newYork.counts).toEqual([5000, 5010])
    const all = await newYork.service.allSteps()
    // One record, not two. Midnight of the 20th in Shanghai is 11:00 on the 19th in New York, so a
    // day known by that instant alone would change its date on the journey.
    expect(all.map((s) => s.today)).toEqual(['2026-12-20'])
    // Readers format the day instant in the zone of now.
    expect([...sumStepsByDay(all.map((s) => ({ sportDate: s.sportDate!, stepNum: s.stepNum! })), 'yyyy-MM-dd')]).toEqual([['2026-12-20', 5010]])
    const week = await newYork.service.stepsBetween(weekStart(inNewYork.value).getTime(), inNewYork.value.getTime())
    expect(week.map((s) => format(new Date(s.sportDate! * 1000), 'yyyyMMdd'))).toEqual(['20261220'])
  })

  test('records of the older store, kept under local midnights, are moved to their dates', async () => {
    process.env.TZ = 'Asia/Shanghai'
    // Depends on the zone in force when called, so the old records must be written before TZ
    // changes below.
    const shanghaiMidnight = (date: string) => new Date(`${date}T00:00:00`).getTime() / 1000
    // Builds the older layout by hand at version 1, before `IdbStepStore` first opens this name.
    const old = await openDB(dbName, 1, {
      upgrade(db) {
        db.createObjectStore('steps')
        db.createObjectStore('meta')
        db.createObjectStore('damaged', { autoIncrement: true })
      },
    })
    const written = (date: string, steps: number) => ({ today: date, sportDate: shanghaiMidnight(date), stepNum: steps, km: '0.00', kaluli: '0.0' })
    // The object stores have no key path, so the key is passed separately from the value.
    await old.put('steps', written('2026-12-19', 3000), shanghaiMidnight('2026-12-19'))
    await old.put('steps', written('2026-12-20', 5000), shanghaiMidnight('2026-12-20'))
    // The same date begun again after a flight, under New York's midnight.
    await old.put('steps', { ...written('2026-12-20', 40), sportDate: shanghaiMidnight('2026-12-20') + 13 * 3600 }, shanghaiMidnight('2026-12-20') + 13 * 3600)
    await old.put('steps', 'not a record', shanghaiMidnight('2026-12-18'))
    // IndexedDB holds back a version upgrade while an older connection is open, so the database is
    // closed before the service opens it.
    old.close()
    process.env.TZ = 'America/New_York'
    const { service } = open(inNewYork)
    await service.start()
    // The two records of the 20th end up as one: 5000 + 40 = 5040. The instants are formatted in
    // New York's zone and still give the dates they were written for.
    expect((await service.allSteps()).map((s) => [s.today, s.stepNum, format(new Date(s.sportDate! * 1000), 'yyyy-MM-dd')])).toEqual([
      ['2026-12-20', 5040, '2026-12-20'],
      ['2026-12-19', 3000, '2026-12-19'],
    ])
    // The unreadable value is kept (under the date its key has in the zone of now).
    expect((await new IdbStepStore(dbName).list()).map((entry) => entry.value)).toContain('not a record')
  })
})

describe('a span out of sense', () => {
  test('a span outside the range of a date answers nothing', async () => {
    const { service } = open(at('2024-03-07T09:00:00'))
    // Dates reach about 8.64e15 ms either side of 1970, so neither bound makes a valid date. The
    // query works without `start`.
    expect(await service.stepsBetween(-1e308, 1e308)).toEqual([])
  })
})

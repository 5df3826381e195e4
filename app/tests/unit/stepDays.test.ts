// Local calendar days in a zone far from UTC, so that grouping by UTC day would show.
process.env.TZ = 'Asia/Shanghai'

import { describe, expect, test, vi } from 'vitest'
import { barLabel, loadWeekSteps, scaleTop, WeekHistory, weekFigures, weekLabels, weekStepsFrom, withToday } from '../../src/pages/steps/runningHistory'
import { watchDay } from '../../src/ui/dayWatch'
import { loadStepRecords } from '../../src/pages/users/stepRecords'
import { weekStart } from '../../src/platform/pedometer/stepDays'
import type { Step } from '../../src/platform/pedometer/Step'

/** A record whose day instant is the given local time, in seconds. */
const at = (local: string, stepNum?: number): Step => ({ sportDate: new Date(local).getTime() / 1000, stepNum })

// `getTimezoneOffset` is UTC minus local time in minutes, so eight hours ahead gives -480. Date
// strings with a time but no zone are read as local time, so the expectations below depend on
// this.
test('the zone is in force', () => {
  expect(new Date('2024-03-04T00:00:00').getTimezoneOffset()).toBe(-480)
})

describe('the week', () => {
  test.each([
    ['a Monday: today at 00:00', '2024-03-04T15:00:00', '2024-03-04T00:00:00'],
    ['a Sunday: six days back', '2024-03-10T23:59:00', '2024-03-04T00:00:00'],
    ['Wednesday the 2nd: in the previous month', '2024-10-02T08:00:00', '2024-09-30T00:00:00'],
    ['a Thursday after New Year: in the previous year', '2025-01-02T08:00:00', '2024-12-30T00:00:00'],
    ['Monday 00:00 itself', '2024-03-04T00:00:00', '2024-03-04T00:00:00'],
  ])('%s', (_name, now, monday) => {
    // `getDay()` gives 0 for a Sunday, yet Sunday closes the week here: 10 March goes back six
    // days to the 4th, not forward to the 11th.
    expect(weekStart(new Date(now))).toEqual(new Date(monday))
  })

  test.each<[string, string, Step[], number[]]>([
    ['no records', '2024-03-06T12:00:00', [], [0, 0, 0, 0, 0, 0, 0]],
    ['a zero day and a missing day', '2024-03-06T12:00:00', [at('2024-03-04T00:00:00', 0), at('2024-03-05T00:00:00', 4000)], [0, 4000, 0, 0, 0, 0, 0]],
    ['two records on one day are added up', '2024-03-06T12:00:00', [at('2024-03-05T08:00:00', 1000), at('2024-03-05T20:00:00', 234)], [0, 1234, 0, 0, 0, 0, 0]],
    [
      'across a month end',
      '2024-10-03T12:00:00',
      [at('2024-09-30T00:00:00', 1), at('2024-10-01T00:00:00', 2), at('2024-10-02T00:00:00', 3)],
      [1, 2, 3, 0, 0, 0, 0],
    ],
    ['a record of last week is ignored', '2024-03-06T12:00:00', [at('2024-03-03T00:00:00', 999), at('2024-03-04T00:00:00', 5)], [5, 0, 0, 0, 0, 0, 0]],
    ['just before and at midnight fall on two days', '2024-03-06T12:00:00', [at('2024-03-04T23:59:59', 7), at('2024-03-05T00:00:00', 8)], [7, 8, 0, 0, 0, 0, 0]],
    ['an absent count adds 0', '2024-03-06T12:00:00', [at('2024-03-04T00:00:00'), at('2024-03-04T09:00:00', 3)], [3, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, now, records, expected) => {
    // Index 0 is Monday and 6 is Sunday, and there are seven entries even without records. Local
    // days matter: 2024-03-05T00:00 here is 16:00 UTC on the 4th, so grouping by UTC day would put
    // Tuesday's 4000 steps in Monday's bar.
    expect(weekStepsFrom(records, new Date(now))).toEqual(expected)
  })

  test('a Monday with 3000 live steps and no records: 3000 then zeros, total 3000, average 428, "今日" under the first bar', () => {
    const now = new Date('2024-03-04T10:00:00')
    const week = withToday(weekStepsFrom([], now), now, 3000)
    expect(week).toEqual([3000, 0, 0, 0, 0, 0, 0])
    // 3000 / 7 is 428.57: the average is cut, not rounded, and divides by all seven days even when
    // only Monday has begun.
    expect(weekFigures(week, now)).toEqual({ today: 3000, total: 3000, average: 428 })
    expect(weekLabels(now)).toEqual(['今日', '周二', '周三', '周四', '周五', '周六', '周日'])
  })

  test("today's record is replaced by the live count, even when it is larger", () => {
    const now = new Date('2024-03-10T10:00:00')
    // The live count takes the place of today's record, neither added to it nor compared with it:
    // 9000 gives way to 120, while Saturday's 10 stays.
    const week = withToday(weekStepsFrom([at('2024-03-10T00:00:00', 9000), at('2024-03-09T00:00:00', 10)], now), now, 120)
    expect(week).toEqual([0, 0, 0, 0, 0, 10, 120])
    expect(weekLabels(now)[6]).toBe('今日')
  })

  test('all zeros: no labels over the bars, total and average 0, a scale that is not empty', () => {
    const week = [0, 0, 0, 0, 0, 0, 0]
    // `map` also passes the index and the array, so a second parameter added to `barLabel` would
    // receive the index here.
    expect(week.map(barLabel)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, undefined])
    expect(weekFigures(week, new Date('2024-03-06T12:00:00'))).toEqual({ today: 0, total: 0, average: 0 })
    // The top stays above 0 even for an empty week, so bar heights can be taken as a share of it.
    // With a largest bar of 10 the top is 12, a fifth higher.
    expect(scaleTop(week)).toBe(1)
    expect(scaleTop([10, 0, 5, 0, 0, 0, 0])).toBe(12)
  })

  test.each([
    [1234, '1234'],
    [2.5, '3'],
    [2.4, '2'],
    [-2.5, '-3'],
  ])('the label of %f is %s', (value, label) => {
    // Halves go away from zero on both sides; `Math.round(-2.5)` would give -2.
    expect(barLabel(value)).toBe(label)
  })

  test('the load asks from Monday 00:00 to now; a failing query leaves seven zeros', async () => {
    const now = new Date('2024-03-06T12:00:00')
    const query = { getStepsByStartEndDate: vi.fn(async () => [at('2024-03-05T00:00:00', 50)]), log: vi.fn() }
    expect(await loadWeekSteps(query, now)).toEqual([0, 50, 0, 0, 0, 0, 0])
    // The query takes its bounds in milliseconds, while a record's `sportDate` is in seconds.
    expect(query.getStepsByStartEndDate).toHaveBeenCalledWith(new Date('2024-03-04T00:00:00').getTime(), now.getTime())
    const failing = { getStepsByStartEndDate: () => Promise.reject(new SyntaxError('not JSON')), log: vi.fn() }
    // A rejected query must not reject the load: the caller gets an ordinary empty week.
    expect(await loadWeekSteps(failing, now)).toEqual([0, 0, 0, 0, 0, 0, 0])
  })
})

describe('the step history left open across midnight', () => {
  /** A service whose records the test changes, a live count and a clock the test sets. */
  function history(now: { value: Date }, records: Map<string, number>, live: { value: number }) {
    // The clock, the live count and the records are read anew at each call, so a test changes what
    // the screen sees by changing the objects it passed in.
    const service = {
      now: () => now.value,
      liveSteps: () => live.value,
      // Seconds are turned into milliseconds before comparing. Both ends are inclusive, so a
      // record at Monday 00:00 is part of its week.
      getStepsByStartEndDate: async (start: number, end: number) =>
        [...records].map(([date, steps]) => at(`${date}T00:00:00`, steps)).filter((s) => s.sportDate! * 1000 >= start && s.sportDate! * 1000 <= end),
      log: () => {},
    }
    return new WeekHistory(service)
  }

  test('"今日" moves to the new day and the day before shows its record with its last steps', async () => {
    const now = { value: new Date('2024-03-05T23:59:50') }
    const records = new Map([['2024-03-04', 3000], ['2024-03-05', 7000]])
    const live = { value: 7000 }
    const screen = history(now, records, live)
    await screen.load()
    expect(screen.weekSteps.value).toEqual([3000, 7000, 0, 0, 0, 0, 0])
    // The last steps before midnight, then the new day's first.
    live.value = 7020
    // Has to be set before `newDay`: once today is the 6th, Tuesday's bar comes from its record
    // and no longer from the live count. Without this line it would fall back to 7000.
    records.set('2024-03-05', 7020)
    now.value = new Date('2024-03-06T00:00:01')
    live.value = 5
    await screen.newDay(now.value)
    expect(screen.labels.value).toEqual(['周一', '周二', '今日', '周四', '周五', '周六', '周日'])
    expect(screen.weekSteps.value).toEqual([3000, 7020, 5, 0, 0, 0, 0])
    // 3000 + 7020 + 5 = 10025, and 10025 / 7 = 1432.14, cut to 1432.
    expect(screen.figures.value).toEqual({ today: 5, total: 10025, average: 1432 })
  })

  test('from Sunday to Monday a new week begins', async () => {
    const now = { value: new Date('2024-03-10T23:59:00') }
    const screen = history(now, new Map([['2024-03-09', 800]]), { value: 900 })
    await screen.load()
    expect(screen.weekSteps.value).toEqual([0, 0, 0, 0, 0, 800, 900])
    now.value = new Date('2024-03-11T00:00:01')
    await screen.newDay(now.value)
    expect(screen.labels.value[0]).toBe('今日')
    // The live count is still 900 because the test never changes it; it now belongs to Monday.
    // Saturday's 800 lies before the new week's start and is not returned.
    expect(screen.weekSteps.value).toEqual([900, 0, 0, 0, 0, 0, 0])
  })

  test('a load overtaken by the new day\'s is dropped', async () => {
    const now = { value: new Date('2024-03-05T23:59:59') }
    let answer: (steps: Step[]) => void = () => {}
    // Each query overwrites `answer` with its own resolver, so the test decides when and in which
    // order the queries finish.
    const screen = new WeekHistory({ now: () => now.value, liveSteps: () => 0, log: () => {}, getStepsByStartEndDate: () => new Promise((resolve) => (answer = resolve)) })
    const first = screen.load()
    // Keeps the first query's resolver before `newDay` replaces it. This relies on `load` making
    // its query before it first yields; otherwise `slow` would still be the empty function.
    const slow = answer
    now.value = new Date('2024-03-06T00:00:01')
    const second = screen.newDay(now.value)
    answer([at('2024-03-05T00:00:00', 40)])
    // The older query answers last. If the last answer won, Tuesday would show 39 instead of 40.
    slow([at('2024-03-05T00:00:00', 39)])
    // The overtaken load must still settle, or this wait would never end.
    await Promise.all([first, second])
    expect(screen.weekSteps.value).toEqual([0, 40, 0, 0, 0, 0, 0])
  })

  test('the watch fires just after midnight, at most a minute apart, once per new day', () => {
    const now = { value: new Date('2024-03-05T23:59:30') }
    const timers: { run: () => void; ms: number }[] = []
    const days: Date[] = []
    // No timer runs by itself: the callbacks are collected and the test calls them after moving
    // its clock.
    const watch = watchDay({ now: () => now.value, onNewDay: (day) => days.push(day), setTimer: (run, ms) => timers.push({ run, ms }), clearTimer: () => {} })
    // Thirty seconds are left until midnight, and one more puts the check safely inside the new
    // day: 31 000 ms.
    expect(timers.at(-1)!.ms).toBe(31_000)
    now.value = new Date('2024-03-06T00:00:01')
    timers.at(-1)!.run()
    // A second check on the same day must report nothing, which the single entry in `days` proves.
    watch.check()
    expect(days).toEqual([now.value])
    // The next midnight is almost 24 hours off, so the wait is capped at a minute.
    expect(timers.at(-1)!.ms).toBe(60_000)
    watch.stop()
    now.value = new Date('2024-03-07T00:00:01')
    // The clock is on another new day here, yet a stopped watch reports nothing, even when checked
    // by hand.
    watch.check()
    expect(days).toHaveLength(1)
  })
})

describe('the step records list', () => {
  test.each<[string, Step[], [string, number][]]>([
    ['no records', [], []],
    ['two records on one day (08:00 and 20:00) give one row with their sum', [at('2024-03-05T08:00:00', 100), at('2024-03-05T20:00:00', 23)], [['2024-03-05', 123]]],
    ['newest first stays newest first', [at('2024-03-07T00:00:00', 3), at('2024-03-06T00:00:00', 2), at('2024-03-05T00:00:00', 1)], [['2024-03-07', 3], ['2024-03-06', 2], ['2024-03-05', 1]]],
    ['oldest first stays oldest first', [at('2024-03-05T00:00:00', 1), at('2024-03-06T00:00:00', 2)], [['2024-03-05', 1], ['2024-03-06', 2]]],
    ['a zero day is a row', [at('2024-03-05T00:00:00', 0)], [['2024-03-05', 0]]],
    ['across a month end and at midnight', [at('2024-02-29T23:59:59', 5), at('2024-03-01T00:00:00', 6)], [['2024-02-29', 5], ['2024-03-01', 6]]],
    ['a day keeps the place of its first record', [at('2024-03-05T08:00:00', 1), at('2024-03-04T00:00:00', 2), at('2024-03-05T21:00:00', 3)], [['2024-03-05', 4], ['2024-03-04', 2]]],
  ])('%s', async (_name, records, rows) => {
    // Spreading into a list of pairs makes the order of the days part of the comparison. The
    // month-end case also shows the zone: 29 February 23:59:59 and 1 March 00:00 are both 29
    // February in UTC, which would give one row of 11 instead of two.
    expect([...(await loadStepRecords(async () => records))]).toEqual(rows)
  })
})

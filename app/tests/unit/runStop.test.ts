// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { ref } from 'vue'
import { SportRecord } from '../../src/beans/SportRecord'
import type { RunTicket } from '../../src/run/journal/RunJournal'
import { RunningState } from '../../src/run/RunningState'
import { RunStop, dropFinishedRun, isShortRun } from '../../src/run/runStop'

/** A paused run of `km` and `seconds` whose stop hands a record and a ticket to `runStop.openResult`. */
function setup(km: number, seconds: number, answer: boolean | undefined) {
  const opened: Array<{ record: SportRecord; ticket?: RunTicket }> = []
  const discarded: RunTicket[] = []
  const asked: number[] = []
  const stops: Date[] = []
  // In milliseconds. Answering moves it from 1,000 to 6,000, which tells the moment of the stop
  // from that of the answer.
  let now = 1_000
  const ticket: RunTicket = { rid: Promise.resolve(7) }
  const engine = {
    totalDistance: km,
    second: ref(seconds),
    runningState: ref<RunningState>(RunningState.pause),
    // Goes back to `init` and hands the record over within the same call. `runStop` then decides
    // whether that record reaches `openResult` of its services, so the engine itself needn't know
    // of a dropped run.
    stopRunning(endTime?: Date) {
      stops.push(endTime!)
      engine.runningState.value = RunningState.init
      runStop.openResult(new SportRecord({ distance: km, duration: seconds, endTime }), ticket)
    },
  }
  const runStop: RunStop = new RunStop({
    engine,
    // Notes the time before it moves on, so `asked` holds the moment at which the question opened.
    askShortRun: async () => {
      asked.push(now)
      // The user takes a moment to answer.
      now += 5_000
      return answer
    },
    openResult: (record, t) => opened.push({ record, ticket: t }),
    discard: async (t) => {
      discarded.push(t)
    },
    now: () => new Date(now),
    log: () => {},
  })
  return { runStop, engine, opened, discarded, asked, stops, ticket }
}

describe('isShortRun', () => {
  // Either value under its limit makes a run short, and the limits themselves don't: 0.1 km in 60
  // s is long enough, 0.1 km in 59 s isn't, nor is 5 km in 30 s.
  test.each([
    [0, 0, true], [0.0999, 600, true], [0.1, 59, true], [0.1, 60, false], [5, 1800, false], [5, 30, true],
  ])('%d km in %d s: short %s', (km, s, short) => expect(isShortRun(km, s)).toBe(short))
})

describe('RunStop', () => {
  test('a run long enough ends without a question and opens its result', async () => {
    // The answer is `undefined`, which would leave the run paused if the question were asked at
    // all.
    const t = setup(1.2, 400, undefined)
    expect(await t.runStop.stop()).toBe('result')
    expect(t.asked).toEqual([])
    expect(t.opened).toHaveLength(1)
    expect(t.discarded).toEqual([])
  })

  test('保存 on a short run opens its result, ended at the moment of the stop, not of the answer', async () => {
    const t = setup(0.05, 30, true)
    expect(await t.runStop.stop()).toBe('result')
    expect(t.asked).toEqual([1_000])
    // The end is taken before the question opens. Taken after it, both times here would be 6,000.
    expect(t.stops.map((d) => d.getTime())).toEqual([1_000])
    expect(t.opened[0].record.endTime?.getTime()).toBe(1_000)
    expect(t.discarded).toEqual([])
  })

  test('不保存 drops the run with its journal: no result screen', async () => {
    const t = setup(0.05, 30, false)
    expect(await t.runStop.stop()).toBe('discarded')
    expect(t.opened).toEqual([])
    expect(t.discarded).toEqual([t.ticket])
    // The engine is stopped as in a saved run; the difference is that its record is held back and
    // its ticket goes to `discard`.
    expect(t.engine.runningState.value).toBe(RunningState.init)
  })

  test('a question closed without an answer leaves the run paused', async () => {
    const t = setup(0.05, 30, undefined)
    expect(await t.runStop.stop()).toBe('paused')
    // The engine may be stopped after the answer at the earliest, or a closed question could not
    // leave the run as it was.
    expect(t.stops).toEqual([])
    expect(t.engine.runningState.value).toBe(RunningState.pause)
  })

  test('after a dropped run the next finished run opens its result again', async () => {
    const t = setup(0.05, 30, false)
    await t.runStop.stop()
    // The start-up offer saves an unfinished run by stopping the engine directly.
    t.engine.runningState.value = RunningState.pause
    // Goes past `stop()`, so the holding back of a record must have ended with the dropped run.
    // The one opened result is from this call, as the first gave none.
    t.engine.stopRunning(new Date(0))
    expect(t.opened).toHaveLength(1)
  })

  test('a second stop while the question is open asks nothing more', async () => {
    const t = setup(0.05, 30, true)
    // Not awaited, so the question is still open when the second stop comes. That one returns
    // "paused" and leaves the ending to the first.
    const first = t.runStop.stop()
    expect(await t.runStop.stop()).toBe('paused')
    await first
    expect(t.asked).toHaveLength(1)
    expect(t.stops).toHaveLength(1)
  })

  test('only a paused run is stopped', async () => {
    // Long enough to need no question, so the running state alone keeps it from being stopped.
    const t = setup(3, 900, true)
    t.engine.runningState.value = RunningState.running
    expect(await t.runStop.stop()).toBe('paused')
    expect(t.stops).toEqual([])
  })
})

describe('dropFinishedRun', () => {
  test('its journal goes and the journal lets it go; a run never journaled only lets go', async () => {
    const calls: string[] = []
    const journal = { discard: async (rid: number) => void calls.push(`discard ${rid}`), release: () => void calls.push('release') }
    // The id is a promise and may resolve to `undefined` when nothing was journaled. There is then
    // nothing to discard, but the journal must still be released.
    await dropFinishedRun(journal, { rid: Promise.resolve(4) })
    await dropFinishedRun(journal, { rid: Promise.resolve(undefined) })
    expect(calls).toEqual(['discard 4', 'release', 'release'])
  })

  test('a failed discard still lets the run go and says so', async () => {
    const released: string[] = []
    const journal = { discard: async () => Promise.reject(new Error('disk I/O error')), release: () => void released.push('release') }
    // The release has to happen whether or not the discard worked, and the error must still reach
    // the caller.
    await expect(dropFinishedRun(journal, { rid: Promise.resolve(4) })).rejects.toThrow('disk I/O error')
    expect(released).toEqual(['release'])
  })
})

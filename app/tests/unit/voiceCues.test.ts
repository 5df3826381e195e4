// @vitest-environment node
// The voice cues: what they say, and when, on replayed runs with pauses and a reload.
import { describe, expect, test } from 'vitest'
import { distanceCue, durationSpoken, endCue, kmSpoken, paceSpoken, timeCue } from '../../src/pages/running/voice/cueTexts'
import { CueScheduler } from '../../src/pages/running/voice/CueScheduler'
import { RunEvents } from '../../src/pages/running/runEvents'
import { RunningState } from '../../src/pages/running/RunningState'
import { RunPoint } from '../../src/pages/running/utils/RunPoint'
import { journaledRun, recordedCrossing, replayRoute, replayRun } from '../../../bench/fixtures/runReplay'

describe('spoken texts', () => {
  // The arguments are the mark in km, the seconds so far, the interval and the lap's seconds. The
  // average is time over distance with the fraction cut: 920 / 3 = 306.67 reads 5分06秒. The lap is
  // scaled to a kilometre: 150 s over 0.5 km is 300 s, 5分00秒.
  test.each<[string, string, string]>([
    ['the kilometre cue as runners hear it', distanceCue(3, 920, 1, 307), '第3公里，用时15分20秒，最近一公里配速5分07秒，平均配速5分06秒'],
    ['the end of a run', endCue(3.2, 1005), '本次跑步3.2公里，用时16分45秒'],
    ['a time under a minute', endCue(0.1, 45), '本次跑步0.1公里，用时45秒'],
    ['whole minutes', timeCue(600, 1.6), '用时10分，距离1.6公里，平均配速6分15秒'],
    ['over an hour', distanceCue(12, 3725, 1, 310), '第12公里，用时1小时2分5秒，最近一公里配速5分10秒，平均配速5分10秒'],
    ['an hour and seconds', endCue(10, 3605), '本次跑步10公里，用时1小时零5秒'],
    ['10 km', distanceCue(10, 3000, 1, 290), '第10公里，用时50分，最近一公里配速4分50秒，平均配速5分00秒'],
    ['half-kilometre marks', distanceCue(1.5, 450, 0.5, 150), '第1.5公里，用时7分30秒，最近0.5公里配速5分00秒，平均配速5分00秒'],
    ['a mark whose lap time is not known', distanceCue(2, 600, 1), '第2公里，用时10分，平均配速5分00秒'],
    ['no distance yet: no pace', timeCue(300, 0), '用时5分，距离0公里'],
  ])('%s', (_, text, expected) => expect(text).toBe(expected))

  // A pace keeps its seconds at two digits even when they are zero, unlike a duration. Fractions
  // are cut, not rounded: 309.99 reads as 309 s.
  test.each<[number, string]>([
    [300, '5分00秒'], [301, '5分01秒'], [305.5, '5分05秒'], [309.99, '5分09秒'], [310, '5分10秒'], [3725, '1小时2分05秒'],
  ])('pace %s s/km reads %s', (pace, text) => expect(paceSpoken(pace)).toBe(text))

  // Parts that are zero are left out, so 5400 s has no seconds; zero itself still needs a unit and
  // reads 0秒.
  test.each<[number, string]>([
    [0, '0秒'], [59.9, '59秒'], [60, '1分'], [3600, '1小时'], [5400, '1小时30分'], [7322, '2小时2分2秒'],
  ])('%s s reads %s', (seconds, text) => expect(durationSpoken(seconds)).toBe(text))

  // Distances are rounded to one decimal and a trailing zero is dropped: 9.96 becomes 10.0 and
  // reads 10公里.
  test.each<[number, string]>([[3, '3公里'], [3.2, '3.2公里'], [3.249, '3.2公里'], [9.96, '10公里'], [0.04, '0公里']])('%s km reads %s', (km, text) =>
    expect(kmSpoken(km)).toBe(text),
  )
})

const RUN = 3 // m/s, 5:33 a kilometre
/**
 * Keeps the text before the first comma, which is enough to tell which cue was spoken, and takes
 * both replay entries and plain strings.
 */
const texts = (spoken: ReadonlyArray<{ text: string } | string>) => spoken.map((s) => (typeof s === 'string' ? s : s.text).split('，')[0])

describe('the cue scheduler on replayed runs', () => {
  test('a run with a pause: the start, each kilometre once, nothing while paused, and the end', () => {
    // The stretches are 1200 m, 90 m and 1500 m. The middle one falls in the pause and is not
    // counted, so the end cue says 2.7 km.
    const route = replayRoute([{ seconds: 400, speed: RUN }, { seconds: 60, speed: 1.5 }, { seconds: 500, speed: RUN }])
    // Automatic pausing is off, so that the only pause is the one the test makes.
    const run = replayRun(route, { autoPause: false })
    const t0 = route.startTimeMs
    run.feedUntil(t0 + 400_000)
    run.engine.pasueRunning()
    const pausedAt = run.now()
    run.feedUntil(t0 + 460_000)
    const resumedAt = run.now()
    run.engine.resumeRunning()
    run.feedUntil(t0 + 960_000)
    const splits = run.engine.recorded.splits(run.engine.second.value)
    run.engine.stopRunning()

    expect(texts(run.spoken)).toEqual(['开始跑步', '第1公里', '跑步已暂停', '继续跑步', '第2公里', '本次跑步2.7公里'])
    // Both bounds are exclusive, because the pause and resume cues are spoken at those very
    // moments.
    expect(run.spoken.filter((s) => s.timeMs > pausedAt && s.timeMs < resumedAt)).toEqual([])
    // The first kilometre: heard within 2 s of its crossing, its time the clock's at the crossing.
    const first = run.spoken[1]
    const crossed = recordedCrossing(run, 1)!
    expect(first.timeMs - crossed).toBeGreaterThanOrEqual(0)
    expect(first.timeMs - crossed).toBeLessThanOrEqual(2000)
    // For the first kilometre the lap, the average and the elapsed time are one number. A crossing
    // after 333.4 s gives 333, read as 5分33秒. The text built below fits crossings from 300 to 359
    // s.
    const seconds = Math.trunc((crossed - t0) / 1000)
    const pace = `5分${String(seconds - 300).padStart(2, '0')}秒`
    expect(first.text).toBe(`第1公里，用时${durationSpoken(seconds)}，最近一公里配速${pace}，平均配速${pace}`)
    // The second kilometre's lap counts moving time only: the minute paused is not in its pace
    // (5'33" as run; the fixes' noise of about half a metre a second counts in their distance).
    expect(run.spoken[4].text).toMatch(/最近一公里配速5分(2[4-9]|3[0-4])秒/)
    // The cue reads the run's own splits, to the second.
    const [, second] = splits
    // Index 1 is the second kilometre.
    expect(run.spoken[4].text).toContain(`最近一公里配速${paceSpoken(second.seconds)}`)
  })

  test('after a reload and resume no kilometre is heard twice and the run does not start again', () => {
    // The first stretch covers 1350 m, so one kilometre is done before the reload and the second
    // is due about 650 m after resuming.
    const route = replayRoute([{ seconds: 450, speed: RUN }, { seconds: 20, speed: 0 }, { seconds: 400, speed: RUN }])
    const t0 = route.startTimeMs
    const before = replayRun(route, { autoPause: false })
    before.feedUntil(t0 + 450_000)
    before.engine.pasueRunning()
    expect(texts(before.spoken)).toEqual(['开始跑步', '第1公里', '跑步已暂停'])

    // The page reloads; the journaled run is taken up again, paused, and resumed.
    const after = replayRun(route, { autoPause: false }, { run: journaledRun(before.engine, t0, t0 + 455_000), timeMs: t0 + 460_000 })
    // The distance from before the reload has to be carried over, or the next mark would be the
    // first kilometre again.
    expect(after.engine.totalDistance).toBeGreaterThan(1.3)
    after.feedUntil(t0 + 470_000)
    after.engine.resumeRunning()
    after.feedUntil(t0 + 870_000)
    expect(texts(after.spoken)).toEqual(['继续跑步', '第2公里'])
    // Its lap began before the reload: only the average pace is read.
    expect(after.spoken[1].text).not.toContain('最近')
  })

  test('the voice turned off says nothing; time marks come every 5 minutes of moving time', () => {
    const route = replayRoute([{ seconds: 700, speed: RUN }])
    const silent = replayRun(route, { autoPause: false })
    const events = silent.engine.events
    const heard: string[] = []
    // Both schedulers listen to the same run, each with its own settings. They are attached after
    // the replay is set up, and the timed list opens with the five-minute mark, not with the start
    // cue.
    new CueScheduler({ events, say: (text) => heard.push(text), settings: () => ({ voice: false, interval: '1km' }) })
    const timed: string[] = []
    new CueScheduler({ events, say: (text) => timed.push(text), settings: () => ({ voice: true, interval: '5min' }) })
    silent.feedUntil(route.startTimeMs + 700_000)
    // Pausing has a cue of its own, so this also checks that the silent scheduler ignores it. The
    // timed list is compared on its first two entries only.
    silent.engine.pasueRunning()
    expect(heard).toEqual([])
    // At 3 m/s, 300 s make 900 m and 600 s make 1800 m.
    expect(timed.slice(0, 2)).toEqual([expect.stringMatching(/^用时5分，距离0\.9公里，平均配速5分[23]\d秒$/), expect.stringMatching(/^用时10分，距离1\.8公里/)])
  })

  test('a track that shrinks as it is simplified does not cross the same mark twice', () => {
    const events = new RunEvents()
    const heard: string[] = []
    new CueScheduler({ events, say: (text) => heard.push(text), settings: () => ({ voice: true, interval: '1km' }) })
    events.emit('state', { from: RunningState.prepare, to: RunningState.running, distanceKm: 0, second: 0 })
    const at = (km: number, second: number) =>
      events.emit('position', { point: RunPoint.fromMapCoordinate({ latitude: 40, longitude: 116.4 }, second * 1000), distanceKm: km, second, moving: second, crossed: [] })
    // The distance passes 1 km, falls back to 0.998 and passes it again, yet the mark is spoken
    // once. Exactly 2.0 counts as reached. The crossed list stays empty, so the cues here follow
    // from distanceKm.
    for (const [km, second] of [[0.999, 300], [1.001, 301], [0.998, 302], [1.002, 303], [2.0, 600]]) at(km, second)
    expect(texts(heard)).toEqual(['开始跑步', '第1公里', '第2公里'])
  })
})

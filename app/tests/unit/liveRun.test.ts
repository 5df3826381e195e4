/*
 * Checks the shared reactive record liveRun from both ends: what followEngine writes into it and
 * what RunInProgressBar shows from it. The first part changes the refs of a fake engine and reads
 * the record a tick later; the second sets the record directly, with no engine, and mounts the
 * bar. Both parts work on the same module-level object, so it is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { eventBus, type EventChangeTab } from '@/lib/eventBus'
import { followEngine, liveRun } from '@/run/liveRun'
import RunInProgressBar from '@/pages/running/RunInProgressBar.vue'
import { RunningState } from '@/run/RunningState'

afterEach(() => Object.assign(liveRun, { state: RunningState.init, second: 0, km: 0 }))

/** What the running tab's engine shows of itself: its state, clock, speed and distance. */
function fakeEngine() {
  // totalDistance is a plain number while the others are refs, so changing it alone wakes no
  // watcher; it reaches liveRun along with a change of one of the refs.
  return { runningState: ref<RunningState>(RunningState.init), second: ref(0), speed: ref(0), totalDistance: 0 }
}

describe('liveRun follows the engine', () => {
  test('state, time and the distance read at each change; nothing once it stops following', async () => {
    const engine = fakeEngine()
    const stop = followEngine(engine)
    engine.runningState.value = RunningState.running
    engine.totalDistance = 0.42
    engine.second.value = 140
    await nextTick()
    expect({ ...liveRun }).toEqual({ state: RunningState.running, second: 140, km: 0.42 })
    // Paused: the clock stands; a position still read with the speed.
    engine.runningState.value = RunningState.pause
    engine.totalDistance = 0.43
    engine.speed.value = 9.1
    await nextTick()
    expect({ ...liveRun }).toEqual({ state: RunningState.pause, second: 140, km: 0.43 })
    stop()
    engine.second.value = 141
    await nextTick()
    expect(liveRun.second).toBe(140)
  })
})

describe('RunInProgressBar', () => {
  test.each([
    [RunningState.init, false],
    [RunningState.prepare, false],
    [RunningState.locating, false],
    [RunningState.running, true],
    [RunningState.pause, true],
  ])('while the run is %s the bar shows: %s', async (state, shown) => {
    Object.assign(liveRun, { state, second: 754, km: 2.3149 })
    const bar = mount(RunInProgressBar)
    await nextTick()
    expect(bar.find('[data-test="run-in-progress"]').exists()).toBe(shown)
    // 754 s is 12 min 34 s, and 2.3149 km is cut to two decimals.
    if (shown) expect(bar.text()).toBe('运动中 00:12:34 · 2.31 公里')
    bar.unmount()
  })

  test('it follows the clock, shows -- before any distance, and a tap asks for the running tab', async () => {
    Object.assign(liveRun, { state: RunningState.running, second: 5, km: 0 })
    const bar = mount(RunInProgressBar)
    await nextTick()
    expect(bar.text()).toBe('运动中 00:00:05 · -- 公里')
    // 3725 s = 3600 + 2 × 60 + 5, so the hours field fills too.
    liveRun.second = 3725
    await nextTick()
    expect(bar.text()).toBe('运动中 01:02:05 · -- 公里')
    const asked: number[] = []
    const handler = (event: EventChangeTab) => asked.push(event.index)
    eventBus.on('EventChangeTab', handler)
    await bar.find('button').trigger('click')
    // Gives an event that is delivered later than the click time to arrive before the handler is
    // removed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    eventBus.off('EventChangeTab', handler)
    expect(asked).toEqual([1])
    bar.unmount()
  })
})

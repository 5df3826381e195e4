/*
 * Drives the pause and stop button through taps, holds and engine states on a clock that the tests
 * move by hand. setup() joins a RunningButtonState to a list that records its callbacks in order
 * and to fake frames, so a hold grows only while frames.advance runs. A finger is replayed as
 * pressDown, then time, then cancelPress for the lift, with tapStop last when the touch also
 * counts as a tap. The last block mounts the Vue component instead and looks at the auto-pause
 * label alone.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import RunningButton from '../../src/pages/running/RunningButton.vue'
import { RunningButtonState, type FrameScheduler } from '../../src/pages/running/RunningButtonState'
import { RunningState } from '../../src/pages/running/RunningState'

/** Frames on demand: `advance(ms)` moves the clock and runs the frames due, one every 16 ms. */
function fakeFrames(): FrameScheduler & { advance(ms: number): void; pending(): number } {
  let now = 0
  let nextId = 1
  const callbacks = new Map<number, () => void>()
  return {
    now: () => now,
    request(callback) {
      callbacks.set(nextId, callback)
      // The increment happens after the value is returned, so the caller gets the id under which
      // its callback was just stored.
      return nextId++
    },
    cancel(id) {
      callbacks.delete(id)
    },
    advance(ms) {
      const end = now + ms
      while (now < end) {
        // The last step is cut short to land exactly on the end: advance(1500) runs 93 frames of
        // 16 ms up to 1488 and a final one at 1500.
        now = Math.min(now + 16, end)
        // The due callbacks are copied and the map emptied before they run. A callback that asks
        // for its next frame then lands in the empty map and waits for the next step; clearing
        // afterwards would throw that request away.
        const due = [...callbacks.entries()]
        callbacks.clear()
        for (const [, callback] of due) callback()
      }
    },
    pending: () => callbacks.size,
  }
}

function setup() {
  const calls: string[] = []
  const frames = fakeFrames()
  const button = new RunningButtonState(
    { onPause: () => calls.push('pause'), onResume: () => calls.push('resume'), onStop: () => calls.push('stop') },
    frames,
  )
  return { calls, frames, button }
}

describe('RunningButtonState', () => {
  test('a tap pauses; a tap while paused does nothing by itself; resume clears the pause', () => {
    const { calls, button } = setup()
    button.tapStop()
    expect(button.view.paused).toBe(true)
    button.tapStop()
    button.tapResume()
    expect(button.view.paused).toBe(false)
    expect(calls).toEqual(['pause', 'resume'])
  })

  test('a hold released at 1.5 s keeps the run paused, and the next hold needs the full 2 s', () => {
    const { calls, frames, button } = setup()
    button.tapStop()
    button.pressDown()
    frames.advance(1500)
    // 1500 ms of the 2000 ms hold is 0.75.
    expect(button.view.progress).toBeCloseTo(0.75, 2)
    button.cancelPress()
    expect(button.view).toMatchObject({ paused: true, pressing: false })
    // A frame still waiting here would mean the hold loop goes on after the finger has left.
    expect(frames.pending()).toBe(0)

    button.pressDown()
    expect(button.view.progress).toBe(0)
    // If the first hold's 1500 ms carried over, these 1900 ms would already pass 2000 and stop the
    // run.
    frames.advance(1900)
    expect(calls).toEqual(['pause'])
    frames.advance(100)
    expect(calls).toEqual(['pause', 'stop'])
  })

  test('a full 2 s hold ends the run and leaves the not-paused layout for the next run', () => {
    const { calls, frames, button } = setup()
    button.tapStop()
    button.pressDown()
    frames.advance(2000)
    expect(calls).toEqual(['pause', 'stop'])
    expect(button.view).toMatchObject({ paused: false, pressing: false })
    expect(frames.pending()).toBe(0)
    // The next run can be paused again, by a tap (finger down, up).
    button.pressDown()
    button.cancelPress()
    button.tapStop()
    expect(calls).toEqual(['pause', 'stop', 'pause'])
  })

  test('the tap that ends the holding press does not pause the next run; the next tap does', () => {
    const { calls, frames, button } = setup()
    button.tapStop()
    button.pressDown()
    frames.advance(2000)
    // The hold completes with the finger still down, so the lift and its tap arrive after the
    // stop. That late tap must be swallowed once, and the pressDown below marks the start of a new
    // touch.
    button.cancelPress()
    button.tapStop()
    expect(button.view.paused).toBe(false)
    expect(calls).toEqual(['pause', 'stop'])
    button.pressDown()
    button.cancelPress()
    button.tapStop()
    expect(calls).toEqual(['pause', 'stop', 'pause'])
  })

  test('sliding off the button and lifting 0.5 s into the hold ends the hold: the run stays paused', () => {
    const { calls, frames, button } = setup()
    button.tapStop()
    button.pressDown()
    frames.advance(500)
    button.cancelPress()
    // Long enough to complete a hold that was still counting: 500 + 3000 ms is well past 2000.
    frames.advance(3000)
    expect(calls).toEqual(['pause'])
    expect(button.view).toMatchObject({ paused: true, pressing: false })
  })

  test.each([
    ['a cancelled touch at 0.5 s', 500],
    ['a cancelled touch at 1.9 s', 1900],
  ])('%s ends the hold as a lift would: the run stays paused, the next hold needs the full 2 s', (_name, at) => {
    const { calls, frames, button } = setup()
    button.tapStop()
    button.pressDown()
    frames.advance(at)
    button.cancelPress()
    frames.advance(3000)
    expect(button.view).toMatchObject({ paused: true, pressing: false })
    expect(calls).toEqual(['pause'])
    button.pressDown()
    // 1990 ms stays just short of the full hold and the next 30 ms reach 2020, so any time kept
    // from the cancelled touch would stop the run too early.
    frames.advance(1990)
    expect(calls).toEqual(['pause'])
    frames.advance(30)
    expect(calls).toEqual(['pause', 'stop'])
  })

  test('a press while not paused starts no hold', () => {
    const { frames, button } = setup()
    button.pressDown()
    expect(button.view.pressing).toBe(false)
    expect(frames.pending()).toBe(0)
  })
})

describe('the controls follow the engine', () => {
  test.each([
    ['init', false, false],
    ['prepare', false, false],
    ['locating', false, false],
    ['running', true, false],
    ['pause', true, true],
  ] as const)('in %s: enabled %s, paused %s; a tap only pauses a running run', (state, enabled, paused) => {
    const { calls, button } = setup()
    button.follow(state)
    expect(button.view).toMatchObject({ enabled, paused })
    button.tapStop()
    // Before the run the tap is ignored, and in a pause it would be a second pause, so a callback
    // is expected from the running state alone.
    expect(calls).toEqual(state === 'running' ? ['pause'] : [])
    expect(button.view.paused).toBe(state === 'running' || state === 'pause')
  })

  test('a run taken up again shows the paused layout and resumes with the usual control', () => {
    const { calls, button } = setup()
    button.follow('pause')
    // No tapStop came first: the pause was taken over from the engine through follow, and resuming
    // must work from there too.
    button.tapResume()
    expect(calls).toEqual(['resume'])
    expect(button.view.paused).toBe(false)
  })
})

describe('the controls say when the run paused by itself', () => {
  // The label needs both conditions, so one row has a pause without the flag and another the flag
  // without a pause.
  test.each<[RunningState, boolean, boolean]>([
    [RunningState.pause, true, true],
    [RunningState.pause, false, false],
    [RunningState.running, true, false],
  ])('%s, auto-paused %s: 自动暂停 shown %s', (runState, autoPaused, shown) => {
    const controls = mount(RunningButton, { props: { runState, autoPaused } })
    expect(controls.find('[data-test="auto-paused"]').exists()).toBe(shown)
    if (shown) expect(controls.find('[data-test="auto-paused"]').text()).toBe('自动暂停')
    controls.unmount()
  })
})

// The run in progress as the rest of the app sees it: its state, time and distance, fed by the
// running tab from its engine. Small on purpose: the main screen and the other tabs read it.
import { reactive, watch, type WatchStopHandle } from 'vue'
import type { RunningMapState } from './RunningMapState'
import { RunningState } from './RunningState'

export const liveRun = reactive({ state: RunningState.init as RunningState, second: 0, km: 0 })

/** From the countdown until the run has ended: no full-screen or interstitial ad then. */
export function runIsOn(state: RunningState): boolean {
  return state !== RunningState.init
}

/** Recording or paused: the other tabs show the 运动中 bar. */
export function runIsRecorded(state: RunningState): boolean {
  return state === RunningState.running || state === RunningState.pause
}

/** What the back key says during a run; undefined where the run lets the app be left. */
export function runBackToast(state: RunningState): string | undefined {
  if (state === RunningState.running) return '退出请点击暂停按钮，再结束运动'
  if (state === RunningState.pause) return '退出请长按结束按钮'
  return undefined
}

/** Keeps `liveRun` with the engine: its distance is read whenever its state, clock or speed changes. */
export function followEngine(engine: Pick<RunningMapState, 'runningState' | 'second' | 'speed' | 'totalDistance'>): WatchStopHandle {
  return watch(
    [engine.runningState, engine.second, engine.speed],
    ([state, second]) => {
      liveRun.state = state
      liveRun.second = second
      liveRun.km = engine.totalDistance
    },
    { immediate: true },
  )
}

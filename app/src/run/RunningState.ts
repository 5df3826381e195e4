// The state of a run, as the running tab shows it (start control, overlays, run panel).
export const RunningState = {
  /** No run; the start control shows. */
  init: 'init',
  /** Asked for: location runs and the 3-2-1 countdown plays. */
  prepare: 'prepare',
  /** The countdown is over but no accurate first position exists yet. */
  locating: 'locating',
  /** Recording, the clock runs. */
  running: 'running',
  /** The clock is stopped; positions are still recorded. */
  pause: 'pause',
} as const

export type RunningState = (typeof RunningState)[keyof typeof RunningState]

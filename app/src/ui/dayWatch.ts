// Tells a screen left open across midnight that the local calendar day has changed: a timer set
// for just after midnight, never more than a minute away, so a clock that jumps is noticed too.
import { addDays, startOfDay } from 'date-fns'
import { isSameDay } from './utils'

const CHECK_MS = 60_000
/** Checks land this long after midnight, when the pedometer service has begun the new day. */
const AFTER_MIDNIGHT_MS = 1_000

export interface DayWatchOptions {
  now(): Date
  onNewDay(now: Date): void
  setTimer(run: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export interface DayWatch {
  /** Checks now (the screen came back to the front); calls `onNewDay` when the day has changed. */
  check(): void
  stop(): void
}

export function watchDay(options: DayWatchOptions): DayWatch {
  let day = options.now()
  let timer: unknown
  let stopped = false
  const schedule = () => {
    const now = options.now()
    const untilMidnight = startOfDay(addDays(now, 1)).getTime() - now.getTime()
    timer = options.setTimer(tick, Math.max(0, Math.min(untilMidnight + AFTER_MIDNIGHT_MS, CHECK_MS)))
  }
  const check = () => {
    if (stopped) return
    const now = options.now()
    if (isSameDay(now, day)) return
    day = now
    options.onNewDay(now)
  }
  function tick(): void {
    check()
    if (!stopped) schedule()
  }
  schedule()
  return {
    check,
    stop: () => {
      stopped = true
      options.clearTimer(timer)
    },
  }
}

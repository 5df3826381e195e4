// The pedometer service: it counts the steps, splits them per local calendar day and keeps the
// daily step records itself. The app reads the records through the two queries and follows the
// current day's count through the "stepCount" event.
import type { PluginListenerHandle } from '@capacitor/core'

/** The answer of a record query: a JSON array of step records as text; absent or "" means none. */
export interface StepsAnswer {
  value?: string | null
}

export interface StepSpan {
  /** Milliseconds since the epoch; a record belongs to the span when its day instant lies within it. */
  startMilliseconds: number
  endMilliseconds: number
}

/**
 * Why steps are not being counted: the motion permission was refused or not yet given, or the
 * device has no sensor the service can read.
 */
export type NotCountingReason = 'permission' | 'unavailable'

export interface CountingState {
  counting: boolean
  reason?: NotCountingReason
}

export interface StepCountEvent {
  /** The current day's steps. */
  steps: number
}

export interface PedometerPlugin {
  /** Every record the service holds, newest day first. */
  getAllSteps(): Promise<StepsAnswer>
  /** The records whose day instant lies in the span, newest day first. */
  getStepsByStartEndDate(span: StepSpan): Promise<StepsAnswer>
  /**
   * Starts counting when it is not running (asks nothing: the permissions are requested by the
   * app's start-up and its tips); answers whether steps are now being counted. The current count
   * is sent as a "stepCount" event, and any later change of the state as a "countingState" event.
   */
  start(): Promise<CountingState>
  /** The current day's count: at start, after each step, and 0 when a new day begins. */
  addListener(eventName: 'stepCount', listener: (event: StepCountEvent) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'countingState', listener: (state: CountingState) => void): Promise<PluginListenerHandle>
}

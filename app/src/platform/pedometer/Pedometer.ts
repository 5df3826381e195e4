// The bridge to the pedometer service: the live count of the current day as a broadcast stream,
// and the two queries of the daily step records, which the service answers as JSON text.
import { QuorviPedometer, type CountingState, type PedometerPlugin, type StepsAnswer } from './index'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { withTimeout } from '../../common/withTimeout'
import { isPlausibleStep, MAX_DAY_STEPS, Step } from './Step'

export type Unsubscribe = () => void

/** A record query that has not answered by then fails, so that no screen waits for ever. */
export const QUERY_TIMEOUT_MS = 10_000

/** Values delivered to every listener, in order; errors go to the listeners that take them. */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>()

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const listener = { onData, onError }
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) listener.onData(value)
  }

  addError(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError?.(error)
  }
}

/**
 * The records of an answer: absent or "" is none; anything but an array of records fails. A record
 * whose numbers are out of sense (a count below 0 or beyond a day's, a day no date can name) is
 * damaged and left out.
 */
export function decodeSteps(answer: StepsAnswer | null | undefined): Step[] {
  const text = answer?.value
  if (text === undefined || text === null || text === '') return []
  if (typeof text !== 'string') throw new DecodeError('', 'Step list: expected a text')
  const json: unknown = JSON.parse(text)
  if (!Array.isArray(json)) throw new DecodeError('', 'Step list: expected an array')
  return json.map((element) => Step.fromJson(element)).filter(isPlausibleStep)
}

export class Pedometer {
  /** The service; tests hand in their own. */
  static channel: PedometerPlugin = QuorviPedometer

  private _stepCountStream?: BroadcastStream<number>
  private _countingStream?: BroadcastStream<CountingState>
  private _subscribed?: Promise<void>

  /** The current day's count; the service starts counting at the first access. */
  get stepCountStream(): BroadcastStream<number> {
    const stream = this._counts()
    void this._subscribe()
    return stream
  }

  /** Whether steps are being counted, as the service reports it. */
  get countingStream(): BroadcastStream<CountingState> {
    this._countingStream ??= new BroadcastStream<CountingState>()
    return this._countingStream
  }

  /** Asks the service to count again (after a permission was given); completes with its state. */
  async restart(): Promise<CountingState> {
    await this._subscribe()
    return this._start()
  }

  static async getAllSteps(): Promise<Step[]> {
    return decodeSteps(await withTimeout(Pedometer.channel.getAllSteps(), QUERY_TIMEOUT_MS, 'getAllSteps'))
  }

  static async getStepsByStartEndDate(start: number, end: number): Promise<Step[]> {
    return decodeSteps(await withTimeout(Pedometer.channel.getStepsByStartEndDate({ startMilliseconds: start, endMilliseconds: end }), QUERY_TIMEOUT_MS, 'getStepsByStartEndDate'))
  }

  private _counts(): BroadcastStream<number> {
    this._stepCountStream ??= new BroadcastStream<number>()
    return this._stepCountStream
  }

  private _subscribe(): Promise<void> {
    this._subscribed ??= (async () => {
      const channel = Pedometer.channel
      const counts = this._counts()
      const states = this.countingStream
      try {
        await channel.addListener('stepCount', (event) => {
          const steps = (event as { steps?: unknown } | undefined)?.steps
          if (typeof steps === 'number' && Number.isInteger(steps) && steps >= 0 && steps <= MAX_DAY_STEPS) counts.add(steps)
          else counts.addError(new DecodeError('steps', 'step count: expected a day\'s count'))
        })
        await channel.addListener('countingState', (state) => states.add({ ...state }))
      } catch (error) {
        counts.addError(error)
        return
      }
      await this._start()
    })()
    return this._subscribed
  }

  private async _start(): Promise<CountingState> {
    try {
      const state = await Pedometer.channel.start()
      this.countingStream.add({ ...state })
      return state
    } catch (error) {
      this._counts().addError(error)
      const state: CountingState = { counting: false, reason: 'unavailable' }
      this.countingStream.add(state)
      return state
    }
  }
}

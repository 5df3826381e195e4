// Ending a run from the stop control, without the DOM: a run too short to count (under 100 m or
// under 60 s) is asked about first; one the user does not keep is dropped with its journal
// instead of opening the result screen.
import type { SportRecord } from '../beans/SportRecord'
import type { RunJournal, RunTicket } from './journal/RunJournal'
import type { RunningMapState } from './RunningMapState'
import { RunningState } from './RunningState'

export const shortRunKm = 0.1
export const shortRunSeconds = 60
export const shortRunQuestion = '本次跑步距离太短，是否保存？'

export function isShortRun(km: number, seconds: number): boolean {
  return km < shortRunKm || seconds < shortRunSeconds
}

export interface RunStopServices {
  engine: Pick<RunningMapState, 'totalDistance' | 'second' | 'runningState' | 'stopRunning'>
  /** true: 保存, false: 不保存, undefined: closed without an answer (the run stays paused). */
  askShortRun(): Promise<boolean | undefined>
  openResult(record: SportRecord, ticket?: RunTicket): void
  /** Drops a finished run's journal: it is not saved, now or later. */
  discard(ticket: RunTicket): Promise<void>
  now(): Date
  log(line: string): void
}

export type StopOutcome = 'result' | 'discarded' | 'paused'

export class RunStop {
  /** The next run the engine finishes is the one the user chose not to keep. */
  private _dropNext = false
  private _asking = false

  constructor(private readonly _s: RunStopServices) {}

  /** Where the engine hands its finished runs. */
  readonly openResult = (record: SportRecord, ticket?: RunTicket): void => {
    if (!this._dropNext) {
      this._s.openResult(record, ticket)
      return
    }
    this._dropNext = false
    if (ticket) this._s.discard(ticket).catch((error: unknown) => this._s.log(`run stop: the dropped run's journal stays (${String(error)})`))
  }

  /** The stop control's hold has ended; the run ends at this moment, whatever the answer's delay. */
  async stop(): Promise<StopOutcome> {
    const engine = this._s.engine
    if (this._asking || engine.runningState.value !== RunningState.pause) return 'paused'
    const endTime = this._s.now()
    let keep = true
    if (isShortRun(engine.totalDistance, engine.second.value)) {
      this._asking = true
      try {
        const answer = await this._s.askShortRun()
        if (answer === undefined) return 'paused'
        keep = answer
      } finally {
        this._asking = false
      }
      // Resumed meanwhile (the question closed by another way): the run goes on.
      if (engine.runningState.value !== RunningState.pause) return 'paused'
    }
    this._dropNext = !keep
    engine.stopRunning(endTime)
    this._dropNext = false
    return keep ? 'result' : 'discarded'
  }
}

/** The journal of a finished run that is not kept goes; the retry of waiting runs never sees it. */
export async function dropFinishedRun(journal: Pick<RunJournal, 'discard' | 'release'>, ticket: RunTicket): Promise<void> {
  try {
    const rid = await ticket.rid
    if (rid !== undefined) await journal.discard(rid)
  } finally {
    journal.release(ticket)
  }
}

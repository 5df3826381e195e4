// The start-up question about a run that did not end, without the DOM: which run, what the user
// chose, and what the engine does with it.
import type { RunningMapState } from './RunningMapState'
import type { JournaledRun, RunJournal } from './RunJournal'
import { distanceFigure, elapsedFigure } from './runningFigures'

export type ResumeChoice = 'continue' | 'save' | 'discard'

export interface ResumeServices {
  journal: Pick<RunJournal, 'decide' | 'load' | 'discard'>
  engine: Pick<RunningMapState, 'restoreRun' | 'stopRunning' | 'runningState'>
  /** Brings the running tab to the front. */
  showRunningTab(): void
  /** The question; undefined when it was closed without an answer. */
  ask(summary: string): Promise<ResumeChoice | undefined>
  /** Asks again before a run is thrown away. */
  confirmDiscard(): Promise<boolean | undefined>
  log(line: string): void
}

/** "用时 00:12:34 · 1.23 公里": what the run held when it stopped being recorded, as it comes back. */
export function resumeSummary(run: JournaledRun): string {
  const km = run.recorded.metres / 1000
  return `用时 ${elapsedFigure(run.second)} · ${distanceFigure(km)} 公里`
}

/** Offers an unfinished run back; answers what became of it. */
export async function offerUnfinishedRun(services: ResumeServices): Promise<ResumeChoice | 'none'> {
  const decision = await services.journal.decide()
  if (decision.kind !== 'ask') return 'none'
  const run = await services.journal.load(decision.rid)
  if (!run) return 'none'
  // Ended before its first point was written: there is nothing to take up.
  if (run.recorded.track.length === 0) {
    await services.journal.discard(run.rid)
    return 'none'
  }
  services.showRunningTab()
  const summary = resumeSummary(run)
  for (;;) {
    const choice = await services.ask(summary)
    if (choice === undefined) continue
    if (choice === 'discard') {
      if ((await services.confirmDiscard()) !== true) continue
      await services.journal.discard(run.rid)
      services.log('run journal: an unfinished run was given up')
      return choice
    }
    // Only while no other run has started meanwhile.
    if (services.engine.runningState.value !== 'init') return 'none'
    services.engine.restoreRun(run)
    // Ended when it was last recorded, not now.
    if (choice === 'save') services.engine.stopRunning(run.updatedAt)
    return choice
  }
}

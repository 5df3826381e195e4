// What a journaled run recorded, from its checkpoint and the points journaled after it. Past many
// hundred points (a run whose later checkpoints were not written) the replay runs in a worker of
// its own (replayWorker.ts), so that taking a long run up again keeps the page's thread to making
// the points; a worker that cannot start or fails leaves the replay to this thread, with the same
// result.
import type { CheckpointNumbers } from '../../beans/database/checkpointNumbers'
import type { JournalPointRow } from '../../beans/database/RunJournalDao'
import type { RecordedRun } from '../track/RecordedRun'
import type { ReplayRequest, ReplayResponse } from './replayMessages'
import { replayRun, runOfNumbers } from './trackCheckpoint'

/**
 * Fewer points replay here: a worker's start and messages cost the page more. In Chromium the ~300
 * points a 4-hour run can have after its checkpoint cost the page's thread about 2 ms replayed
 * here, about 6 ms through a worker.
 */
const OFF_THREAD_FROM = 1000

function replayInWorker(request: ReplayRequest): Promise<CheckpointNumbers> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./replayWorker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<ReplayResponse>) => {
      worker.terminate()
      if (event.data.ok) resolve(event.data.numbers)
      else reject(new Error(event.data.message))
    }
    worker.onerror = (event) => {
      event.preventDefault()
      worker.terminate()
      reject(new Error(`replay worker failed: ${event.message || 'could not be loaded'}`))
    }
    // Copied, not handed over: the numbers stay here for a replay on this thread.
    worker.postMessage(request)
  })
}

/** The checkpoint's run with the rows after it replayed, as the engine had it. */
export async function replayAfterCheckpoint(numbers: CheckpointNumbers, rows: readonly JournalPointRow[]): Promise<RecordedRun> {
  if (rows.length >= OFF_THREAD_FROM && typeof Worker !== 'undefined') {
    try {
      return runOfNumbers(await replayInWorker({ numbers, rows }))
    } catch {
      // Replayed here instead.
    }
  }
  return replayRun(rows, runOfNumbers(numbers))
}

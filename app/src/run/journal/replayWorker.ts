/// <reference lib="webworker" />
// Replays the journaled points after a checkpoint, off the page's thread, through the same path as
// the live run (each replayed point is simplified again as it was live): some milliseconds for the
// points of a run killed in front.
import { checkpointBuffers } from '../../beans/database/checkpointNumbers'
import { replayRun, runNumbers, runOfNumbers } from './trackCheckpoint'
import type { ReplayRequest, ReplayResponse } from './replayMessages'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = (event: MessageEvent<ReplayRequest>) => {
  const { numbers, rows } = event.data
  let response: ReplayResponse
  let transfer: ArrayBuffer[] = []
  try {
    const replayed = runNumbers(replayRun(rows, runOfNumbers(numbers)), numbers.count + rows.length, rows[rows.length - 1])
    transfer = checkpointBuffers(replayed)
    response = { ok: true, numbers: replayed }
  } catch (error) {
    response = { ok: false, message: String(error) }
  }
  self.postMessage(response, transfer)
}

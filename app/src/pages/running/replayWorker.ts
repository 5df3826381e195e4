/// <reference lib="webworker" />
// Replays the journaled points after a checkpoint, off the page's thread: each replayed point is
// simplified again as it was live, some milliseconds for the points of a run killed in front.
import { checkpointBuffers } from '../../beans/database/checkpointNumbers'
import { replayTrack, trackNumbers, trackOfNumbers } from './trackCheckpoint'
import type { ReplayRequest, ReplayResponse } from './replayAfterCheckpoint'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = (event: MessageEvent<ReplayRequest>) => {
  const { numbers, rows } = event.data
  let response: ReplayResponse
  let transfer: ArrayBuffer[] = []
  try {
    const replayed = trackNumbers(replayTrack(rows, trackOfNumbers(numbers)))
    transfer = checkpointBuffers(replayed)
    response = { ok: true, numbers: replayed }
  } catch (error) {
    response = { ok: false, message: String(error) }
  }
  self.postMessage(response, transfer)
}

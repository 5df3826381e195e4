// What the replay and its worker say to each other.
import type { CheckpointNumbers } from '../../beans/database/checkpointNumbers'
import type { JournalPointRow } from '../../beans/database/RunJournalDao'

export interface ReplayRequest {
  numbers: CheckpointNumbers
  rows: readonly JournalPointRow[]
}

export type ReplayResponse = { ok: true; numbers: CheckpointNumbers } | { ok: false; message: string }

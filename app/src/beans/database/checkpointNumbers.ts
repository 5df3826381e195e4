// The numbers of a run's checkpoint as stored (a JSON object whose stretches are Base64 of doubles,
// or JSON lists as older checkpoints wrote them), read into one array of doubles per stretch. Free
// of the app's classes, so that the browser's SQLite worker reads a checkpoint where it reads the
// row and hands the arrays over without a copy: the page's thread then only makes the points.
import { base64ToBytes } from '../../common/base64'

/** Per kept point: BD-09 latitude and longitude, GCJ-02 latitude and longitude, markTime, speed. */
export const POINT_NUMBERS = 6

export interface CheckpointNumbers {
  stretches: Float64Array[]
  breakNext: boolean
}

/** A checkpoint that cannot be read; `field` names where. */
export class UnreadableCheckpoint extends Error {
  constructor(readonly field: string, message: string) {
    super(message)
    this.name = 'UnreadableCheckpoint'
  }
}

const unreadable = (i: number) => new UnreadableCheckpoint(`checkpoint.stretches.${i}`, `checkpoint: stretch ${i} is not a list of kept points`)

/** A stretch's numbers: Base64 of doubles, or a JSON list as older checkpoints wrote it. */
function stretchNumbers(stretch: unknown, i: number): Float64Array {
  let numbers: Float64Array
  if (Array.isArray(stretch)) {
    if (!stretch.every((n) => typeof n === 'number')) throw unreadable(i)
    numbers = Float64Array.from(stretch as number[])
  } else {
    if (typeof stretch !== 'string') throw unreadable(i)
    let bytes: Uint8Array
    try {
      bytes = base64ToBytes(stretch)
    } catch {
      throw unreadable(i)
    }
    if (bytes.length % 8 !== 0) throw unreadable(i)
    // A buffer of its own, aligned for doubles and free to be handed over.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
    numbers = new Float64Array(own.buffer)
  }
  if (numbers.length % POINT_NUMBERS !== 0) throw unreadable(i)
  // Checked by hand: a schema check per number costs more than the rest.
  for (let k = 0; k < numbers.length; k++) if (!Number.isFinite(numbers[k])) throw unreadable(i)
  return numbers
}

/** The transferable buffers of the numbers. */
export function checkpointBuffers(numbers: CheckpointNumbers): ArrayBuffer[] {
  return numbers.stretches.map((stretch) => stretch.buffer as ArrayBuffer)
}

/** A checkpoint column as a driver may hand it back: its text, its numbers, or why it cannot be read. */
export type CheckpointValue = string | CheckpointNumbers | UnreadableCheckpoint

/** The numbers of the stored checkpoint text; throws UnreadableCheckpoint for one that cannot be read. */
export function checkpointNumbers(data: string): CheckpointNumbers {
  let json: unknown
  try {
    json = JSON.parse(data)
  } catch {
    throw new UnreadableCheckpoint('checkpoint', 'checkpoint: not JSON')
  }
  const { stretches, breakNext } = (json ?? {}) as { stretches?: unknown; breakNext?: unknown }
  if (!Array.isArray(stretches) || typeof breakNext !== 'boolean') throw new UnreadableCheckpoint('checkpoint', 'checkpoint: not a checkpoint')
  return { stretches: stretches.map(stretchNumbers), breakNext }
}

// A run's checkpoint as stored, and its numbers: a JSON object whose lines and windows are Base64 of
// doubles in the device's byte order (the checkpoint never leaves it), which reads several times
// faster than the same numbers as JSON. Free of the app's classes, so that the browser's SQLite
// worker reads a checkpoint where it reads the row and hands the arrays over without a copy: the
// page's thread then only makes the points. The numbers are checked by hand: a schema check per
// number costs more than the rest. Checkpoints of earlier builds held only the line, whose length
// is not the run's: they cannot be read.
import { base64ToBytes, bytesToBase64 } from '../../lib/base64'

export const CHECKPOINT_FORMAT = 2
/**
 * Per point of a stretch's line: BD-09 latitude and longitude, GCJ-02 latitude and longitude
 * (converted once, when it was made), markTime, speed, altitude (NaN: none).
 */
export const POINT_NUMBERS = 7
const ALTITUDE_AT = 6

export interface CheckpointNumbers {
  /** Journal rows it covers. */
  count: number
  /** BD-09 position and markTime of the last row it covers. */
  last: [latitude: number, longitude: number, markTime: number]
  /** Per stretch: its line, POINT_NUMBERS a point; its length along the accepted positions; its window (GCJ-02 latitude, longitude). */
  stretches: Float64Array[]
  metres: number[]
  windows: Float64Array[]
  breakNext: boolean
  /** Moving time (ms) at the last row. */
  moving: number
  /** As `SplitTracker` and `ElevationCounter` write themselves; they read it with their own checks. */
  splits: unknown
  elevation: unknown
}

/** A checkpoint that cannot be read; `field` names where. */
export class UnreadableCheckpoint extends Error {
  constructor(readonly field: string, message: string) {
    super(message)
    this.name = 'UnreadableCheckpoint'
  }
}

const unreadable = (what: string) => new UnreadableCheckpoint(`checkpoint.${what}`, `checkpoint: ${what} cannot be read`)

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Base64 of doubles, `per` numbers a group; NaN only where `nanAt` allows it in a group. */
function doublesOf(text: unknown, per: number, what: string, nanAt = -1): Float64Array {
  if (typeof text !== 'string') throw unreadable(what)
  let bytes: Uint8Array
  try {
    bytes = base64ToBytes(text)
  } catch {
    throw unreadable(what)
  }
  if (bytes.length % (8 * per) !== 0) throw unreadable(what)
  // A buffer of its own, aligned for doubles and free to be handed over.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
  const numbers = new Float64Array(own.buffer)
  for (let k = 0; k < numbers.length; k++) {
    if (!Number.isFinite(numbers[k]) && !(k % per === nanAt && Number.isNaN(numbers[k]))) throw unreadable(what)
  }
  return numbers
}

const textOf = (numbers: Float64Array): string => bytesToBase64(new Uint8Array(numbers.buffer, numbers.byteOffset, numbers.byteLength))

/** The checkpoint's stored text. */
export function checkpointText(numbers: CheckpointNumbers): string {
  const { count, last, stretches, metres, windows, breakNext, moving, splits, elevation } = numbers
  return JSON.stringify({
    format: CHECKPOINT_FORMAT, count, last, stretches: stretches.map(textOf), metres, windows: windows.map(textOf), breakNext, moving, splits, elevation,
  })
}

/** The numbers of the stored checkpoint text; throws UnreadableCheckpoint for one that cannot be read. */
export function checkpointNumbers(data: string): CheckpointNumbers {
  let json: unknown
  try {
    json = JSON.parse(data)
  } catch {
    throw unreadable('text')
  }
  if (typeof json !== 'object' || json === null || (json as { format?: unknown }).format !== CHECKPOINT_FORMAT) throw unreadable('format')
  const { count, last, stretches, metres, windows, breakNext, moving, splits, elevation } = json as Record<string, unknown>
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) throw unreadable('count')
  if (!Array.isArray(last) || last.length !== 3 || !last.every(finite)) throw unreadable('last')
  if (!Array.isArray(stretches) || stretches.length === 0 || !Array.isArray(metres) || !Array.isArray(windows)) throw unreadable('stretches')
  if (metres.length !== stretches.length || windows.length !== stretches.length) throw unreadable('stretches')
  if (typeof breakNext !== 'boolean' || !finite(moving)) throw unreadable('figures')
  const lines = stretches.map((text: unknown, i) => {
    const line = doublesOf(text, POINT_NUMBERS, `stretches.${i}`, ALTITUDE_AT)
    const length: unknown = metres[i]
    if (line.length === 0 || !finite(length) || length < 0) throw unreadable(`stretches.${i}`)
    return line
  })
  return {
    count, last: last as CheckpointNumbers['last'], stretches: lines, metres: metres as number[],
    windows: windows.map((text: unknown, i) => doublesOf(text, 2, `windows.${i}`)), breakNext, moving, splits, elevation,
  }
}

/** The transferable buffers of the numbers. */
export function checkpointBuffers(numbers: CheckpointNumbers): ArrayBuffer[] {
  return [...numbers.stretches, ...numbers.windows].map((array) => array.buffer as ArrayBuffer)
}

/** A checkpoint column as a driver may hand it back: its text, its numbers, or why it cannot be read. */
export type CheckpointValue = string | CheckpointNumbers | UnreadableCheckpoint

// The writer of the stored track format (its reader is the protocol's `parseJson`, which tells
// integer literals from reals): bigint as an integer, number always with a point or an exponent.
import { readTrack } from 'quorvi-protocol/runRecord'
import type { JsonValue } from 'quorvi-protocol/trackJsonValue'
import { toDoubleString } from '../../../extensions/NumExtension'
import { RunPoint } from './RunPoint'

/** Writes JSON text: bigint as an integer, number as a real (always with a point or exponent). */
export function writeJson(value: JsonValue): string {
  const parts: string[] = []
  write(value, parts)
  return parts.join('')
}

function write(value: JsonValue, out: string[]): void {
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for ${value}`)
      out.push(toDoubleString(value))
      return
    case 'bigint':
      out.push(value.toString())
      return
    case 'string':
      out.push(JSON.stringify(value))
      return
    case 'boolean':
      out.push(value ? 'true' : 'false')
      return
  }
  if (value === null) {
    out.push('null')
  } else if (Array.isArray(value)) {
    out.push('[')
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',')
      write(value[i], out)
    }
    out.push(']')
  } else {
    out.push('{')
    let first = true
    for (const key of Object.keys(value)) {
      if (!first) out.push(',')
      first = false
      out.push(JSON.stringify(key), ':')
      write(value[key], out)
    }
    out.push('}')
  }
}

/** The stored text of a track, points in recording order. */
export function encodeTrack(points: readonly RunPoint[]): string {
  return writeJson(points.map((p) => p.toJson()))
}

/** Reads a stored track; any bad element ends the reading with a DecodeError naming it. */
export function decodeTrack(text: string): RunPoint[] {
  return readTrack(text).map(RunPoint.fromTrackJson)
}

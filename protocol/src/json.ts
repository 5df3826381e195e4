// Schema pieces for JSON records, shared by every reader of the protocol.
import * as v from 'valibot'

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An object schema that refuses arrays, which valibot's `object` would take. */
export function mapSchema<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isJsonMap, 'not a JSON object'), v.object(entries))
}

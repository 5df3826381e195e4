// Schema pieces for JSON records, shared by every reader of the protocol.
import * as v from 'valibot'

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An object schema that refuses arrays, which valibot's `object` would take. */
export function mapSchema<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isJsonMap, 'not a JSON object'), v.object(entries))
}

/** A field that may be missing or null; both read as absent. */
export function absentable<T>(schema: v.GenericSchema<unknown, T>) {
  return v.pipe(v.nullish(schema), v.transform((value): T | undefined => value ?? undefined))
}

export type AbsentEntries<E extends v.ObjectEntries> = { [K in keyof E]: ReturnType<typeof absentable<v.InferOutput<E[K]>>> }

/**
 * The reader's form of a record the other side writes whole: each field of `entries`, in their
 * order, may be missing or null and then reads as absent.
 */
export function absentEntries<const E extends v.ObjectEntries>(entries: E): AbsentEntries<E> {
  return Object.fromEntries(Object.entries(entries).map(([key, schema]) => [key, absentable(schema)])) as AbsentEntries<E>
}

// Schema pieces shared by the records that come from the app server or the key-value store.
import * as v from 'valibot'
import { DecodeError, decodeWith } from 'quorvi-protocol/DecodeError'
import { absentable, mapSchema } from 'quorvi-protocol/json'

export const optionalText = absentable(v.string())
export const optionalInt = absentable(v.pipe(v.number(), v.integer()))

/** A decoding failure for the log: the field only, never the value that was received. */
export function decodeFailureText(error: unknown): string {
  if (error instanceof DecodeError) return `${error.name} at ${error.field === "" ? 'the top' : `"${error.field}"`}`
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/** A record's JSON form: every field of `entries` in declaration order, null where absent. */
export function writeFields<E extends v.ObjectEntries>(entries: E, record: { readonly [K in keyof E]?: unknown }): { [K in keyof E]: unknown } {
  const json = {} as { [K in keyof E]: unknown }
  for (const key of Object.keys(entries) as Array<keyof E>) json[key] = record[key] ?? null
  return json
}

/** The fields of a record that is text throughout, each of which may be absent. */
export type TextEntries = Record<string, typeof optionalText>
export type TextRecord<E extends TextEntries> = v.InferOutput<ReturnType<typeof mapSchema<E>>>
export type TextRecordJson<E extends TextEntries> = { [K in keyof E]: string | null }

/**
 * Reading and writing a record that is text throughout: `fromJson` takes the fields of `entries`
 * (other keys are left out; a mismatch throws a DecodeError naming `what`), `toJson` writes every
 * field in declaration order, null where absent.
 */
export function textRecord<const E extends TextEntries>(entries: E, what: string) {
  const schema = mapSchema(entries)
  return {
    fromJson(json: unknown): TextRecord<E> {
      return decodeWith(schema, json, what)
    },
    toJson(record: TextRecord<E>): TextRecordJson<E> {
      return writeFields(entries, record) as TextRecordJson<E>
    },
  }
}

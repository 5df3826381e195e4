import * as v from 'valibot'

/** A stored or received value of the wrong kind; `field` names where it was found. */
export class DecodeError extends Error {
  constructor(readonly field: string, message?: string) {
    super(message ?? `bad value for "${field}"`)
    this.name = 'DecodeError'
  }
}

/** Checks `value` against `schema`; a mismatch throws a DecodeError naming the first bad field. */
export function decodeWith<T>(schema: v.GenericSchema<unknown, T>, value: unknown, what: string): T {
  const result = v.safeParse(schema, value)
  if (result.success) return result.output
  const issue = result.issues[0]
  const field = v.getDotPath(issue) ?? ''
  // The message names what was expected, never the value received: it may be personal data.
  throw new DecodeError(field, `${what}: ${field || 'value'}: expected ${issue.expected ?? issue.type}`)
}

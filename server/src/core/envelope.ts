// The app server's reply envelope and the reading of form fields. A handler throws ApiError for
// any input it refuses; the error handler turns it into {status, msg} so that the app shows msg.
import { STATUS_OK, STATUS_REFUSED } from 'quorvi-protocol/constants'

export interface Envelope {
  results?: unknown
  status: number
  msg: string
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number = STATUS_REFUSED,
  ) {
    super(message)
  }
}

/** A service the request needs cannot be reached for now (the database, Redis): the client may try again. */
export class Unavailable extends Error {
  constructor(what: string) {
    super(`${what} unavailable`)
  }
}

export function ok(results: unknown, msg = ''): Envelope {
  return results === undefined ? { status: STATUS_OK, msg } : { results, status: STATUS_OK, msg }
}

export function refused(msg: string, status: number = STATUS_REFUSED): Envelope {
  return { status, msg }
}

export const MSG_BAD_FORM = '请求格式不正确'

/** The fields of one form-encoded body; a field sent twice or not as text counts as malformed. */
export class FormFields {
  private constructor(private readonly _fields: Readonly<Record<string, unknown>>) {}

  static from(body: unknown): FormFields {
    if (body === undefined || body === null) return new FormFields({})
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(MSG_BAD_FORM)
    return new FormFields(body as Record<string, unknown>)
  }

  has(name: string): boolean {
    return Object.hasOwn(this._fields, name)
  }

  /** The field's text, or undefined when it was not sent. */
  optional(name: string): string | undefined {
    if (!this.has(name)) return undefined
    const value = this._fields[name]
    if (typeof value !== 'string') throw new ApiError(`参数${name}格式不正确`)
    return value
  }

  /** The field's text; a missing or empty field is refused with `missing`. */
  required(name: string, missing: string): string {
    const value = this.optional(name)
    if (value === undefined || value === '') throw new ApiError(missing)
    return value
  }
}

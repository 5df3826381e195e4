// The app server's reply envelope (its shape in quorvi-protocol/envelope). A handler throws ApiError
// for any input it refuses; the error handler turns it into {status, msg} so that the app shows msg.
import { STATUS_OK, STATUS_REFUSED } from 'quorvi-protocol/constants'
import type { BareEnvelope } from 'quorvi-protocol/envelope'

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

/** A success: with `results`, or without any when there are none to give back. */
export function ok(results: undefined, msg?: string): BareEnvelope
export function ok<T>(results: T, msg?: string): { results: T; status: number; msg: string }
export function ok(results: unknown, msg = ''): BareEnvelope | { results: unknown; status: number; msg: string } {
  return results === undefined ? { status: STATUS_OK, msg } : { results, status: STATUS_OK, msg }
}

export function refused(msg: string, status: number = STATUS_REFUSED): BareEnvelope {
  return { status, msg }
}

export const MSG_BAD_FORM = '请求格式不正确'

/** A field's text; a missing or empty field is refused with `missing`. */
export function given(value: string | undefined, missing: string): string {
  if (value === undefined || value === '') throw new ApiError(missing)
  return value
}

/** The refusal of a body that is not a map of text fields (a field sent twice, a number in JSON). */
export const fieldMessage = (name: string): string => `参数${name}格式不正确`

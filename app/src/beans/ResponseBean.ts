// The envelope of every app-server reply.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { envelope } from 'quorvi-protocol/envelope'
import { absentEntries, mapSchema } from 'quorvi-protocol/json'
import { writeFields } from './jsonFields'

/** The message of every envelope the client makes up itself. */
export const FAILURE_TEXT = '服务器被火星人劫持了～'

// Any results: each caller reads its own.
const entries = absentEntries(envelope(v.unknown()).entries)
const responseSchema = mapSchema(entries)

/** `status` 0 is success; any other value, or none, is failure. */
export type ResponseBeanFields = Partial<v.InferOutput<typeof responseSchema>>

// Declared only: a field the envelope left out stays out, as `Object.assign` leaves it.
export class ResponseBean implements ResponseBeanFields {
  declare results?: unknown
  declare status?: number
  declare msg?: string

  constructor(fields: ResponseBeanFields = {}) {
    Object.assign(this, fields)
  }

  /** An envelope for a failure the client detected itself. */
  static failure(status = -999): ResponseBean {
    return new ResponseBean({ status, msg: FAILURE_TEXT })
  }

  static fromJson(json: unknown): ResponseBean {
    return new ResponseBean(decodeWith(responseSchema, json, 'ResponseBean'))
  }

  toJson(): { results: unknown; status: number | null; msg: string | null } {
    return writeFields(entries, this) as { results: unknown; status: number | null; msg: string | null }
  }

  /** What a caller shows for this reply: the server's text, or the failure text for a failure without one. */
  message(): string {
    if (this.msg !== undefined && this.msg.trim() !== '') return this.msg
    return this.status === 0 ? '' : FAILURE_TEXT
  }
}

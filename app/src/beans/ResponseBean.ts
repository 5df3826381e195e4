// The envelope of every app-server reply.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { mapSchema } from 'quorvi-protocol/json'
import { absentable, optionalInt, optionalText } from './jsonFields'

/** The message of every envelope the client makes up itself. */
export const FAILURE_TEXT = '服务器被火星人劫持了～'

export interface ResponseBeanFields {
  results?: unknown
  /** 0 is success; any other value, or none, is failure. */
  status?: number
  msg?: string
}

const responseSchema = mapSchema({
  results: absentable(v.unknown()),
  status: optionalInt,
  msg: optionalText,
})

export class ResponseBean implements ResponseBeanFields {
  results?: unknown
  status?: number
  msg?: string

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
    return { results: this.results ?? null, status: this.status ?? null, msg: this.msg ?? null }
  }

  /** What a caller shows for this reply: the server's text, or the failure text for a failure without one. */
  message(): string {
    if (this.msg !== undefined && this.msg.trim() !== '') return this.msg
    return this.status === 0 ? '' : FAILURE_TEXT
  }
}

// One of the day's running targets, as the targets screen stores them.
import * as v from 'valibot'
import { decodeWith } from 'quorvi-protocol/DecodeError'
import { mapSchema } from 'quorvi-protocol/json'

const schema = mapSchema({
  /** The target as the user typed it. */
  name: v.nullish(v.string(), ''),
  /** True once the user has marked it done. */
  finish: v.nullish(v.boolean(), false),
})

export type RunningTargetBean = v.InferOutput<typeof schema>

export const RunningTargetBean = {
  fromJson(json: unknown): RunningTargetBean {
    return decodeWith(schema, json, 'RunningTargetBean')
  },
  /** "finish" first, then "name", as the stored form has them. */
  toJson(bean: RunningTargetBean): { finish: boolean; name: string } {
    return { finish: bean.finish, name: bean.name }
  },
}

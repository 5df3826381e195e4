// The app server's reply envelope as the server writes it: `results` (left out when a request gives
// nothing back), `status` (STATUS_OK on success) and `msg`, in this order.
import * as v from 'valibot'

const status = v.pipe(v.number(), v.integer())

/** A reply without results: every refusal and failure, and the successes that give nothing back. */
export const bareEnvelope = v.object({ status, msg: v.string() })

/** The envelope of a request whose results are `results`, absent on a refusal. */
export function envelope<const T extends v.GenericSchema>(results: T) {
  return v.object({ results: v.optional(results), status, msg: v.string() })
}

export type BareEnvelope = v.InferOutput<typeof bareEnvelope>

// The run backup's records as the server sends them, field by field in wire order.
import * as v from 'valibot'
import { RUN_ID_PATTERN } from './runRecord'

export const runId = v.pipe(v.string(), v.regex(RUN_ID_PATTERN))

/** The account's listing: whether backup is on, the key the app files it under, the runs' ids oldest first. */
export const runBackupListingEntries = { enabled: v.boolean(), account: runId, ids: v.array(runId) }

/** One backed-up run: its id, its figures as `record` reads them, its track as the app stores it. */
export function backedUpRunEntries<const R extends v.GenericSchema>(record: R) {
  return { id: runId, record, points: v.string() }
}

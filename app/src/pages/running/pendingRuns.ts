// Finished runs that are not yet in `sport_record` (a save that failed or never finished, a reload
// on the result screen) wait in the run journal and are saved at the next start of the app or the
// next result screen. Runs kept by earlier versions in the key-value store move into the journal.
import * as v from 'valibot'
import { sportRecordFromJson, type SportRecord } from '../../beans/SportRecord'
import { eventBus } from '../../common/eventBus'
import { log } from '../../common/log'
import { storagePendingRunsKey } from '../../common/constants'
import { bytesToBase64 } from '../../common/base64'
import { keyValueStore, type StoredValue } from '../../common/storage'
import { runJournal } from './appRunJournal'
import type { RunJournal } from './RunJournal'
import { withTimeout } from '../../common/withTimeout'
import { insertTimeoutMs, snapshotTimeoutMs } from './runResult'

/** The key-value store, where earlier versions kept these runs. */
export interface PendingStore {
  read(key: string): StoredValue | undefined
  write(key: string, value: StoredValue): void
  remove(key: string): void
}

export interface PendingRunsOptions {
  journal: RunJournal
  /** Where runs were kept before; they move into the journal. */
  legacy?: PendingStore
  /** A picture of the run's track, for a run whose picture failed. */
  takePicture?: (record: SportRecord) => Promise<Uint8Array>
  now?: () => Date
  timeoutMs?: number
}

const legacyEntry = v.object({ id: v.string(), record: v.unknown() })

export class PendingRuns {
  private _retrying?: Promise<number>
  private readonly _now: () => Date

  constructor(private readonly _options: PendingRunsOptions) {
    this._now = _options.now ?? (() => new Date())
  }

  /**
   * Saves every waiting run once, oldest first; each leaves the journal only with its insert.
   * Calls while one is on its way share it. Answers how many were saved.
   */
  retry(): Promise<number> {
    this._retrying ??= this._retryAll().finally(() => {
      this._retrying = undefined
    })
    return this._retrying
  }

  private async _retryAll(): Promise<number> {
    const { journal } = this._options
    await this._moveLegacy()
    let saved = 0
    for (const { rid, record } of await journal.waiting()) {
      if (!record.snapshot) await this._retakePicture(record)
      record.recordTime = this._now()
      try {
        await withTimeout(journal.saveWaiting(rid, record), this._options.timeoutMs ?? insertTimeoutMs, 'saving a kept run')
      } catch (error) {
        log(`pending runs: saving a kept run failed again (${String(error)})`)
        break
      }
      saved++
    }
    if (saved > 0) {
      log(`pending runs: ${saved} kept run(s) saved`)
      eventBus.emit('EventRunsChanged', {})
    }
    return saved
  }

  /** A run whose picture failed gets one from its track; without one it is saved all the same. */
  private async _retakePicture(record: SportRecord): Promise<void> {
    const take = this._options.takePicture
    if (!take) return
    try {
      const bytes = await withTimeout(take(record), snapshotTimeoutMs, 'the track picture')
      if (bytes.length > 0) record.snapshot = bytesToBase64(bytes)
    } catch (error) {
      log(`pending runs: no picture of a kept run (${String(error)})`)
    }
  }

  /** Runs of the key-value store go into the journal, one by one; the key goes with the last. */
  private async _moveLegacy(): Promise<void> {
    const legacy = this._options.legacy
    const value = legacy?.read(storagePendingRunsKey)
    if (!legacy || value === undefined) return
    const rest = Array.isArray(value) ? [...value] : []
    try {
      while (rest.length > 0) {
        const entry = rest[0]
        let record: SportRecord | undefined
        try {
          record = sportRecordFromJson(v.parse(legacyEntry, entry).record)
        } catch (error) {
          log(`pending runs: dropping an unreadable kept run (${String(error)})`)
        }
        if (record) await this._options.journal.keepRecord(record, this._now().getTime())
        rest.shift()
        if (rest.length > 0) legacy.write(storagePendingRunsKey, rest)
      }
      legacy.remove(storagePendingRunsKey)
    } catch (error) {
      log(`pending runs: kept runs not moved yet (${String(error)})`)
    }
  }
}

let appPendingRuns: PendingRuns | undefined

/** The app's waiting runs; their pictures are taken again from the track where they failed. */
export function pendingRuns(): PendingRuns {
  appPendingRuns ??= new PendingRuns({
    journal: runJournal(),
    legacy: keyValueStore,
    takePicture: async (record) => (await import('./trackPicture')).trackPicture(record),
  })
  return appPendingRuns
}

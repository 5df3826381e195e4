// Finished runs that are not yet in `sport_record` (a save that failed or never finished, a reload
// on the result screen) wait in the run journal and are saved at the next start of the app or the
// next result screen; their pictures follow as for any run saved without one. Runs kept by
// earlier versions in the key-value store move into the journal.
import * as v from 'valibot'
import { sportRecordFromJson, type SportRecord } from '../../beans/SportRecord'
import { eventBus } from '../../common/eventBus'
import { log } from '../../common/log'
import { storagePendingRunsKey } from '../../common/constants'
import { keyValueStore, type StoredValue } from '../../common/storage'
import { runJournal } from './appRunJournal'
import type { RunJournal } from './RunJournal'
import { withTimeout } from '../../common/withTimeout'
import { insertTimeoutMs } from './runResult'
import { runPictures } from './runPictures'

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
  /** Called once saved runs are in `sport_record` (their pictures are then drawn). */
  saved?: () => void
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
      this._options.saved?.()
    }
    return saved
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

/** The app's waiting runs; those saved without a picture get one drawn from their track. */
export function pendingRuns(): PendingRuns {
  appPendingRuns ??= new PendingRuns({
    journal: runJournal(),
    legacy: keyValueStore,
    saved: () => void runPictures().retry(),
  })
  return appPendingRuns
}

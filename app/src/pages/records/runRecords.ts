// Personal records over every run: each run's best efforts are computed once from its track and
// stored; reading the records first catches up on runs not looked at yet (saved, imported or
// restored since), so they follow every way a run arrives. A deleted run's efforts go with it.
import { format } from 'date-fns'
import { openedDatabase } from '../../beans/database/database'
import type { PersonalRecordRow, StoredEffort } from '../../beans/database/RunRecordsDao'
import { log } from '../../common/log'
import { readTrack } from '../running/runResult'
import { bestEfforts, effortLabel, effortTimeText } from './bestEfforts'

/** Raised when the computation changes: every run is looked at again. */
export const effortsVersion = 1

export interface RunRecordsStore {
  unscanned(version: number): Promise<number[]>
  trackOf(sid: number): Promise<{ points: string | undefined; startTime: number } | undefined>
  store(sid: number, startTime: number, efforts: readonly StoredEffort[], version: number): Promise<void>
  personalRecords(): Promise<PersonalRecordRow[]>
}

export class RunRecords {
  private _catching?: Promise<number>

  constructor(private readonly _store: () => Promise<RunRecordsStore>, private readonly _log: (line: string) => void) {}

  /** Computes the efforts of every run not looked at yet; calls meanwhile share it. */
  catchUp(): Promise<number> {
    this._catching ??= this._catchUp().finally(() => {
      this._catching = undefined
    })
    return this._catching
  }

  private async _catchUp(): Promise<number> {
    const store = await this._store()
    let done = 0
    for (const sid of await store.unscanned(effortsVersion)) {
      const run = await store.trackOf(sid)
      if (run === undefined) continue
      let efforts: StoredEffort[] = []
      try {
        efforts = bestEfforts(readTrack(run.points))
      } catch (error) {
        // A track that cannot be read holds no record; it is not looked at again.
        this._log(`run records: the track of run ${sid} cannot be read (${String(error)})`)
      }
      await store.store(sid, run.startTime, efforts, effortsVersion)
      done++
    }
    return done
  }

  /** The record at each distance that any run reached, shortest first. */
  async records(): Promise<PersonalRecordRow[]> {
    await this.catchUp()
    return (await this._store()).personalRecords()
  }
}

/** "1 公里 4'58" · 2027年1月3日". */
export function recordText(record: PersonalRecordRow): string {
  const when = record.startTime === 0 ? '日期未知' : format(record.startTime, 'yyyy年M月d日')
  return `${effortLabel(record.metres)} ${effortTimeText(record.seconds)} · ${when}`
}

/** A run's own efforts, each marked where it is the record (个人最佳). */
export function markedEfforts(sid: number, efforts: readonly StoredEffort[], records: readonly PersonalRecordRow[]): Array<StoredEffort & { record: boolean }> {
  return efforts.map((effort) => ({ ...effort, record: records.some((r) => r.metres === effort.metres && r.sid === sid) }))
}

let appRunRecords: RunRecords | undefined

/** The app's records, over its database. */
export function runRecords(): RunRecords {
  appRunRecords ??= new RunRecords(async () => (await openedDatabase()).runRecordsDao, log)
  return appRunRecords
}

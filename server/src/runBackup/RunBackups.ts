// Runs the app backs up for the signed-in account: each under an id the app made, with its figures
// and its track as the app stores it. An account backs up only while it has turned backup on, at
// most so many new runs a day; its runs go with the account.
import crypto from 'node:crypto'
import { MSG_RUN_BAD, MSG_RUN_TOO_LARGE, RUN_ID_PATTERN, readRunFigures, readTrack, type RunFigures } from 'quorvi-protocol/runRecord'
import { calendarDays } from '../store/RateCounters'
import { runSteps, type Store } from '../store/Store'

export interface BackedUpRun {
  id: string
  record: RunFigures
  points: string
}

/** Why a run is refused for good: sending it again will not help. */
export class RunRefused extends Error {}

export function isRunId(id: string): boolean {
  return RUN_ID_PATTERN.test(id)
}

/** The figures and the track as the app reads them (its rules, from the protocol); anything else is refused. */
function readRun(figuresText: string, points: string, now: number): RunFigures {
  try {
    readTrack(points)
    return readRunFigures(JSON.parse(figuresText), now)
  } catch {
    throw new RunRefused(MSG_RUN_BAD)
  }
}

export interface RunBackupLimits {
  maxBytes: number
  perDay: number
  timeZone: string
}

export class RunBackups {
  constructor(
    private readonly _store: Store,
    private readonly _limits: RunBackupLimits,
    private readonly _now: () => number,
  ) {}

  /** A key the app files its backup state under: the same for every sign-in of the account, and not the account id. */
  static accountKey(account: string): string {
    return crypto.createHash('sha256').update(`run backup ${account}`).digest('hex').slice(0, 32)
  }

  async enabled(account: string): Promise<boolean> {
    const row = await this._store.db.selectFrom('run_backup_accounts').select('enabled').where('account', '=', account).executeTakeFirst()
    return row?.enabled === 1
  }

  async setEnabled(account: string, enabled: boolean): Promise<void> {
    await this._store.db
      .insertInto('run_backup_accounts')
      .values({ account, enabled: enabled ? 1 : 0, day_start: 0, day_count: 0 })
      .onConflict((oc) => oc.column('account').doUpdateSet({ enabled: enabled ? 1 : 0 }))
      .execute()
  }

  /** The ids of the account's runs, oldest run first. */
  async ids(account: string): Promise<string[]> {
    const rows = await this._store.db.selectFrom('run_backups').select('id').where('account', '=', account).orderBy('start_time').orderBy('id').execute()
    return rows.map((row) => row.id)
  }

  /**
   * Keeps a run (again, under the same id: a repeated upload replaces it and counts once).
   * Answers false when the day's new runs are used up.
   */
  async put(account: string, id: string, figuresText: string, points: string): Promise<boolean> {
    const bytes = Buffer.byteLength(figuresText) + Buffer.byteLength(points)
    if (bytes > this._limits.maxBytes) throw new RunRefused(MSG_RUN_TOO_LARGE)
    const now = this._now()
    const record = readRun(figuresText, points, now)
    const day = calendarDays(this._limits.timeZone)(now).start
    return this._store.db.transaction().execute(async (trx) => {
      await runSteps(trx, this._store.lock(`run backup ${account}`))
      const known = await trx.selectFrom('run_backups').select('id').where('account', '=', account).where('id', '=', id).executeTakeFirst()
      const row = { record: JSON.stringify(record), points, start_time: record.startTime ?? 0, bytes, uploaded_at: now }
      if (known !== undefined) {
        await trx.updateTable('run_backups').set(row).where('account', '=', account).where('id', '=', id).execute()
        return true
      }
      const quota = await trx.selectFrom('run_backup_accounts').select(['day_start', 'day_count']).where('account', '=', account).executeTakeFirst()
      const used = quota !== undefined && quota.day_start === day ? quota.day_count : 0
      if (used >= this._limits.perDay) return false
      await trx.updateTable('run_backup_accounts').set({ day_start: day, day_count: used + 1 }).where('account', '=', account).execute()
      await trx.insertInto('run_backups').values({ account, id, ...row }).execute()
      return true
    })
  }

  async get(account: string, id: string): Promise<BackedUpRun | undefined> {
    const row = await this._store.db.selectFrom('run_backups').select(['record', 'points']).where('account', '=', account).where('id', '=', id).executeTakeFirst()
    return row === undefined ? undefined : { id, record: JSON.parse(row.record) as RunFigures, points: row.points }
  }

  async remove(account: string, id: string): Promise<void> {
    await this._store.db.deleteFrom('run_backups').where('account', '=', account).where('id', '=', id).execute()
  }

  /** Every run of the account, and backup turned off. */
  async clear(account: string): Promise<void> {
    await this._store.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('run_backups').where('account', '=', account).execute()
      await trx.updateTable('run_backup_accounts').set({ enabled: 0 }).where('account', '=', account).execute()
    })
  }
}

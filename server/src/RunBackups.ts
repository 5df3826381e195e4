// Runs the app backs up for the signed-in account: each under an id the app made, with its figures
// and its track as the app stores it. An account backs up only while it has turned backup on, at
// most so many new runs a day; its runs go with the account.
import crypto from 'node:crypto'
import { calendarDays } from './RateCounters'
import type { Store } from './store/Store'

/** The figures of a run, as the app's `sport_record` holds them (times in ms, absent as null). */
export interface RunFigures {
  type: number | null
  startAddress: string | null
  endAddress: string | null
  distance: number | null
  maxSpeed: number | null
  speed: number | null
  duration: number | null
  calories: number | null
  remark: string | null
  startTime: number | null
  endTime: number | null
  recordTime: number | null
}

export interface BackedUpRun {
  id: string
  record: RunFigures
  points: string
}

/** Why a run is refused for good: sending it again will not help. */
export class RunRefused extends Error {}

export const MSG_RUN_TOO_LARGE = '这条跑步记录过大，无法备份'
export const MSG_RUN_BAD = '这条跑步记录的数据不正确，无法备份'

const ID = /^[0-9a-f]{32}$/
const TEXT_MAX_CHARS = 200
/** A week, in seconds: no run lasts longer. */
const DURATION_MAX = 7 * 86_400
const REAL_MAX = 1e6

type Kind = 'int' | 'real' | 'text' | 'time'
const FIGURES: ReadonlyArray<[keyof RunFigures, Kind]> = [
  ['type', 'int'],
  ['startAddress', 'text'],
  ['endAddress', 'text'],
  ['distance', 'real'],
  ['maxSpeed', 'real'],
  ['speed', 'real'],
  ['duration', 'int'],
  ['calories', 'real'],
  ['remark', 'text'],
  ['startTime', 'time'],
  ['endTime', 'time'],
  ['recordTime', 'time'],
]

export function isRunId(id: string): boolean {
  return ID.test(id)
}

function figure(kind: Kind, value: unknown): boolean {
  if (value === null) return true
  switch (kind) {
    case 'text':
      return typeof value === 'string' && Array.from(value).length <= TEXT_MAX_CHARS && !/\p{Cc}/u.test(value)
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= REAL_MAX
    case 'int':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= DURATION_MAX
    case 'time':
      return Number.isSafeInteger(value)
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new RunRefused(MSG_RUN_BAD)
  }
}

/** The figures sent as JSON text, every field checked; anything else is refused. */
export function readFigures(text: string): RunFigures {
  const json = parsed(text)
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new RunRefused(MSG_RUN_BAD)
  const given = json as Record<string, unknown>
  const figures: Record<string, unknown> = {}
  for (const [name, kind] of FIGURES) {
    const value = Object.hasOwn(given, name) ? given[name] : null
    if (!figure(kind, value)) throw new RunRefused(MSG_RUN_BAD)
    figures[name] = value
  }
  return figures as unknown as RunFigures
}

const isCoordinate = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && ['latitude', 'longitude'].every((key) => Number.isFinite((value as Record<string, unknown>)[key]))

/** A track: a JSON array of points, each with its position, time and speed, and maybe its altitude. */
export function checkTrack(points: string): void {
  const json = parsed(points)
  if (!Array.isArray(json)) throw new RunRefused(MSG_RUN_BAD)
  for (const point of json) {
    if (typeof point !== 'object' || point === null) throw new RunRefused(MSG_RUN_BAD)
    const p = point as Record<string, unknown>
    const ok = isCoordinate(p.latLng) && (p.coordinate === null || p.coordinate === undefined || isCoordinate(p.coordinate)) &&
      Number.isSafeInteger(p.markTime) && Number.isFinite(p.speed) && (p.afterPause === undefined || typeof p.afterPause === 'boolean') &&
      (p.altitude === undefined || Number.isFinite(p.altitude))
    if (!ok) throw new RunRefused(MSG_RUN_BAD)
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
    const record = readFigures(figuresText)
    checkTrack(points)
    const now = this._now()
    const day = calendarDays(this._limits.timeZone)(now).start
    return this._store.db.transaction().execute(async (trx) => {
      await this._store.lock(trx, `run backup ${account}`)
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

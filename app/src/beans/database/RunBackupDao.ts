// The run backup's own table in "running.db" (made by migration 2): for each account (the server's
// key of it) and run, the run's id on the server and how far its backup has come. A row whose run
// has gone from `sport_record` is a run deleted on the phone, to be deleted on the server; erasing
// the device's data empties this table first.
import type { SportRecord } from '../SportRecord'
import { rowOf, sportRecordTable } from './schema'
import type { SqlRow, SqliteDatabase } from './sqlite'

/** `pending`: to be sent (its id fixed, so a resend replaces); `refused`: the server will not keep it. */
export type RunBackupState = 'pending' | 'uploaded' | 'refused'

export interface RunBackupRow {
  sid: number
  bid: string
  state: RunBackupState
  reason: string | undefined
  /** Milliseconds; 0 when the run has none or is gone. */
  startTime: number
  /** The run is no longer in `sport_record`. */
  gone: boolean
}

const STATES: readonly RunBackupState[] = ['pending', 'uploaded', 'refused']

function rowOfBackup(row: SqlRow): RunBackupRow {
  return {
    sid: Number(row.sid),
    bid: String(row.bid),
    state: STATES.find((state) => state === row.state) ?? 'pending',
    reason: typeof row.reason === 'string' ? row.reason : undefined,
    startTime: typeof row.startTime === 'number' ? row.startTime : 0,
    gone: row.present === null,
  }
}

export class RunBackupDao {
  constructor(private readonly _db: SqliteDatabase) {}

  /** The account's rows, oldest run first, with whether each run is still on the phone. */
  async rows(account: string): Promise<RunBackupRow[]> {
    const rows = await this._db.query(
      'SELECT b.`sid`, b.`bid`, b.`state`, b.`reason`, s.`sid` AS present, s.`startTime` FROM `run_backup` b ' +
        'LEFT JOIN `sport_record` s ON s.`sid` = b.`sid` WHERE b.`account` = ? ORDER BY s.`startTime`, b.`sid`',
      [account],
    )
    return rows.map(rowOfBackup)
  }

  /** Runs on the phone that have no row for the account yet, oldest first. */
  async unfiled(account: string): Promise<number[]> {
    const rows = await this._db.query(
      'SELECT `sid` FROM `sport_record` WHERE `sid` NOT IN (SELECT `sid` FROM `run_backup` WHERE `account` = ?) ORDER BY `startTime`, `sid`',
      [account],
    )
    return rows.map((row) => Number(row.sid))
  }

  /** Gives each run its id on the server, to be sent. */
  async file(account: string, runs: ReadonlyArray<{ sid: number; bid: string }>): Promise<void> {
    if (runs.length === 0) return
    await this._db.transaction(async (tx) => {
      for (const { sid, bid } of runs) {
        await tx.execute("INSERT OR IGNORE INTO `run_backup` (`account`, `sid`, `bid`, `state`) VALUES (?, ?, ?, 'pending')", [account, sid, bid])
      }
    })
  }

  async setState(account: string, sid: number, state: RunBackupState, reason?: string): Promise<void> {
    await this._db.execute('UPDATE `run_backup` SET `state` = ?, `reason` = ? WHERE `account` = ? AND `sid` = ?', [state, reason ?? null, account, sid])
  }

  async drop(account: string, sid: number): Promise<void> {
    await this._db.execute('DELETE FROM `run_backup` WHERE `account` = ? AND `sid` = ?', [account, sid])
  }

  /** Every row of the account: its server copy is gone. */
  async dropAccount(account: string): Promise<void> {
    await this._db.execute('DELETE FROM `run_backup` WHERE `account` = ?', [account])
  }

  /**
   * Writes a run restored from the server into `sport_record` with its row, in one transaction;
   * undefined (and nothing written) when the account already has a run under that id here.
   */
  async restore(account: string, bid: string, record: SportRecord): Promise<number | undefined> {
    return this._db.transaction(async (tx) => {
      const [known] = await tx.query('SELECT `sid` FROM `run_backup` WHERE `account` = ? AND `bid` = ?', [account, bid])
      if (known !== undefined) return undefined
      const sid = await tx.insert(sportRecordTable.name, rowOf(sportRecordTable, { ...record, sid: undefined }), 'ABORT')
      await tx.execute("INSERT INTO `run_backup` (`account`, `sid`, `bid`, `state`, `picture`) VALUES (?, ?, ?, 'uploaded', 1)", [account, sid, bid])
      return sid
    })
  }

  /** Restored runs whose picture is still to be drawn from the track. */
  async withoutPicture(account: string): Promise<number[]> {
    const rows = await this._db.query('SELECT `sid` FROM `run_backup` WHERE `account` = ? AND `picture` = 1 ORDER BY `sid`', [account])
    return rows.map((row) => Number(row.sid))
  }

  /** The picture drawn for a restored run (none when it could not be drawn); it is not drawn again. */
  async setPicture(sid: number, snapshot: string | undefined): Promise<void> {
    await this._db.transaction(async (tx) => {
      if (snapshot !== undefined) await tx.execute('UPDATE `sport_record` SET `snapshot` = ? WHERE `sid` = ?', [snapshot, sid])
      await tx.execute('UPDATE `run_backup` SET `picture` = 0 WHERE `sid` = ?', [sid])
    })
  }

  async clearAll(): Promise<void> {
    await this._db.execute('DELETE FROM `run_backup`')
  }
}

// The run journal in "running.db": one row per run that is not yet in `sport_record` and its track
// points in a table of their own, only ever appended to (tables made by migration 2). A save moves
// the record into `sport_record` and drops the journal in one transaction, so a run is never lost
// and never saved twice.
import type { SportRecord } from '../SportRecord'
import { rowOf, sportRecordTable } from './schema'
import type { CheckpointValue } from './checkpointNumbers'
import type { SqlRow, SqlStatement, SqliteDatabase, SqlValue } from './sqlite'

/** What a run is waiting for: its end (`recording`) or its insert (`saving`, with `record`). */
export type JournalPhase = 'recording' | 'saving'

export interface JournalHeaderRow {
  rid: number
  version: number
  phase: JournalPhase
  state: string
  startTime: number | undefined
  second: number
  startAddress: string | undefined
  maxSpeed: number
  weight: number
  updatedAt: number
  /** The finished run's record as JSON text, once it has ended. */
  record: string | undefined
}

/** The header fields a flush writes. */
export type JournalStatus = Pick<JournalHeaderRow, 'state' | 'startTime' | 'second' | 'startAddress' | 'maxSpeed' | 'weight' | 'updatedAt'>

/**
 * One accepted position: BD-09, its time stamp, whether the track was simplified after it and
 * whether it opens a stretch after a pause (columns `simplified` and `stretchStart`).
 */
export interface JournalPointRow {
  latitude: number
  longitude: number
  markTime: number
  simplified: boolean
  stretchStart?: boolean
  /** Metres, when the fix had one. */
  altitude?: number
  /** The run's moving time at the point (ms); absent in rows written before it was kept. */
  moving?: number
}

/** The run's figures and simplified track as they stood after the point rows before `seq`. */
export interface JournalCheckpoint {
  seq: number
  data: string
}

/** A checkpoint as read back: its text, or (the browser's worker read it) its numbers or why not. */
export interface StoredCheckpoint {
  seq: number
  data: CheckpointValue
}

const insertPointSql =
  'INSERT OR REPLACE INTO `run_journal_point` (`rid`, `seq`, `latitude`, `longitude`, `markTime`, `simplified`, `stretchStart`, `altitude`, `moving`) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'
const statusColumns = '`state` = ?, `startTime` = ?, `second` = ?, `startAddress` = ?, `maxSpeed` = ?, `weight` = ?, `updatedAt` = ?'

function statusParams(status: JournalStatus): SqlValue[] {
  return [status.state, status.startTime ?? null, status.second, status.startAddress ?? null, status.maxSpeed, status.weight, status.updatedAt]
}

const num = (value: SqlValue): number => (typeof value === 'number' ? value : Number.NaN)
const textOrNone = (value: SqlValue): string | undefined => (typeof value === 'string' ? value : undefined)

function headerOf(row: SqlRow): JournalHeaderRow {
  return {
    rid: num(row.rid),
    version: num(row.version),
    phase: row.phase === 'saving' ? 'saving' : 'recording',
    state: String(row.state ?? ''),
    startTime: typeof row.startTime === 'number' ? row.startTime : undefined,
    second: num(row.second),
    startAddress: textOrNone(row.startAddress),
    maxSpeed: num(row.maxSpeed),
    weight: num(row.weight),
    updatedAt: num(row.updatedAt),
    record: textOrNone(row.record),
  }
}

export class RunJournalDao {
  constructor(private readonly _db: SqliteDatabase) {}

  /** A new run in the journal; answers its id. */
  async begin(version: number, status: JournalStatus): Promise<number> {
    return this._db.transaction(async (tx) => {
      await tx.execute(
        'INSERT INTO `run_journal` (`version`, `phase`, `state`, `startTime`, `second`, `startAddress`, `maxSpeed`, `weight`, `updatedAt`, `record`) ' +
          "VALUES (?, 'recording', ?, ?, ?, ?, ?, ?, ?, NULL)",
        [version, ...statusParams(status)],
      )
      const [row] = await tx.query('SELECT last_insert_rowid() AS rid')
      return num(row.rid)
    })
  }

  /**
   * Appends points from `firstSeq` on and writes the status (and a checkpoint), all or nothing,
   * as one batch: handed to the database within this call, so a write made as the page is left
   * is on its way before the page goes.
   */
  append(rid: number, firstSeq: number, points: readonly JournalPointRow[], status: JournalStatus, checkpoint?: JournalCheckpoint): Promise<void> {
    const statements: SqlStatement[] = points.map((p, i) => ({
      sql: insertPointSql,
      params: [rid, firstSeq + i, p.latitude, p.longitude, p.markTime, p.simplified ? 1 : 0, p.stretchStart === true ? 1 : 0, p.altitude ?? null, p.moving ?? null],
    }))
    statements.push({ sql: `UPDATE \`run_journal\` SET ${statusColumns} WHERE \`rid\` = ?`, params: [...statusParams(status), rid] })
    if (checkpoint) {
      statements.push({ sql: 'INSERT OR REPLACE INTO `run_journal_checkpoint` (`rid`, `seq`, `data`) VALUES (?, ?, ?)', params: [rid, checkpoint.seq, checkpoint.data] })
    }
    return this._db.batch(statements)
  }

  /** The run's last checkpoint; undefined when it has none. */
  async checkpoint(rid: number): Promise<StoredCheckpoint | undefined> {
    const [row] = await this._db.queryCheckpoint('SELECT `seq`, `data` FROM `run_journal_checkpoint` WHERE `rid` = ?', [rid], 'data')
    if (row === undefined || typeof row.seq !== 'number' || row.data === null || typeof row.data === 'number') return undefined
    return { seq: row.seq, data: row.data }
  }

  /** The run has ended: from now on it waits for its insert, with this record. */
  async setRecord(rid: number, record: string): Promise<void> {
    await this._db.execute("UPDATE `run_journal` SET `phase` = 'saving', `record` = ? WHERE `rid` = ?", [record, rid])
  }

  /** A finished run that waits for its insert, without a recorded track of its own; one statement. */
  async keep(version: number, record: string, updatedAt: number): Promise<number> {
    return this._db.transaction(async (tx) => {
      await tx.execute(
        'INSERT INTO `run_journal` (`version`, `phase`, `state`, `startTime`, `second`, `startAddress`, `maxSpeed`, `weight`, `updatedAt`, `record`) ' +
          "VALUES (?, 'saving', 'pause', NULL, 0, NULL, 0, 0, ?, ?)",
        [version, updatedAt, record],
      )
      const [row] = await tx.query('SELECT last_insert_rowid() AS rid')
      return num(row.rid)
    })
  }

  async list(): Promise<JournalHeaderRow[]> {
    return (await this._db.query('SELECT * FROM `run_journal` ORDER BY `rid`')).map(headerOf)
  }

  /** The run's points in order from `fromSeq` on; a row that cannot be read ends them (a torn last write). */
  async points(rid: number, fromSeq = 0): Promise<JournalPointRow[]> {
    const rows = await this._db.query(
      'SELECT `seq`, `latitude`, `longitude`, `markTime`, `simplified`, `stretchStart`, `altitude`, `moving` FROM `run_journal_point` WHERE `rid` = ? AND `seq` >= ? ORDER BY `seq`', [rid, fromSeq])
    const points: JournalPointRow[] = []
    for (const [index, row] of rows.entries()) {
      const i = fromSeq + index
      const latitude = num(row.latitude)
      const longitude = num(row.longitude)
      const markTime = num(row.markTime)
      if (row.seq !== i || !Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isInteger(markTime)) break
      const point: JournalPointRow = { latitude, longitude, markTime, simplified: row.simplified === 1 }
      if (row.stretchStart === 1) point.stretchStart = true
      if (typeof row.altitude === 'number' && Number.isFinite(row.altitude)) point.altitude = row.altitude
      if (typeof row.moving === 'number' && Number.isInteger(row.moving)) point.moving = row.moving
      points.push(point)
    }
    return points
  }

  /**
   * Inserts the record into `sport_record` and drops the run from the journal, in one
   * transaction. Answers the new row id, or undefined when the run had already been saved.
   */
  async save(rid: number, record: SportRecord): Promise<number | undefined> {
    return this._db.transaction(async (tx) => {
      const [present] = await tx.query('SELECT `rid` FROM `run_journal` WHERE `rid` = ?', [rid])
      if (present === undefined) return undefined
      const sid = await tx.insert(sportRecordTable.name, rowOf(sportRecordTable, record), 'ABORT')
      await tx.execute('DELETE FROM `run_journal_point` WHERE `rid` = ?', [rid])
      await tx.execute('DELETE FROM `run_journal_checkpoint` WHERE `rid` = ?', [rid])
      await tx.execute('DELETE FROM `run_journal` WHERE `rid` = ?', [rid])
      return sid
    })
  }

  async discard(rid: number): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.execute('DELETE FROM `run_journal_point` WHERE `rid` = ?', [rid])
      await tx.execute('DELETE FROM `run_journal_checkpoint` WHERE `rid` = ?', [rid])
      await tx.execute('DELETE FROM `run_journal` WHERE `rid` = ?', [rid])
    })
  }

  /** Every unfinished and kept run, as erasing the device's data asks. */
  async discardAll(): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.execute('DELETE FROM `run_journal_point`')
      await tx.execute('DELETE FROM `run_journal_checkpoint`')
      await tx.execute('DELETE FROM `run_journal`')
    })
  }
}

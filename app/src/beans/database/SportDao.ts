// Access to `sport_record`: the result screen inserts one record per finished run; the run
// history lists them from the list's own table and index, reads one run whole, and deletes.
import { RUN_RECORD_FIELDS, type RunFieldKind } from 'quorvi-protocol/runRecord'
import { SportRecord, type SportRecordFields } from '../SportRecord'
import { DateTimeConverter } from './DateTimeConverter'
import {
  copySportRecordListStep, finishSportRecordListStatements, rowOf, sportRecordListColumns,
  sportRecordListIndex, sportRecordListTable, sportRecordTable,
} from './schema'
import { quoteIdentifier, type SqlRow, type SqlValue, type SqliteDatabase } from './sqlite'

/** One line of the run list: only what the index holds, never the picture or the track. */
export interface RunListRow {
  sid: number
  /** Milliseconds since the epoch; 0 when the run has none. */
  startTime: number
  /** Kilometres. */
  distance: number
  /** Seconds. */
  duration: number
  calories: number
}

/** Where the next page starts: just after this row in newest-first order. */
export type RunListCursor = Pick<RunListRow, 'startTime' | 'sid'>

export interface RunTotals {
  count: number
  /** Kilometres. */
  distance: number
  /** Seconds. */
  duration: number
}

const table = quoteIdentifier(sportRecordTable.name)
const listColumns = sportRecordListColumns.map(quoteIdentifier).join(', ')
const fromList = `FROM ${quoteIdentifier(sportRecordListTable)} INDEXED BY ${quoteIdentifier(sportRecordListIndex)}`

/**
 * How long one step of the copy may hold the database: a save or journal write queued meanwhile
 * runs before the next step. The rows per step follow from the time the last step took.
 */
const COPY_STEP_MS = 25
const FIRST_STEP_ROWS = 16
const MAX_STEP_ROWS = 512

/** A finite number or the fallback: rows written by older builds or damaged files may hold anything. */
function numberOr(value: SqlValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

function textOf(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function integerOf(value: SqlValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined
}

function realOf(value: SqlValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function listRowOf(row: SqlRow): RunListRow {
  return {
    sid: numberOr(row.sid, 0),
    startTime: Math.trunc(numberOr(row.startTime, 0)),
    distance: Math.max(0, numberOr(row.distance, 0)),
    duration: Math.max(0, Math.trunc(numberOr(row.duration, 0))),
    calories: Math.max(0, numberOr(row.calories, 0)),
  }
}

/** A whole row as a record; a column of the wrong kind reads as absent. */
export function sportRecordOfRow(row: SqlRow): SportRecord {
  const converter = DateTimeConverter._getInstance()
  const readers: Record<RunFieldKind, (value: SqlValue | undefined) => unknown> = {
    id: integerOf,
    int: integerOf,
    real: realOf,
    text: textOf,
    time: (value) => converter.decode(value),
  }
  const fields = Object.fromEntries(Object.entries(RUN_RECORD_FIELDS).map(([name, kind]) => [name, readers[kind](row[name])]))
  return new SportRecord(fields as SportRecordFields)
}

export class SportDao {
  private _listIndex?: Promise<void>

  constructor(private readonly _db: SqliteDatabase) {}

  /** Inserts the record (an absent `sid` lets SQLite assign the next id) and answers the row id. */
  async insertRecord(record: SportRecord): Promise<number> {
    return this._db.insert(sportRecordTable.name, rowOf(sportRecordTable, record), 'ABORT')
  }

  /** Inserts the records in one transaction, all or none; answers their row ids in order. */
  async insertAll(records: readonly SportRecord[]): Promise<number[]> {
    return this._db.insertBatch(records.map((record) => ({ table: sportRecordTable.name, values: rowOf(sportRecordTable, record), conflict: 'ABORT' as const })))
  }

  /**
   * Called once the file is open. On a new or small install the list is ready when this answers;
   * on an old one the copy goes on in steps behind the callers of the database. Never fails: a
   * failed build is tried again by the list's first use, which shows its error.
   */
  openList(): Promise<void> {
    return new Promise((resolve) => {
      this._listIndex ??= this._buildList(resolve)
      this._listIndex.then(() => resolve(), () => resolve())
    })
  }

  /** Answers once the list's table and index are whole. */
  ensureListIndex(): Promise<void> {
    this._listIndex ??= this._buildList()
    return this._listIndex
  }

  private async _buildList(stepping?: () => void): Promise<void> {
    try {
      const made = await this._db.query('SELECT `name`, `tbl_name` FROM sqlite_master WHERE `name` IN (?, ?)', [sportRecordListIndex, sportRecordListTable])
      if (made.some((row) => row.name === sportRecordListIndex && row.tbl_name === sportRecordListTable)) return
      let after = 0
      let rows = FIRST_STEP_ROWS
      for (;;) {
        // Ids alone: reading them touches no picture or track.
        const ids = await this._db.query(`SELECT \`sid\` FROM ${table} WHERE \`sid\` > ? ORDER BY \`sid\` LIMIT ?`, [after, rows])
        if (ids.length === 0) break
        const last = numberOr(ids[ids.length - 1].sid, after)
        const started = performance.now()
        await this._db.execute(copySportRecordListStep, [after, last])
        const took = performance.now() - started
        after = last
        if (ids.length < rows) break
        stepping?.()
        rows = Math.min(MAX_STEP_ROWS, Math.max(1, Math.floor((rows * COPY_STEP_MS) / Math.max(took, 1))))
      }
      await this._db.transaction(async (tx) => {
        for (const statement of finishSportRecordListStatements) await tx.execute(statement)
      })
    } catch (error) {
      this._listIndex = undefined
      throw error
    }
  }

  /** Up to `limit` runs, newest first, after `cursor` when given. */
  async listRuns(limit: number, cursor?: RunListCursor): Promise<RunListRow[]> {
    await this.ensureListIndex()
    const count = Math.max(0, Math.trunc(limit))
    const rows = cursor === undefined
      ? await this._db.query(`SELECT ${listColumns} ${fromList} ORDER BY \`startTime\` DESC, \`sid\` DESC LIMIT ?`, [count])
      : await this._db.query(
        `SELECT ${listColumns} ${fromList} WHERE (\`startTime\`, \`sid\`) < (?, ?) ORDER BY \`startTime\` DESC, \`sid\` DESC LIMIT ?`,
        [cursor.startTime, cursor.sid, count],
      )
    return rows.map(listRowOf)
  }

  /** Number, distance and time of the runs that started in [fromMs, toMs). */
  async totalsBetween(fromMs: number, toMs: number): Promise<RunTotals> {
    await this.ensureListIndex()
    const [row] = await this._db.query(
      `SELECT count(*) AS n, total(\`distance\`) AS km, total(\`duration\`) AS s ${fromList} WHERE \`startTime\` >= ? AND \`startTime\` < ?`,
      [fromMs, toMs],
    )
    return { count: numberOr(row?.n, 0), distance: numberOr(row?.km, 0), duration: numberOr(row?.s, 0) }
  }

  /** The start and distance of every run that started in [fromMs, toMs), oldest first. */
  async runsBetween(fromMs: number, toMs: number): Promise<Array<Pick<RunListRow, 'startTime' | 'distance'>>> {
    await this.ensureListIndex()
    const rows = await this._db.query(
      `SELECT \`startTime\`, \`distance\` ${fromList} WHERE \`startTime\` >= ? AND \`startTime\` < ? ORDER BY \`startTime\``,
      [fromMs, toMs],
    )
    return rows.map((row) => ({ startTime: Math.trunc(numberOr(row.startTime, 0)), distance: Math.max(0, numberOr(row.distance, 0)) }))
  }

  /** Whether a run started within `windowMs` of `startMs` (an import's duplicate). */
  async startsNear(startMs: number, windowMs: number): Promise<boolean> {
    await this.ensureListIndex()
    const rows = await this._db.query(`SELECT \`sid\` ${fromList} WHERE \`startTime\` >= ? AND \`startTime\` <= ? LIMIT 1`, [startMs - windowMs, startMs + windowMs])
    return rows.length > 0
  }

  /** The map picture of one run (Base64), undefined when it has none. */
  async snapshotOf(sid: number): Promise<string | undefined> {
    const [row] = await this._db.query(`SELECT \`snapshot\` FROM ${table} WHERE \`sid\` = ?`, [sid])
    const snapshot = textOf(row?.snapshot)
    return snapshot === '' ? undefined : snapshot
  }

  /**
   * Runs saved without a picture, oldest first. `length` reads a text's size from the row's
   * header, so the pictures and tracks of the others are not read.
   */
  async withoutPicture(): Promise<number[]> {
    const rows = await this._db.query(`SELECT \`sid\` FROM ${table} WHERE \`snapshot\` IS NULL OR length(\`snapshot\`) = 0 ORDER BY \`sid\``)
    return rows.map((row) => numberOr(row.sid, 0))
  }

  /** Stores a run's picture (Base64 PNG); nothing happens when the run has gone meanwhile. */
  async setSnapshot(sid: number, snapshot: string): Promise<void> {
    await this._db.execute(`UPDATE ${table} SET \`snapshot\` = ? WHERE \`sid\` = ?`, [snapshot, sid])
  }

  /** One run with every column, undefined when there is no such row. */
  async recordById(sid: number): Promise<SportRecord | undefined> {
    const [row] = await this._db.query(`SELECT * FROM ${table} WHERE \`sid\` = ?`, [sid])
    return row === undefined ? undefined : sportRecordOfRow(row)
  }

  /** Every run's id, oldest first, for reading runs one at a time. */
  async allIds(): Promise<number[]> {
    await this.ensureListIndex()
    const rows = await this._db.query(`SELECT \`sid\` ${fromList} ORDER BY \`startTime\`, \`sid\``)
    return rows.map((row) => numberOr(row.sid, 0))
  }

  /** Answers whether a row was deleted. */
  async deleteRecord(sid: number): Promise<boolean> {
    const [before] = await this._db.query(`SELECT count(*) AS n FROM ${table} WHERE \`sid\` = ?`, [sid])
    if (numberOr(before?.n, 0) === 0) return false
    await this._db.execute(`DELETE FROM ${table} WHERE \`sid\` = ?`, [sid])
    return true
  }

  async deleteAll(): Promise<void> {
    await this._db.execute(`DELETE FROM ${table}`)
  }
}

// The schema of "running.db" as table definitions; the CREATE statements and the row maps of the
// inserts are both produced from them, so column order and names have one source.
import { DateTimeConverter } from './DateTimeConverter'
import { quoteIdentifier, type ColumnMap, type SqlValue } from './sqlite'
import { RUN_RECORD_FIELDS, type RunFieldKind, type RunFieldName } from 'quorvi-protocol/runRecord'
import type { SportRecordFields } from '../SportRecord'
import type { ClockTypeFields } from '../ClockType'

type SqlType = 'INTEGER' | 'REAL' | 'TEXT'

export interface ColumnDef<Name extends string = string> {
  name: Name
  type: SqlType
  primaryKey?: true
  notNull?: true
  /** A date-time field, stored through `DateTimeConverter`. */
  dateTime?: true
  /** The schema version whose migration added the column; absent: version 1's create step made it. */
  since?: number
}

export interface TableDef<Name extends string = string> {
  name: string
  columns: readonly ColumnDef<Name>[]
}

const runColumns: Record<RunFieldKind, Omit<ColumnDef, 'name'>> = {
  id: { type: 'INTEGER', primaryKey: true },
  int: { type: 'INTEGER' },
  real: { type: 'REAL' },
  text: { type: 'TEXT' },
  time: { type: 'INTEGER', dateTime: true },
}

/** Columns of `sport_record` that a later migration added (version 1's create step has the others). */
const COLUMNS_SINCE: Partial<Record<RunFieldName, number>> = { splits: 4, ascent: 4, descent: 4 }

export const sportRecordTable: TableDef<keyof SportRecordFields> = {
  name: 'sport_record',
  columns: (Object.entries(RUN_RECORD_FIELDS) as Array<[RunFieldName, RunFieldKind]>).map(([name, kind]) => ({
    name, ...runColumns[kind], ...(COLUMNS_SINCE[name] === undefined ? {} : { since: COLUMNS_SINCE[name] }),
  })),
}

export const drinkTable: TableDef = {
  name: 'drink',
  columns: [
    { name: 'did', type: 'INTEGER', primaryKey: true },
    { name: 'date', type: 'INTEGER' },
    { name: 'createTime', type: 'INTEGER' },
  ],
}

export const clockTypeTable: TableDef<keyof ClockTypeFields> = {
  name: 'clock_type',
  columns: [
    { name: 'ctid', type: 'INTEGER', primaryKey: true },
    { name: 'icon', type: 'TEXT' },
    { name: 'name', type: 'TEXT' },
    { name: 'count', type: 'INTEGER' },
    { name: 'lastClockTime', type: 'INTEGER', dateTime: true },
    { name: 'createTime', type: 'INTEGER', dateTime: true },
  ],
}

export const clockRecordTable: TableDef = {
  name: 'clock_record',
  columns: [
    { name: 'cid', type: 'INTEGER', primaryKey: true },
    { name: 'ctid', type: 'INTEGER' },
    { name: 'date', type: 'INTEGER', notNull: true },
    { name: 'createTime', type: 'INTEGER' },
  ],
}

/** Version 1's CREATE statement: the columns later migrations added are theirs to add. */
export function createTableStatement(table: TableDef): string {
  const columns = table.columns.filter((column) => column.since === undefined).map((column) => {
    let text = `${quoteIdentifier(column.name)} ${column.type}`
    if (column.primaryKey) text += ' PRIMARY KEY AUTOINCREMENT'
    if (column.notNull) text += ' NOT NULL'
    return text
  })
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${columns.join(', ')})`
}

/** The ALTER statements of the migration to `version` that adds its columns to the table. */
export function addColumnStatements(table: TableDef, version: number): string[] {
  return table.columns.filter((column) => column.since === version)
    .map((column) => `ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${quoteIdentifier(column.name)} ${column.type}`)
}

export function createUniqueIndexStatement(table: TableDef, columns: readonly string[]): string {
  const name = `index_${table.name}_${columns.join('_')}`
  return `CREATE UNIQUE INDEX ${quoteIdentifier(name)} ON ${quoteIdentifier(table.name)} (${columns.map(quoteIdentifier).join(', ')})`
}

/**
 * The run list reads only these columns. A run row holds its picture and track (hundreds of KB)
 * before the date columns, so reading the list through the rows walks every overflow page. The
 * list's columns are copied into a small table of their own, kept by triggers in the same
 * transaction as each change of `sport_record`, and indexed by (startTime, sid) so that
 * newest-first with ties needs no sort. A file from before it is copied in steps (`SportDao`):
 * one CREATE INDEX over the big rows would hold the database for a second.
 */
export const sportRecordListColumns = ['startTime', 'sid', 'distance', 'duration', 'calories'] as const
export const sportRecordListTable = 'sport_record_list'
/** Made once the copy is whole, so its presence says the list is ready. */
export const sportRecordListIndex = 'index_sport_record_list'

const listTable = quoteIdentifier(sportRecordListTable)
const listColumns = sportRecordListColumns.map(quoteIdentifier).join(', ')
const listValues = (row: 'new' | 'old') => sportRecordListColumns.map((column) => `${row}.${quoteIdentifier(column)}`).join(', ')
const sportTable = quoteIdentifier(sportRecordTable.name)

/** The list's table and the triggers that keep it; cheap, as the table starts empty. */
export const createSportRecordListStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${listTable} (\`sid\` INTEGER PRIMARY KEY, \`startTime\` INTEGER, \`distance\` REAL, \`duration\` INTEGER, \`calories\` REAL)`,
  `CREATE TRIGGER IF NOT EXISTS \`sport_record_list_insert\` AFTER INSERT ON ${sportTable} BEGIN ` +
    `INSERT OR REPLACE INTO ${listTable} (${listColumns}) VALUES (${listValues('new')}); END`,
  `CREATE TRIGGER IF NOT EXISTS \`sport_record_list_update\` AFTER UPDATE OF ${listColumns} ON ${sportTable} BEGIN ` +
    `DELETE FROM ${listTable} WHERE \`sid\` = old.\`sid\`; INSERT OR REPLACE INTO ${listTable} (${listColumns}) VALUES (${listValues('new')}); END`,
  `CREATE TRIGGER IF NOT EXISTS \`sport_record_list_delete\` AFTER DELETE ON ${sportTable} BEGIN ` +
    `DELETE FROM ${listTable} WHERE \`sid\` = old.\`sid\`; END`,
]

/**
 * One step of the copy: the rows with `sid` in (?, ?] not copied yet. Rows already there are
 * skipped before their columns are read, so a copy resumed after a restart reads no row twice.
 */
export const copySportRecordListStep =
  `INSERT OR IGNORE INTO ${listTable} (${listColumns}) SELECT ${listColumns} FROM ${sportTable} AS r ` +
  `WHERE r.\`sid\` > ? AND r.\`sid\` <= ? AND NOT EXISTS (SELECT 1 FROM ${listTable} AS l WHERE l.\`sid\` = r.\`sid\`)`

/** The index that answers the list, the month totals and the paging by itself. */
export const finishSportRecordListStatements: readonly string[] = [
  // An earlier build kept an index of this name on `sport_record` itself.
  `DROP INDEX IF EXISTS ${quoteIdentifier(sportRecordListIndex)}`,
  `CREATE INDEX ${quoteIdentifier(sportRecordListIndex)} ON ${listTable} (${listColumns})`,
]

/** The create step, in order: the four tables, then the unique index. */
export const createStatements: readonly string[] = [
  createTableStatement(sportRecordTable),
  createTableStatement(drinkTable),
  createTableStatement(clockTypeTable),
  createTableStatement(clockRecordTable),
  createUniqueIndexStatement(clockRecordTable, ['ctid', 'date']),
]

/**
 * The column map of a record: every column in table order, absent values as NULL (so SQLite
 * assigns the primary key), date-times through the converter (absent as 0).
 */
export function rowOf<Name extends string>(table: TableDef<Name>, record: Partial<Record<Name, unknown>>): ColumnMap {
  const converter = DateTimeConverter._getInstance()
  const row: ColumnMap = {}
  for (const column of table.columns) {
    const value = record[column.name]
    if (column.dateTime) {
      if (value === undefined) row[column.name] = converter.encode()
      else if (value instanceof Date) row[column.name] = converter.encode(value)
      else throw new TypeError(`${table.name}.${column.name} is not a date-time`)
    } else if (value === undefined || value === null) {
      row[column.name] = null
    } else if (typeof value === 'number' || typeof value === 'string') {
      row[column.name] = value as SqlValue
    } else {
      throw new TypeError(`${table.name}.${column.name} is not a number or text`)
    }
  }
  return row
}

// The runs' best efforts in "running.db", kept so that the personal records read in one indexed
// query instead of every track: a row per run and distance, and a row per run that has been
// looked at (with the version of the computation, so a better one looks again). The tables and
// the triggers that drop a run's rows with the run (or its track) come with migration 3.
import { quoteIdentifier, type SqlValue, type SqliteDatabase } from './sqlite'
import { sportRecordListTable } from './schema'

export interface StoredEffort {
  metres: number
  seconds: number
}

export interface PersonalRecordRow extends StoredEffort {
  sid: number
  /** Milliseconds; 0 when the run has none. */
  startTime: number
}

const number = (value: SqlValue | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export class RunRecordsDao {
  constructor(private readonly _db: SqliteDatabase) {}

  /** Runs whose efforts are missing or from another version, oldest first (from the list's table). */
  async unscanned(version: number): Promise<number[]> {
    const rows = await this._db.query(
      `SELECT l.\`sid\` FROM ${quoteIdentifier(sportRecordListTable)} AS l WHERE NOT EXISTS ` +
        '(SELECT 1 FROM `run_effort_scan` AS s WHERE s.`sid` = l.`sid` AND s.`version` = ?) ORDER BY l.`sid`',
      [version],
    )
    return rows.map((row) => number(row.sid))
  }

  /** The track (JSON text) and start of one run, without its picture; undefined when it is gone. */
  async trackOf(sid: number): Promise<{ points: string | undefined; startTime: number } | undefined> {
    const [row] = await this._db.query('SELECT `points`, `startTime` FROM `sport_record` WHERE `sid` = ?', [sid])
    if (row === undefined) return undefined
    return { points: typeof row.points === 'string' ? row.points : undefined, startTime: number(row.startTime) }
  }

  /** Replaces the run's efforts; nothing is stored for a run deleted meanwhile. */
  async store(sid: number, startTime: number, efforts: readonly StoredEffort[], version: number): Promise<void> {
    await this._db.transaction(async (tx) => {
      const [present] = await tx.query('SELECT `sid` FROM `sport_record` WHERE `sid` = ?', [sid])
      if (present === undefined) return
      await tx.execute('DELETE FROM `run_best_effort` WHERE `sid` = ?', [sid])
      for (const effort of efforts) {
        await tx.execute('INSERT INTO `run_best_effort` (`sid`, `metres`, `seconds`, `startTime`) VALUES (?, ?, ?, ?)', [sid, effort.metres, effort.seconds, startTime])
      }
      await tx.execute('INSERT OR REPLACE INTO `run_effort_scan` (`sid`, `version`) VALUES (?, ?)', [sid, version])
    })
  }

  /** The fastest effort at each distance over every run; of equal times the earlier run holds it. */
  async personalRecords(): Promise<PersonalRecordRow[]> {
    const rows = await this._db.query(
      // Each distance's fastest row found through the index, one lookup per distance.
      'SELECT e.`metres`, e.`seconds`, e.`sid`, e.`startTime` FROM (SELECT DISTINCT `metres` FROM `run_best_effort`) AS d ' +
        'JOIN `run_best_effort` AS e ON e.`rowid` = (SELECT b.`rowid` FROM `run_best_effort` AS b WHERE b.`metres` = d.`metres` ' +
        'ORDER BY b.`seconds`, b.`startTime`, b.`sid` LIMIT 1) ORDER BY e.`metres`',
    )
    return rows.map((row) => ({ metres: number(row.metres), seconds: number(row.seconds), sid: number(row.sid), startTime: number(row.startTime) }))
  }
}

// The numbered migrations of "running.db". Migration N brings a file from version N − 1 to N in the
// open's transaction; a new file gets version 1's create step and then every migration, so a new
// install and an upgraded one hold the same schema. Add a migration at the end with the next
// number; never change one that has shipped (an installed file has already run it).
import { addColumnStatements, createSportRecordListStatements, sportRecordTable } from './schema'

export interface Migration {
  version: number
  statements: readonly string[]
}

export const migrations: readonly Migration[] = [
  {
    // The side tables that builds before numbered migrations made at first use: IF NOT EXISTS,
    // as an old install may hold them already, with its runs.
    version: 2,
    statements: [
      'CREATE TABLE IF NOT EXISTS `run_journal` (`rid` INTEGER PRIMARY KEY AUTOINCREMENT, `version` INTEGER, `phase` TEXT, ' +
        '`state` TEXT, `startTime` INTEGER, `second` INTEGER, `startAddress` TEXT, `maxSpeed` REAL, `weight` REAL, `updatedAt` INTEGER, `record` TEXT)',
      'CREATE TABLE IF NOT EXISTS `run_journal_point` (`rid` INTEGER, `seq` INTEGER, `latitude` REAL, `longitude` REAL, ' +
        '`markTime` INTEGER, `simplified` INTEGER, PRIMARY KEY (`rid`, `seq`))',
      'CREATE TABLE IF NOT EXISTS `run_journal_checkpoint` (`rid` INTEGER PRIMARY KEY, `seq` INTEGER, `data` TEXT)',
      'CREATE TABLE IF NOT EXISTS `run_backup` (`account` TEXT NOT NULL, `sid` INTEGER NOT NULL, `bid` TEXT NOT NULL, ' +
        '`state` TEXT NOT NULL, `reason` TEXT, `picture` INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (`account`, `sid`), UNIQUE (`account`, `bid`))',
      // The run list's table and triggers; its rows are copied in steps after the open (`SportDao`).
      ...createSportRecordListStatements,
    ],
  },
  {
    // The runs' best efforts (`RunRecordsDao`): a row per run and distance, a row per run looked
    // at (with the computation's version); a run's rows go with it, or with its track.
    version: 3,
    statements: [
      'CREATE TABLE IF NOT EXISTS `run_best_effort` (`sid` INTEGER NOT NULL, `metres` REAL NOT NULL, `seconds` REAL NOT NULL, ' +
        '`startTime` INTEGER NOT NULL, PRIMARY KEY (`sid`, `metres`))',
      'CREATE INDEX IF NOT EXISTS `index_run_best_effort_metres` ON `run_best_effort` (`metres`, `seconds`, `startTime`)',
      'CREATE TABLE IF NOT EXISTS `run_effort_scan` (`sid` INTEGER PRIMARY KEY, `version` INTEGER NOT NULL)',
      'CREATE TRIGGER IF NOT EXISTS `run_effort_delete` AFTER DELETE ON `sport_record` BEGIN ' +
        'DELETE FROM `run_best_effort` WHERE `sid` = old.`sid`; DELETE FROM `run_effort_scan` WHERE `sid` = old.`sid`; END',
      'CREATE TRIGGER IF NOT EXISTS `run_effort_update` AFTER UPDATE OF `points`, `startTime` ON `sport_record` BEGIN ' +
        'DELETE FROM `run_best_effort` WHERE `sid` = old.`sid`; DELETE FROM `run_effort_scan` WHERE `sid` = old.`sid`; END',
    ],
  },
  {
    // A run's splits, climb and descent as computed while it recorded; each journaled position's
    // altitude and the run's moving time there (ms), so a run taken up again goes on with them.
    version: 4,
    statements: [
      ...addColumnStatements(sportRecordTable, 4),
      'ALTER TABLE `run_journal_point` ADD COLUMN `altitude` REAL',
      'ALTER TABLE `run_journal_point` ADD COLUMN `moving` INTEGER',
    ],
  },
]

/** The schema version of a file that has run every migration. */
export const latestVersion = migrations.reduce((version, migration) => Math.max(version, migration.version), 1)

/** The migrations that bring a file from `oldVersion` to `newVersion`, in order. */
export function migrationsBetween(oldVersion: number, newVersion: number): Migration[] {
  return migrations.filter((migration) => migration.version > oldVersion && migration.version <= newVersion)
    .sort((a, b) => a.version - b.version)
}

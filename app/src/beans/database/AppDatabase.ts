// The database object of "running.db": the open connection and its access objects.
import { ClockTypeDao } from './ClockTypeDao'
import { RunBackupDao } from './RunBackupDao'
import { RunJournalDao } from './RunJournalDao'
import { RunRecordsDao } from './RunRecordsDao'
import { SportDao } from './SportDao'
import { latestVersion, migrationsBetween } from './migrations'
import { createStatements } from './schema'
import { joinPath, openDatabase, type SqliteDatabase, type SqliteDriver } from './sqlite'

export interface DatabaseCallback {
  /** Called by the create step, after the schema statements. */
  onCreate?: () => void
}

/**
 * An instance exists only once `open` has a connection that was configured and, where needed,
 * created or upgraded. All access objects share that one connection.
 */
export class AppDatabase {
  static readonly version = latestVersion

  private _sportDao?: SportDao
  private _clockTypeDao?: ClockTypeDao
  private _runJournalDao?: RunJournalDao
  private _runBackupDao?: RunBackupDao
  private _runRecordsDao?: RunRecordsDao

  private constructor(readonly connection: SqliteDatabase) {}

  /** Opens (creating on first use) the named file in the platform's database directory. */
  static async open(driver: SqliteDriver, name: string, callback: DatabaseCallback = {}): Promise<AppDatabase> {
    const path = joinPath(await driver.defaultDirectory(), name)
    const connection = await openDatabase(driver, path, {
      version: AppDatabase.version,
      // SQLite keeps foreign key enforcement per connection, not in the file, so it has to be
      // switched on at every open.
      onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
      onCreate: async (db, version) => {
        for (const statement of createStatements) await db.execute(statement)
        // `createStatements` stands for version 1, so a new file goes through the same migrations
        // as an old one. `run_backup`, for instance, comes from migration 2 and not from the
        // create statements. A table added to both places would be created twice.
        for (const migration of migrationsBetween(1, version)) {
          for (const statement of migration.statements) await db.execute(statement)
        }
        // Runs last, when the tables added by migrations exist too. Its result is not awaited.
        callback.onCreate?.()
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        for (const migration of migrationsBetween(oldVersion, newVersion)) {
          for (const statement of migration.statements) await db.execute(statement)
        }
      },
    })
    const database = new AppDatabase(connection)
    // The getter caches what it builds, so callers later get the same `SportDao` that `openList`
    // ran on; `open` answers only after that has finished.
    await database.sportDao.openList()
    return database
  }

  /**
   * Built at the first read and kept, so repeated reads share one object and any state it holds.
   * The other getters work the same way.
   */
  get sportDao(): SportDao {
    return (this._sportDao ??= new SportDao(this.connection))
  }

  get clockTypeDao(): ClockTypeDao {
    return (this._clockTypeDao ??= new ClockTypeDao(this.connection))
  }

  get runJournalDao(): RunJournalDao {
    return (this._runJournalDao ??= new RunJournalDao(this.connection))
  }

  get runBackupDao(): RunBackupDao {
    return (this._runBackupDao ??= new RunBackupDao(this.connection))
  }

  get runRecordsDao(): RunRecordsDao {
    return (this._runRecordsDao ??= new RunRecordsDao(this.connection))
  }
}

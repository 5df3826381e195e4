// The database's public face: open it at start-up, then reach the access objects through dbInstance.
export { databaseName, dbInstance, holdDatabase, initDB, openedDatabase, prewarmDatabase } from './database'
export type { AppDatabase } from './AppDatabase'
export type { SportDao } from './SportDao'
export type { ClockTypeDao } from './ClockTypeDao'
export type { SqliteDriver } from './sqlite'
export type { RunJournalDao } from './RunJournalDao'
export type { RunBackupDao } from './RunBackupDao'

// The app's database: opened once by the welcome screen (`initDB`) and kept open for the process.
import { Capacitor } from '@capacitor/core'
import { clock } from '../../lib/clock'
import { ClockType } from '../ClockType'
import { AppDatabase } from './AppDatabase'
import type { SqliteDriver } from './sqlite'

export const databaseName = 'running.db'

/** The open database; undefined until `initDB` has opened the file. */
export let dbInstance: AppDatabase | undefined

let opening: Promise<void> | undefined

/**
 * Opens "running.db" and, when this open created it, inserts the default habits. A failure
 * rejects with its error. Calling again after a failure retries what failed: an open that failed
 * left nothing behind and runs again; once the file is open it stays open, and the defaults are
 * not inserted by a later call (only the open that created the file inserts them).
 * Node callers (tests, tools) pass their driver; the app lets the platform choose.
 */
export function initDB(driver?: SqliteDriver): Promise<void> {
  if (dbInstance !== undefined) return Promise.resolve()
  opening ??= open(driver).finally(() => {
    opening = undefined
  })
  return opening
}

async function open(driver: SqliteDriver | undefined): Promise<void> {
  let created = false
  const database = await AppDatabase.open(driver ?? (await platformDriver()), databaseName, {
    onCreate: () => {
      created = true
    },
  })
  dbInstance = database
  if (created) await _insertDefault(database)
}

/**
 * The open database, once `initDB` has opened it (a call before or during the start-up's open
 * waits for that open; one after a failed open tries it again). Callers reach the database only
 * through this, never by finding the handle still unset.
 */
export async function openedDatabase(): Promise<AppDatabase> {
  await initDB()
  if (dbInstance === undefined) throw new Error('the database is not open')
  return dbInstance
}

/**
 * Answers once this window holds the database, so that nothing of the start-up runs twice beside
 * another window: true when another window held it until then. Rejects while another window
 * holds it. The open (`initDB`) may still be on its way. Phones hold their database natively.
 */
export async function holdDatabase(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return false
  const { holdSqliteLock } = await import('./BrowserSqliteDriver')
  return holdSqliteLock()
}

/** Starts the browser's SQLite worker ahead of `initDB`; phones open their database natively. */
export async function prewarmDatabase(): Promise<void> {
  if (Capacitor.isNativePlatform()) return
  const { prewarmSqliteWorker } = await import('./BrowserSqliteDriver')
  prewarmSqliteWorker()
}

async function platformDriver(): Promise<SqliteDriver> {
  // Loaded on demand: neither the plugin nor the wasm worker belongs in the first screen's code.
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSqliteDriver } = await import('./CapacitorSqliteDriver')
    return new CapacitorSqliteDriver()
  }
  const { BrowserSqliteDriver } = await import('./BrowserSqliteDriver')
  return new BrowserSqliteDriver()
}

const defaultHabits: ReadonlyArray<{ icon: string; name: string }> = [
  { icon: 'assets/images/clock/mifan.png', name: '坚持吃早饭' },
  { icon: 'assets/images/clock/yinliao.png', name: '坚持喝水' },
  { icon: 'assets/images/clock/chouyan.png', name: '坚持不抽烟' },
  { icon: 'assets/images/clock/yuedu.png', name: '坚持阅读' },
]

async function _insertDefault(database: AppDatabase): Promise<void> {
  const now = clock.now()
  await database.clockTypeDao.insertTypes(
    defaultHabits.map(({ icon, name }) => new ClockType({ icon, name, count: 0, createTime: now })),
  )
}

// "清除本地数据": everything the app keeps on this device, erased part by part. The server
// account is not touched. A store of its own joins the list below with one entry.
import { openedDatabase } from '../beans/database/database'
import { log } from '../lib/log'
import { keyValueStore } from '../lib/storage'

export interface LocalDataPart {
  /** For the log. */
  readonly name: string
  erase(): Promise<void>
}

async function eraseRuns(): Promise<void> {
  const db = await openedDatabase()
  // The backup's rows first: a backed-up run that leaves the phone without its row would count as
  // deleted by the user, and its server copy would go too.
  await db.runBackupDao.clearAll()
  await db.sportDao.deleteAll()
  // The deleted rows' pages (pictures, tracks) are rewritten away, not left in the file.
  await db.connection.execute('VACUUM')
}

export const localDataParts: LocalDataPart[] = [
  // Unfinished and kept runs first, so that the runs' clean-up also rewrites their pages away.
  { name: 'run journal', erase: async () => (await openedDatabase()).runJournalDao.discardAll() },
  { name: 'runs', erase: eraseRuns },
  { name: 'step records', erase: async () => (await import('../platform/pedometer/stepStore')).deleteStepStore() },
  { name: 'key-value store', erase: () => keyValueStore.clear() },
]

/** Erases every part, going on past a failure; answers the names of the parts that failed. */
export async function eraseLocalData(parts: readonly LocalDataPart[] = localDataParts): Promise<string[]> {
  const failed: string[] = []
  for (const part of parts) {
    try {
      await part.erase()
    } catch (error) {
      log(`erase local data: ${part.name} failed: ${String(error)}`)
      failed.push(part.name)
    }
  }
  return failed
}

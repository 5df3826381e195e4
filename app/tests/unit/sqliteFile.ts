// Reads a database file as another process would, by the sqlite3 library itself.
import { join } from 'node:path'
import Database from 'better-sqlite3'

/** The rows `sql` answers in `dir`'s "running.db", read from the file. */
export function readRunningDb<T>(dir: string, sql: string): T[] {
  const file = new Database(join(dir, 'running.db'), { readonly: true })
  try {
    return file.prepare(sql).all() as T[]
  } finally {
    file.close()
  }
}

// The app's run journal, written into the app's database; each call waits for the open.
import { dbInstance, openedDatabase } from '../../beans/database/database'
import type { RunJournalDao } from '../../beans/database/RunJournalDao'
import { log } from '../../lib/log'
import { RunJournal, type JournalStore } from './RunJournal'

let appJournal: RunJournal | undefined

const intervalTimer = (periodMs: number, tick: () => void) => {
  const id = setInterval(tick, periodMs)
  return { cancel: () => clearInterval(id) }
}

/** The journal's table: at once when the database is open (a write as the page is left must not wait a turn), else once it is. */
function withDao<T>(use: (dao: RunJournalDao) => Promise<T>): Promise<T> {
  return dbInstance ? use(dbInstance.runJournalDao) : openedDatabase().then((db) => use(db.runJournalDao))
}

const store: JournalStore = {
  begin: (...args) => withDao((dao) => dao.begin(...args)),
  append: (...args) => withDao((dao) => dao.append(...args)),
  checkpoint: (...args) => withDao((dao) => dao.checkpoint(...args)),
  setRecord: (...args) => withDao((dao) => dao.setRecord(...args)),
  keep: (...args) => withDao((dao) => dao.keep(...args)),
  list: () => withDao((dao) => dao.list()),
  points: (...args) => withDao((dao) => dao.points(...args)),
  save: (...args) => withDao((dao) => dao.save(...args)),
  discard: (...args) => withDao((dao) => dao.discard(...args)),
}

export function runJournal(): RunJournal {
  appJournal ??= new RunJournal({ store: () => store, startTimer: intervalTimer, log })
  return appJournal
}

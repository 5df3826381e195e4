// The app's run journal, written into the app's database; each call waits for the open.
import { openedDatabase } from '../../beans/database/database'
import type { RunJournalDao } from '../../beans/database/RunJournalDao'
import { log } from '../../lib/log'
import { RunJournal, type JournalStore } from './RunJournal'

let appJournal: RunJournal | undefined

const intervalTimer = (periodMs: number, tick: () => void) => {
  const id = setInterval(tick, periodMs)
  return { cancel: () => clearInterval(id) }
}

const dao = async (): Promise<RunJournalDao> => (await openedDatabase()).runJournalDao

/** The journal's table, reached once the database is open. */
const store: JournalStore = {
  begin: async (...args) => (await dao()).begin(...args),
  append: async (...args) => (await dao()).append(...args),
  checkpoint: async (...args) => (await dao()).checkpoint(...args),
  setRecord: async (...args) => (await dao()).setRecord(...args),
  keep: async (...args) => (await dao()).keep(...args),
  list: async () => (await dao()).list(),
  points: async (...args) => (await dao()).points(...args),
  save: async (...args) => (await dao()).save(...args),
  discard: async (...args) => (await dao()).discard(...args),
}

export function runJournal(): RunJournal {
  appJournal ??= new RunJournal({ store: () => store, startTimer: intervalTimer, log })
  return appJournal
}

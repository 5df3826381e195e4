// The app's run journal, written into `dbInstance` once the database is open.
import { dbInstance } from '../../beans/database/database'
import { log } from '../../common/log'
import { RunJournal } from './RunJournal'

/**
 * Undefined until the first `runJournal()` call, so importing this module builds no journal.
 */
let appJournal: RunJournal | undefined

/**
 * Ticks repeat every `periodMs` milliseconds until the returned handle's `cancel` is called; the
 * handle holds the interval id.
 */
const intervalTimer = (periodMs: number, tick: () => void) => {
  const id = setInterval(tick, periodMs)
  return { cancel: () => clearInterval(id) }
}

export function runJournal(): RunJournal {
  appJournal ??= new RunJournal({ store: () => dbInstance?.runJournalDao, startTimer: intervalTimer, log })
  return appJournal
}

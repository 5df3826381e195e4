// The run history's first screen over the app's real browser database: sqlite-wasm in its module
// worker on the OPFS pool, driven from the bench through `window.historyBench`.
import { AppDatabase } from '../../app/src/beans/database/AppDatabase'
import { BrowserSqliteDriver } from '../../app/src/beans/database/BrowserSqliteDriver'
import { RunHistory } from '../../app/src/pages/records/runHistory'
import { beforeTheListStatements, listThroughRowsSql, runRecord, runRowTemplate, type RunRowTemplate } from '../fixtures/runRows'

let db: AppDatabase | undefined
let template: RunRowTemplate | undefined
let stored = 0

function opened(): AppDatabase {
  if (!db) throw new Error('open first')
  return db
}

const historyBench = {
  async open(): Promise<number> {
    db = await AppDatabase.open(new BrowserSqliteDriver(), 'running.db')
    const [{ n }] = await db.connection.query('SELECT count(*) AS n FROM sport_record')
    stored = Number(n)
    template = runRowTemplate()
    return template.points.length + template.snapshot.length
  },
  /** Adds runs until `count` are stored; answers the seconds it took. */
  async fill(count: number): Promise<number> {
    const started = performance.now()
    const dao = opened().sportDao
    for (; stored < count; stored++) await dao.insertRecord(runRecord(stored, template!))
    return (performance.now() - started) / 1000
  },
  /** Milliseconds of each first screen: the first page of runs and its months' totals. */
  async firstScreen(reps: number): Promise<number[]> {
    const times: number[] = []
    for (let i = 0; i < reps; i++) {
      const history = new RunHistory(() => opened().sportDao)
      const started = performance.now()
      await history.loadMore()
      times.push(performance.now() - started)
      if (history.state.groups.flatMap((g) => g.rows).length !== Math.min(20, stored)) throw new Error('short first page')
    }
    return times
  },
  async buildIndex(): Promise<void> {
    await opened().sportDao.ensureListIndex()
  },
  /** Takes the file back to before the list index, as an install of an older build left it. */
  async makeOld(): Promise<void> {
    for (const statement of beforeTheListStatements) await opened().connection.execute(statement)
  },
  /**
   * Opens the file as the app starts (which starts the list's build), then opens the list and,
   * while the build goes on, saves a run: the milliseconds from the open to the first list and
   * to the end of the build, and those the save waited.
   */
  async oldInstall(): Promise<{ firstListMs: number; saveMs: number; buildMs: number }> {
    const record = runRecord(stored, (template ??= runRowTemplate()))
    const started = performance.now()
    db = await AppDatabase.open(new BrowserSqliteDriver(), 'running.db')
    const dao = db.sportDao
    const history = new RunHistory(() => dao)
    const listed = history.loadMore().then(() => performance.now())
    const indexed = dao.ensureListIndex().then(() => performance.now())
    await new Promise((resolve) => setTimeout(resolve, 30))
    const saveIssued = performance.now()
    const saved = dao.insertRecord(record).then(() => performance.now())
    const [listedAt, indexedAt, savedAt] = await Promise.all([listed, indexed, saved])
    return { firstListMs: listedAt - started, saveMs: savedAt - saveIssued, buildMs: indexedAt - started }
  },
  async throughRows(): Promise<number> {
    const started = performance.now()
    await opened().connection.query(listThroughRowsSql)
    return performance.now() - started
  },
}

declare global {
  interface Window {
    historyBench: typeof historyBench
  }
}
window.historyBench = historyBench
document.title = 'ready'

// The run history's first screen (the first page of runs and the totals of its months) for 10,
// 100 and 1,000 stored runs of about 420 KB each, in real SQLite: better-sqlite3 in Node, then
// the app's own sqlite-wasm worker on OPFS in headless Chromium with a disk-backed profile, as a
// phone's WebView has. For contrast, the same list read through the rows, which walks every
// picture and track. Goals: within 50 ms at 1,000 runs and flat from 10 to 1,000; on an old
// install (1,000 runs from before the list index) a run saved while the index builds waits under
// 250 ms.
import { build } from 'vite'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app'
import { launchPhoneProfile } from '../app/tests/e2e/harness'
import { AppDatabase } from '../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../app/src/beans/database/NodeSqliteDriver'
import { SportDao } from '../app/src/beans/database/SportDao'
import type { SportRecord } from '../app/src/beans/SportRecord'
import { RunHistory } from '../app/src/pages/records/runHistory'
import { STORED_COUNTS, beforeTheListStatements, listThroughRowsSql, runRecord, runRowTemplate } from './fixtures/runRows'
import { reportGoal } from './goals'

const REPS = 31
const BUDGET_MS = 50
const FLAT_RATIO = 2
const SAVE_WAIT_BUDGET_MS = 250

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.trunc(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const max = (values: number[]) => Math.max(...values)

interface Figures {
  count: number
  firstMs: number
  medianMs: number
  maxMs: number
  throughRowsMs: number
}

function report(where: string, figures: Figures[]): void {
  console.log(where)
  for (const f of figures) {
    console.log(
      `  ${String(f.count).padStart(5)} runs: first screen ${f.firstMs.toFixed(2)} ms on opening, median ${f.medianMs.toFixed(2)} ms, ` +
        `max ${f.maxMs.toFixed(2)} ms (${REPS} reps)` +
        (Number.isNaN(f.throughRowsMs) ? '' : `; the same list through the rows ${f.throughRowsMs.toFixed(1)} ms`),
    )
  }
  const small = figures[0]
  const large = figures[figures.length - 1]
  const worst = Math.max(large.firstMs, large.medianMs)
  const ratio = large.medianMs / small.medianMs
  const name = `run history, ${where.split(' (')[0]}`
  reportGoal(`${name}, first screen at ${large.count} runs`, `${worst.toFixed(2)} ms`, `≤ ${BUDGET_MS} ms`, worst <= BUDGET_MS)
  reportGoal(`${name}, flat: ${large.count} / ${small.count} runs (medians)`, `${ratio.toFixed(2)}×`, `≤ ${FLAT_RATIO}×`, ratio <= FLAT_RATIO)
}

async function nodeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-history-'))
  const template = runRowTemplate()
  console.log(`row: track ${(template.points.length / 1024).toFixed(0)} KB + picture ${(template.snapshot.length / 1024).toFixed(0)} KB`)
  const figures: Figures[] = []
  try {
    let stored = 0
    let indexBuildMs = 0
    for (const count of STORED_COUNTS) {
      const writer = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
      const batch: SportRecord[] = []
      for (; stored < count; stored++) batch.push(runRecord(stored, template))
      await writer.connection.transaction(async (tx) => {
        const dao = new SportDao(tx)
        for (const record of batch) await dao.insertRecord(record)
      })
      if (count === STORED_COUNTS[STORED_COUNTS.length - 1]) {
        // A file from before the list's table: the one-time cost of building it, from the open on.
        for (const statement of beforeTheListStatements) await writer.connection.execute(statement)
        await writer.connection.close()
        const started = performance.now()
        const old = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
        await old.sportDao.ensureListIndex()
        indexBuildMs = performance.now() - started
        await old.connection.close()
      } else {
        await writer.connection.close()
      }

      // A fresh connection, as when the app starts and the list is first opened.
      const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
      const times: number[] = []
      for (let i = 0; i <= REPS; i++) {
        const history = new RunHistory(() => db.sportDao)
        const started = performance.now()
        await history.loadMore()
        times.push(performance.now() - started)
      }
      const started = performance.now()
      await db.connection.query(listThroughRowsSql)
      const throughRowsMs = performance.now() - started
      await db.connection.close()
      figures.push({ count, firstMs: times[0], medianMs: median(times.slice(1)), maxMs: max(times.slice(1)), throughRowsMs })
    }
    const size = statSync(join(dir, 'running.db')).size
    report(`better-sqlite3 in Node (file of ${(size / 1024 / 1024).toFixed(0)} MB at ${stored} runs):`, figures)
    console.log(`  building the list on a file of ${stored} runs from before it (once, in steps from the open): ${indexBuildMs.toFixed(0)} ms`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function browserFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-history-web-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-history-data-'))
  const root = fileURLToPath(new URL('./historyPage', import.meta.url))
  const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url))
  await build({ root, configFile, logLevel: 'warn', build: { outDir: work, emptyOutDir: true } })
  const server = await buildServer({ dataDir, staticDir: work, smsSender: () => {} })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-bench-history-profile-'))
  const context = await launchPhoneProfile(profile)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(address.replace('localhost', '127.0.0.1') + '/')
    await page.waitForFunction(() => document.title === 'ready')
    await page.evaluate('window.historyBench.open()')
    const figures: Figures[] = []
    let fillSeconds = 0
    const reopen = async () => {
      // A reload drops the worker and its caches: the first screen as after a start of the app.
      await page.reload()
      await page.waitForFunction(() => document.title === 'ready')
      await page.evaluate('window.historyBench.open()')
      // The previous page's garbage (hundreds of MB of rows sent to the worker) is collected first.
      await page.waitForTimeout(2_000)
    }
    for (const count of STORED_COUNTS) {
      fillSeconds += (await page.evaluate(`window.historyBench.fill(${count})`)) as number
      await page.evaluate('window.historyBench.buildIndex()')
      await reopen()
      const [first] = (await page.evaluate('window.historyBench.firstScreen(1)')) as number[]
      const times = (await page.evaluate(`window.historyBench.firstScreen(${REPS})`)) as number[]
      // Through the rows at 1,000 runs takes about as long as building the index below.
      const throughRowsMs = count <= 100 ? ((await page.evaluate('window.historyBench.throughRows()')) as number) : NaN
      figures.push({ count, firstMs: first, medianMs: median(times), maxMs: max(times), throughRowsMs })
    }
    report(`sqlite-wasm worker (opfs-sahpool) in headless Chromium, with the worker round trips (filled in ${fillSeconds.toFixed(0)} s):`, figures)
    const large = STORED_COUNTS[STORED_COUNTS.length - 1]
    const waits: number[] = []
    for (let i = 0; i < 3; i++) {
      // An install from before the list index, started again: the first list and a run saved
      // while the index builds.
      await page.evaluate('window.historyBench.makeOld()')
      await page.reload()
      await page.waitForFunction(() => document.title === 'ready')
      await page.waitForTimeout(2_000)
      const old = (await page.evaluate('window.historyBench.oldInstall()')) as { firstListMs: number; saveMs: number; buildMs: number }
      waits.push(old.saveMs)
      console.log(
        `  old install (${large}+ runs, from before the list), start ${i + 1}: first list ${old.firstListMs.toFixed(0)} ms after the open began ` +
          `(list built ${old.buildMs.toFixed(0)} ms after it); a run saved meanwhile waited ${old.saveMs.toFixed(0)} ms`,
      )
    }
    const worstWait = max(waits)
    reportGoal('run history, a save while the list index builds on an old install waits', `${worstWait.toFixed(0)} ms`, `< ${SAVE_WAIT_BUDGET_MS} ms`, worstWait < SAVE_WAIT_BUDGET_MS)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
    await server.close()
    rmSync(work, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await nodeFigures()
await browserFigures()

// The run journal's cost per second through a 4-hour run at 1 Hz, on a real SQLite file
// (better-sqlite3, as the app's SQLite drivers run it): each second the new point and the run's
// figures are appended in one transaction. Goal: flat, the last hour within 1.5× of the first.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppDatabase } from '../app/src/beans/database/AppDatabase'
import { NodeSqliteDriver } from '../app/src/beans/database/NodeSqliteDriver'
import { RunJournal } from '../app/src/pages/running/RunJournal'
import { windingTrack } from './fixtures/windingTrack'
import { reportGoal } from './goals'

const HOURS = 4
const GOAL_RATIO = 1.5

function percentile(sorted: readonly number[], p: number): number {
  // The index is floor(p/100 × length): for 3,600 sorted times p50 reads index 1800 and p99 index
  // 3564. The clamp matters at p = 100, which would otherwise point one past the end. An empty
  // array gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-journal-'))
try {
  const db = await AppDatabase.open(new NodeSqliteDriver(dir), 'running.db')
  // The timer handed in never fires, so no timed callback adds work between the measured seconds;
  // the loop flushes by itself.
  const journal = new RunJournal({ store: () => db.runJournalDao, startTimer: () => ({ cancel: () => {} }) })
  const samples = windingTrack({ count: HOURS * 3600, seed: 11 })
  const status = (second: number) => ({ state: 'running', startTime: samples[0].timeMs, second, startAddress: '天坛公园', maxSpeed: 12.3, weight: 60, updatedAt: samples[0].timeMs + second * 1000 })
  journal.begin(status(0))
  const perHour: number[][] = Array.from({ length: HOURS }, () => [])
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]
    const start = performance.now()
    journal.point({ latitude: s.coordinate.latitude, longitude: s.coordinate.longitude, markTime: s.timeMs, simplified: true })
    journal.status(status(i))
    // Awaited inside the timed span, so the figure includes the flush finishing and not just the
    // two calls that precede it.
    await journal.flush()
    // Sample 3599 still falls in hour index 0, 3600 opens index 1, and the last, 14399, lands in
    // index 3.
    perHour[Math.floor(i / 3600)].push(performance.now() - start)
  }
  // Sorted on a copy, since sort works in place, and with a numeric comparator, since the default
  // order compares numbers as text.
  const p50s = perHour.map((times) => percentile([...times].sort((a, b) => a - b), 50))
  console.log(`run journal, ${HOURS} h at 1 Hz, one flush a second (point + figures, one transaction), real SQLite file:`)
  perHour.forEach((times, hour) => {
    const sorted = [...times].sort((a, b) => a - b)
    console.log(`  hour ${hour + 1}: p50 ${percentile(sorted, 50).toFixed(4)} ms, p99 ${percentile(sorted, 99).toFixed(4)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms`)
  })
  // Medians keep a few slow writes from deciding the result: 0.30 ms against 0.20 ms gives 1.5,
  // which still passes.
  const ratio = p50s[HOURS - 1] / p50s[0]
  reportGoal(`run journal, cost per second flat: hour ${HOURS} / hour 1 (p50)`, `${ratio.toFixed(2)}×`, `≤ ${GOAL_RATIO}×`, ratio <= GOAL_RATIO)
  const loaded = await journal.load(1)
  console.log(`  read back after the run: ${loaded?.pointCount ?? 0} points`)
  await db.connection.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}

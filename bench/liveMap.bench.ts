// The live run map with the real maplibre map in headless Chromium: main-thread time per accepted
// position at 10 minutes and at 4 hours of a winding run at 1 Hz. Each measured position is fed,
// its two frames drawn, and the renderer's main-thread script time (Chrome's ScriptDuration: the
// engine, the map calls, maplibre's drawing of the frames and its handling of the worker's
// answers) read before and after. Chrome's TaskDuration is printed beside it: it also holds the
// waits on the software GPU (SwiftShader) of this machine, which a phone's GPU does not impose.
// Between the two windows the run is fed without waiting for frames. The journal is not attached
// here (runJournal.bench.ts measures it). Measured twice: with the styled background alone (the
// map without tiles, a part replaced) and with raster tiles from a local tile server, as a phone
// draws the run. Goals, with tiles: 4 h within 1.5× of 10 min, p99 under 4 ms at both.
import type { CDPSession, Page } from 'playwright-core'
import { counters, openMapPage } from './fixtures/mapPage'
import { startTileServer } from './fixtures/tileServer'
import { reportGoal } from './goals'

const HOURS = 4
const WINDOW = 200
const GOAL_RATIO = 1.5
const GOAL_P99_MS = 4

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Window {
  label: string
  mainMs: number[]
  taskMs: number[]
  handlerMs: number[]
  trackPoints: number
}

async function measure(page: Page, cdp: CDPSession, label: string): Promise<Window> {
  const mainMs: number[] = []
  const taskMs: number[] = []
  const handlerMs: number[] = []
  while (mainMs.length < WINDOW) {
    const before = await counters(cdp)
    const step = await page.evaluate(() => window.liveMapBench!.run!.step())
    const after = await counters(cdp)
    if (!step.accepted) continue
    mainMs.push(after.script - before.script)
    taskMs.push(after.task - before.task)
    handlerMs.push(step.handlerMs)
  }
  const trackPoints = await page.evaluate(() => window.liveMapBench!.run!.trackPoints())
  return { label, mainMs, taskMs, handlerMs, trackPoints }
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]
  samples: number[]
  timeDeltas: number[]
}

/** With BENCH_PROFILE set: where the main thread's time went in the 10-minute window, by function. */
function printProfile(profile: Profile): void {
  const self = new Map<string, number>()
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  const top = [...self].filter(([key]) => !key.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 25)
  for (const [key, ms] of top) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${key}`)
}

async function measureMap(tileUrl: string, what: string): Promise<void> {
  const { page, cdp, errors, close } = await openMapPage(tileUrl)
  try {
    await page.evaluate(async (hours) => {
      window.liveMapBench!.run = await window.liveMapBench!.setUp(hours)
    }, HOURS)

    // A warm-up on the first minutes, then the window that ends the first 10 minutes.
    await page.evaluate((end) => window.liveMapBench!.run!.skipTo(end), 600 - WINDOW - 100)
    await measure(page, cdp, 'warm-up')
    if (process.env.BENCH_PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'))
    const early = await measure(page, cdp, '10 min')
    if (process.env.BENCH_PROFILE) printProfile(((await cdp.send('Profiler.stop')) as { profile: Profile }).profile)
    await page.evaluate((end) => window.liveMapBench!.run!.skipTo(end), HOURS * 3600 - WINDOW - 60)
    const late = await measure(page, cdp, `${HOURS} h`)

    console.log(`live run map ${what}, real maplibre map in headless Chromium (SwiftShader), ${HOURS} h winding run at 1 Hz; main-thread time per accepted position:`)
    for (const w of [early, late]) {
      const main = [...w.mainMs].sort((a, b) => a - b)
      const handler = [...w.handlerMs].sort((a, b) => a - b)
      const task = [...w.taskMs].sort((a, b) => a - b)
      console.log(
        `  at ${w.label} (track ${w.trackPoints} points): main-thread script p50 ${percentile(main, 50).toFixed(2)} ms, p99 ${percentile(main, 99).toFixed(2)} ms, ` +
          `mean ${(main.reduce((a, b) => a + b, 0) / main.length).toFixed(2)} ms; of it the position's handler p50 ${percentile(handler, 50).toFixed(2)} ms, ` +
          `p99 ${percentile(handler, 99).toFixed(2)} ms; all renderer tasks incl. waits on the software GPU p50 ${percentile(task, 50).toFixed(1)} ms`,
      )
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length
    const ratio = mean(late.mainMs) / mean(early.mainMs)
    const p99Early = percentile([...early.mainMs].sort((a, b) => a - b), 99)
    const p99Late = percentile([...late.mainMs].sort((a, b) => a - b), 99)
    const slowest = (w: Window) => [...w.mainMs].sort((a, b) => b - a).slice(0, 5).map((v) => v.toFixed(1)).join(', ')
    console.log(`  slowest at ${HOURS} h: ${slowest(late)} ms; at 10 min: ${slowest(early)} ms`)
    reportGoal(`live map, main-thread time per accepted position, ${HOURS} h / 10 min (mean)`, `${ratio.toFixed(2)}×`, `≤ ${GOAL_RATIO}×`, ratio <= GOAL_RATIO)
    for (const [label, p99] of [['10 min', p99Early], [`${HOURS} h`, p99Late]] as const) {
      reportGoal(`live map, main-thread time per accepted position, p99 at ${label}`, `${p99.toFixed(2)} ms`, `< ${GOAL_P99_MS} ms`, p99 < GOAL_P99_MS)
    }
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`)
  } finally {
    await close()
  }
}

await measureMap('', 'without tiles (the styled background alone)')
const tiles = await startTileServer()
try {
  await measureMap(tiles.url, 'with raster tiles from a local tile server')
  console.log(`  tiles served: ${tiles.served()}`)
} finally {
  await tiles.close()
}

// After the run, on the paths the runner feels. In Node: best efforts against runs with a known
// fastest 5 km (seeds the tests never use). In headless Chromium with a disk-backed profile: the
// app's sqlite-wasm worker on OPFS holding 1,000 runs for the totals, the 12 weeks and the
// personal records; the import of a 4-hour GPX file and its re-import; the share picture decoded
// for winding runs; and the demo app built with a tile server that never answers, where a run is
// saved after its stop.
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { answerShortRun, holdStopButton, launchPhoneProfile, stalledTileServer, startStack } from '../app/tests/e2e/harness'
import { bestEfforts } from '../app/src/pages/records/bestEfforts'
import { longRunGpx, windingRun } from './fixtures/afterRun'
import { reportGoal } from './goals'

/**
 * The page's `fill` inserts in batches of up to 100, so this count makes ten inserts into the
 * empty database.
 */
const RUNS = 1000
/**
 * Odd, so that the median is one of the measured reads.
 */
const REPS = 31
const READ_BUDGET_MS = 50
const IMPORT_BUDGET_MS = 2000
const SAVE_BUDGET_MS = 1000
const appRoot = fileURLToPath(new URL('../app', import.meta.url))
const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url))

/**
 * Sorts a copy, leaving the caller's order alone, and compares as numbers because the default sort
 * compares text. With 31 values it takes index 15, the sixteenth; an even count gives the upper of
 * the two middle values, an empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.trunc(values.length / 2)]

/**
 * The slower blocks on both sides make the 5,000 m at 3.6 m/s the fastest window, so the right
 * answer is known beforehand: 5000 / 3.6 = 1388.89 s. Each seed gives another winding track of the
 * same speeds, and the goal is judged on the worst of them.
 */
function bestEffortFigures(): void {
  let worst = 0
  for (const seed of [101, 202, 303, 404]) {
    const points = windingRun([{ metres: 2000, speed: 2.8 }, { metres: 5000, speed: 3.6 }, { metres: 3000, speed: 2.8 }], seed)
    const started = performance.now()
    const fiveK = bestEfforts(points).find((effort) => effort.metres === 5000)!.seconds
    const ms = performance.now() - started
    // Absolute, so a result that is too fast counts against the goal as much as one that is too
    // slow.
    const error = Math.abs(fiveK - 5000 / 3.6)
    worst = Math.max(worst, error)
    console.log(`  seed ${seed}: fastest 5 km ${fiveK.toFixed(2)} s (known ${(5000 / 3.6).toFixed(2)} s), ${points.length} points in ${ms.toFixed(1)} ms`)
  }
  reportGoal('best efforts: fastest 5 km against the known window', `${worst.toFixed(3)} s off at worst`, 'within 1 s', worst <= 1)
}

/**
 * The steps build on each other in one profile: fill, compute the best efforts, reopen, read, then
 * import. The import comes after the reads because it adds a run to the database they are timed
 * on.
 */
async function pageFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-after-web-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-after-data-'))
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-bench-after-profile-'))
  const root = fileURLToPath(new URL('./afterRunPage', import.meta.url))
  // The root is the bench page, but the public files come from the app, since Vite would otherwise
  // look for them under the root. The output folder lies outside the root, where Vite empties it
  // only when told to.
  await build({ root, configFile, logLevel: 'warn', publicDir: join(appRoot, 'public'), build: { outDir: work, emptyOutDir: true } })
  const server = await buildServer({ dataDir, staticDir: work, smsSender: () => {} })
  // Port 0 lets the system choose a free one, so the page's address is known only from the answer.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const context = await launchPhoneProfile(profile)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    // The page sets its title as its last statement, after `window.afterRunBench` is in place;
    // calling `open()` before that could find nothing there.
    const open = async () => {
      await page.goto(address.replace('localhost', '127.0.0.1') + '/')
      await page.waitForFunction(() => document.title === 'ready')
      return (await page.evaluate('window.afterRunBench.open()')) as number
    }
    await open()
    const fillSeconds = (await page.evaluate(`window.afterRunBench.fill(${RUNS})`)) as number
    // Done before the timed reads, so that computing the best efforts of the filled runs is
    // measured here and not in them.
    const catchUp = (await page.evaluate('window.afterRunBench.catchUp()')) as { ms: number; runs: number }
    console.log(`sqlite-wasm worker (opfs-sahpool) in headless Chromium: ${RUNS} runs of 30 minutes stored in ${fillSeconds.toFixed(1)} s (no pictures: the reads never touch them)`)
    console.log(`  best efforts of ${catchUp.runs} runs computed and stored once: ${catchUp.ms.toFixed(0)} ms (${(catchUp.ms / Math.max(1, catchUp.runs)).toFixed(2)} ms a run)`)
    // A reload drops the worker and its caches: the first read as after a start of the app.
    await open()
    // A fixed moment, so the week, month and year cover the same days whenever the bench runs.
    // Months count from 0: 11 is December.
    const now = Date.UTC(2026, 11, 21, 4, 0)
    const [first] = (await page.evaluate(`window.afterRunBench.read(1, ${now})`)) as number[]
    const times = (await page.evaluate(`window.afterRunBench.read(${REPS}, ${now})`)) as number[]
    console.log(`  totals (week, month, year), 12 weeks and records: first ${first.toFixed(1)} ms after opening, median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${REPS} reps)`)
    // The slower of the first read and the median decides: a first read of 60 ms fails the 50 ms
    // goal even with a median of 12 ms. The maximum is only printed.
    reportGoal(`totals and records read with ${RUNS} runs (real worker)`, `${Math.max(first, median(times)).toFixed(1)} ms`, `${READ_BUDGET_MS} ms`, Math.max(first, median(times)) <= READ_BUDGET_MS)

    // Goes into the evaluated text through `JSON.stringify`, which turns its quotes and line
    // breaks into a valid string literal.
    const gpx = longRunGpx(4)
    const imported = (await page.evaluate(`window.afterRunBench.importTwice(${JSON.stringify(gpx)})`)) as { ms: number; first: number; second: number; skipped: number }
    console.log(`  a 4-hour GPX (${(gpx.length / 1024 / 1024).toFixed(1)} MB, 14,400 points): written in ${imported.ms.toFixed(0)} ms (the picture follows, not timed); re-import added ${imported.second}, skipped ${imported.skipped}`)
    // Also asks for one imported run, so that an import which quickly adds nothing does not pass.
    reportGoal('import of a 4-hour GPX writes its run', `${imported.ms.toFixed(0)} ms`, `${IMPORT_BUDGET_MS} ms`, imported.first === 1 && imported.ms <= IMPORT_BUDGET_MS)
    // One skipped run shows that the second import recognised the track, which zero added alone
    // would not.
    reportGoal('re-import of the same GPX adds nothing', `${imported.second} added`, '0 added', imported.second === 0 && imported.skipped === 1)

    let bad = 0
    for (const [seed, minutes] of [[7, 30], [8, 30], [9, 240]] as const) {
      const share = (await page.evaluate(`window.afterRunBench.sharePicture(${seed}, ${minutes})`)) as { drawn: number; missing: number; outside: number; inZones: number }
      console.log(`  share picture, ${minutes}-minute winding run with a pause (seed ${seed}): ${share.drawn} drawn points, ${share.missing} not on the line, ${share.outside} line pixels outside the frame, ${share.inZones} in the privacy zones`)
      bad += share.missing + share.outside + share.inZones
    }
    reportGoal('share picture holds every drawn point, none in the privacy zones', `${bad} faults`, '0', bad === 0)
  } finally {
    await context.close()
    await server.close()
    for (const dir of [work, dataDir, profile]) rmSync(dir, { recursive: true, force: true })
  }
}

/** The demo app with a tile server that never answers: from 保存 to the saved run, three times. */
async function stalledTileSave(): Promise<void> {
  // Started before the build, because Vite writes the tile address into the built code.
  const tiles = await stalledTileServer()
  const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-stalled-web-'))
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-bench-stalled-profile-'))
  Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/', VITE_TILE_URL: tiles.url })
  await build({ root: appRoot, configFile, logLevel: 'warn', build: { outDir: work, emptyOutDir: true } })
  delete process.env.VITE_TILE_URL
  // The journeys' backend: no ad slots, so that no splash or full-screen ad stands in the way.
  const stack = await startStack({ staticDir: work })
  const context = await launchPhoneProfile(profile, { permissions: ['geolocation', 'accelerometer', 'gyroscope'] })
  // Runs before the page's own scripts on every navigation, and sets the consent only where no
  // value is stored yet.
  await context.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.key_policy') === null) localStorage.setItem('CapacitorStorage.key_policy', 'true')
  })
  const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(stack.baseUrl + '/')
    await byTest(page, 'tab-bar').waitFor({ state: 'visible', timeout: 60_000 })
    await byTest(page, 'tab-button-1').tap()
    const waits: number[] = []
    for (let i = 0; i < 3; i++) {
      await byTest(page, 'start-button').tap()
      await byTest(page, 'run-panel').waitFor({ state: 'visible' })
      // A missing element gives NaN, which fails the comparison, so the wait goes on until the
      // distance is really shown.
      await page.waitForFunction(() => Number(document.querySelector('[data-test="run-distance"]')?.textContent) >= 0.02, undefined, { timeout: 60_000 })
      await byTest(page, 'pause-button').tap()
      await page.getByText('长按结束').waitFor({ state: 'visible' })
      await holdStopButton(page)
      // From the tap on 保存 (the stop's last step for a run this short) to the saved record.
      await page.evaluate(() => {
        // Replaced in each round: a `saved` time left from the round before would end the wait
        // below at once.
        const timing = ((window as unknown as { saveTiming: { tapped: number; saved: number } }).saveTiming = { tapped: 0, saved: 0 })
        // Capturing on the window takes the time before the app's own click handlers run. It is
        // armed after the stop button was held, so the next click is the one on 保存.
        addEventListener('click', () => (timing.tapped ||= performance.now()), { capture: true, once: true })
        // Both times come from the page's clock, inside the page, so Playwright's round trips stay
        // out of the figure. Attributes are watched too, since `data-saved` can change on an
        // element already there.
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-test="result-page"]')?.getAttribute('data-saved') !== 'true') return
          timing.saved = performance.now()
          observer.disconnect()
        }).observe(document.body, { subtree: true, attributes: true, childList: true })
      })
      await answerShortRun(page, true)
      await page.waitForFunction(() => (window as unknown as { saveTiming: { saved: number } }).saveTiming.saved > 0, undefined, { timeout: 30_000 })
      const timing = (await page.evaluate('window.saveTiming')) as { tapped: number; saved: number }
      waits.push(timing.saved - timing.tapped)
      await byTest(page, 'result-done').tap()
      // The next round taps the start button, so the result page has to be gone first.
      await byTest(page, 'result-page').waitFor({ state: 'detached' })
    }
    console.log(`demo app, tile server answering none of ${tiles.requests()} tile requests: a run saved ${waits.map((ms) => `${ms.toFixed(0)} ms`).join(', ')} after 保存`)
    // The slowest of the three saves decides, so one slow save is not hidden by two quick ones.
    reportGoal('a run saved after its stop with a tile server that never answers', `${Math.max(...waits).toFixed(0)} ms`, `${SAVE_BUDGET_MS} ms`, Math.max(...waits) <= SAVE_BUDGET_MS)
  } finally {
    await context.close()
    await stack.close()
    await tiles.close()
    for (const dir of [work, profile]) rmSync(dir, { recursive: true, force: true })
  }
}

// One after the other, so that no part's load on the machine falls into another's timings.
console.log('best efforts in Node (winding runs at 1 Hz, no GPS noise, a 5 km block at 3.6 m/s inside 2.8 m/s):')
bestEffortFigures()
await pageFigures()
await stalledTileSave()

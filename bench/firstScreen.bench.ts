// First screen: the time from navigation to the visible main screen (the tab bar) in headless
// Chromium, for a fresh profile and for a returning user, each against an empty Vue + Vant app
// built with the same Vite configuration and served by the same backend, each measured two ways:
// a new page per load (for a fresh profile, a new browser on a new profile), and the same page
// loaded again (a returning user's reload; for a fresh profile, the page sent to a blank page,
// the site's data and cache cleared, and the app opened again). And what the browser loaded
// before the tab bar showed (the page and its workers), JS apart from the wasm, gzipped, also on
// a first launch through the consent dialog. `--first-launch` measures only that launch's JS.
// The tabs' code loads once the bar has painted: when the home tab's content shows is reported
// beside it, without a goal. Every profile is disk-backed, as a phone's WebView is: an
// off-the-record one keeps OPFS in memory behind a path ten times slower. Nothing of Playwright
// runs in a page until its bar has shown: navigations return at the commit and the page says
// when the bar showed on its console, since Playwright's first evaluation in a page compiles its
// own script there (some 8 ms of the page's thread), which would fall into the app's start-up
// but after the empty app's first frame.
import { DEFAULT_AD_SLOT_AID } from 'quorvi-protocol/constants'
import { build } from 'vite'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { launchPhoneProfile } from '../app/tests/e2e/harness'
import { reportGoal } from './goals'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const JS_BUDGET_KB = 150
const FRESH_RATIO_GOAL = 3
const RETURNING_RATIO_GOAL = 3
const MOONSHOT_RATIO = 2
const FIRST_LAUNCH_ONLY = process.argv.includes('--first-launch')

const appRoot = fileURLToPath(new URL('../app', import.meta.url))
const emptyRoot = fileURLToPath(new URL('./emptyApp', import.meta.url))
const viteConfig = join(appRoot, 'vite.config.ts')

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({ root, configFile: viteConfig, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/** What the page writes on its console as the bar shows. */
const SHOWN_SIGNAL = 'quorvi-bench: shown'
// A script text, not a function: the TypeScript runner would wrap a function's inner helpers in
// calls that do not exist in the page.
const watchScript = (selector: string, contentSelector?: string, consented = true) => `
  if (${consented}) localStorage.setItem('CapacitorStorage.key_policy', 'true')
  const shown = (selector) => {
    const element = document.querySelector(selector)
    return element !== null && element.checkVisibility() && element.getBoundingClientRect().height > 0
  }
  const check = () => {
    if (window.__visibleAt === undefined && shown(${JSON.stringify(selector)})) {
      window.__visibleAt = performance.now()
      console.debug(${JSON.stringify(SHOWN_SIGNAL)})
    }
    const content = ${JSON.stringify(contentSelector ?? null)}
    window.__watchesContent = content !== null
    if (content !== null && window.__contentAt === undefined && shown(content)) window.__contentAt = performance.now()
    if (window.__visibleAt === undefined || (content !== null && window.__contentAt === undefined)) requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
`

interface Load {
  ms: number
  /** When the content selector showed, if one was watched. */
  contentMs?: number
  /** Paths of the app's files the page and its workers asked for before the selector showed. */
  paths: string[]
}

/** Every profile of the run, removed at its end (Chromium may still write one as it closes). */
const profiles: string[] = []

/** A phone with a profile of its own on disk; `consented`: the consent is given already. */
async function newPhone(selector: string, contentSelector?: string, consented = true): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-bench-profile-'))
  profiles.push(profile)
  const context = await launchPhoneProfile(profile, { permissions: ['geolocation'] })
  await context.addInitScript(watchScript(selector, contentSelector, consented))
  // The page a persistent profile opens with stays blank: each load opens a page of its own.
  return context
}

/** Navigations return once the new page is committed (see the header). */
const COMMIT = { waitUntil: 'commit' } as const

/**
 * One load of the page by `navigate` (with COMMIT): the time the selector showed, and what the
 * page and its workers asked for until then. `beforeShown` runs once the navigation is under way
 * (a dialog to answer on the way).
 */
async function measure(page: Page, url: string, navigate: () => Promise<unknown>, beforeShown?: () => Promise<void>): Promise<Load> {
  // Each request with the time it was made (ms since the epoch); the page's own clock says when
  // the bar showed, so what was asked for in the moments until this side hears of it is left out.
  const requests: Array<{ path: string; request?: Request; at?: number }> = []
  let recording = true
  const origin = new URL(url).origin
  const onRequest = (request: Request) => {
    if (recording && request.url().startsWith(origin)) requests.push({ path: new URL(request.url()).pathname, request })
  }
  // Dedicated workers' own scripts are reported on the worker.
  const onWorker = (worker: { url(): string }) => {
    if (recording) requests.push({ path: new URL(worker.url()).pathname, at: Date.now() })
  }
  page.on('request', onRequest)
  page.on('worker', onWorker)
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === SHOWN_SIGNAL, timeout: 60_000 })
  shown.catch(() => {})
  try {
    await navigate()
    await beforeShown?.()
    await shown
    recording = false
    const [ms, shownAt] = await page.evaluate(() => {
      const visibleAt = (window as unknown as { __visibleAt: number }).__visibleAt
      return [visibleAt, performance.timeOrigin + visibleAt]
    })
    // A request's start time is known once it is answered.
    const startedAt = await Promise.all(requests.map(async ({ request, at }) => {
      if (request === undefined) return at ?? 0
      await request.response().catch(() => undefined)
      return request.timing().startTime
    }))
    const paths = requests.filter((_, i) => !(startedAt[i] > shownAt)).map(({ path }) => path)
    const watchesContent = await page.evaluate(() => (window as unknown as { __watchesContent?: boolean }).__watchesContent === true)
    const contentMs = !watchesContent ? undefined : await page
      .waitForFunction(() => (window as unknown as { __contentAt?: number }).__contentAt, undefined, { timeout: 10_000, polling: 'raf' })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => undefined)
    return { ms, paths, contentMs }
  } finally {
    page.off('request', onRequest)
    page.off('worker', onWorker)
  }
}

/** One load in a new page of the context; the page is closed after it, so its worker lets go of the database. */
async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage()
  try {
    return await measure(page, url, () => page.goto(url, COMMIT))
  } finally {
    await page.close()
  }
}

/** A fresh profile for every load. */
async function freshLoad(url: string, selector: string, contentSelector?: string): Promise<Load> {
  const context = await newPhone(selector, contentSelector)
  try {
    return await load(context, url)
  } finally {
    await context.close()
  }
}

/** The same page, opened again with the site's data and cache cleared: a fresh start without a new browser. */
async function clearedLoad(page: Page, url: string): Promise<Load> {
  await page.goto('about:blank')
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' })
    await cdp.send('Network.clearBrowserCache')
  } finally {
    await cdp.detach()
  }
  return measure(page, url, () => page.goto(url, COMMIT))
}

/** A first launch: the consent dialog answered (ticked, then agreed), then the main screen. */
async function firstLaunch(url: string, selector: string): Promise<Load> {
  const context = await newPhone(selector, undefined, false)
  try {
    const page = await context.newPage()
    return await measure(page, url, () => page.goto(url, COMMIT), async () => {
      await page.locator('[data-test="policy-tick"]').click({ timeout: 60_000 })
      await page.locator('[data-test="policy-agree"]').click()
    })
  } finally {
    await context.close()
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.trunc(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function serve(staticDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-data-'))
  // No ad slots: the splash ad is a wait of its own choosing (its countdown), not start-up work.
  const adSlotsFile = join(dataDir, 'no-adslots.json')
  writeFileSync(adSlotsFile, JSON.stringify({ aid: DEFAULT_AD_SLOT_AID, slots: {} }))
  const server = await buildServer({ dataDir, staticDir, smsSender: () => {}, settings: { adSlotsFile } })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address.replace('localhost', '127.0.0.1') + '/',
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Sizes {
  js: number
  wasm: number
  jsFiles: number
  /** The JS files with their gzipped sizes, largest first. */
  largest: Array<[string, number]>
}

/** Gzipped sizes of the built files the browser asked for (each counted once). */
function loadedSizes(dist: string, paths: string[]): Sizes {
  const sizes: Sizes = { js: 0, wasm: 0, jsFiles: 0, largest: [] }
  for (const path of new Set(paths)) {
    const file = join(dist, decodeURIComponent(path))
    if (!existsSync(file) || !/\.(m?js|wasm)$/.test(file)) continue
    const gz = gzipSync(readFileSync(file), { level: 9 }).length
    if (file.endsWith('.wasm')) sizes.wasm += gz
    else {
      sizes.js += gz
      sizes.jsFiles++
      sizes.largest.push([path.split('/').pop() ?? path, gz])
    }
  }
  sizes.largest.sort((a, b) => b[1] - a[1])
  return sizes
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

function reportJs(label: string, sizes: Sizes): void {
  console.log(`JS loaded before the tab bar ${label}: ${kb(sizes.js)} KB in ${sizes.jsFiles} files`)
  console.log(`  largest: ${sizes.largest.slice(0, Number(process.env.BENCH_LIST ?? 8)).map(([name, gz]) => `${name} ${kb(gz)}`).join(', ')}`)
  reportGoal(`first screen, JS before the tab bar ${label} (gzip, workers included)`, `${kb(sizes.js)} KB`, `< ${JS_BUDGET_KB} KB`, sizes.js / 1024 < JS_BUDGET_KB)
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-first-'))
  const appDist = join(work, 'app')
  const emptyDist = join(work, 'empty')
  // The app as the journeys run it: demo mode, its remote services at the origin serving it.
  Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/' })
  await buildInto(appRoot, appDist)
  await buildInto(emptyRoot, emptyDist)

  // The machine's load as the loads begin and end: every figure here is wall time.
  const loadAtStart = loadavg()[0]
  const appServer = await serve(appDist)
  const emptyServer = await serve(emptyDist)
  const APP = '[data-test="tab-bar"]'
  const EMPTY = '[data-test="first"]'
  const HOME_CONTENT = '[data-test="home-tab"]'
  const KINDS = ['fresh', 'freshSamePage', 'returning', 'returningReload'] as const
  type Kind = (typeof KINDS)[number]
  const times = Object.fromEntries(KINDS.map((kind) => [kind, { app: [] as number[], empty: [] as number[], content: [] as number[] }])) as Record<Kind, { app: number[]; empty: number[]; content: number[] }>
  let appPaths: string[] = []
  let appReturningPaths: string[] = []
  let emptyPaths: string[] = []
  let firstLaunchPaths: string[] = []
  try {
    firstLaunchPaths = (await firstLaunch(appServer.url, APP)).paths
    if (FIRST_LAUNCH_ONLY) {
      reportJs('on a first launch, through the consent dialog', loadedSizes(appDist, firstLaunchPaths))
      rmSync(work, { recursive: true, force: true })
      return
    }
    // The returning user's profiles: one unmeasured load fills each cache and database. The
    // first loads also warm Chromium itself. The reloaded pages stay open between loads.
    const appReturning = await newPhone(APP, HOME_CONTENT)
    const emptyReturning = await newPhone(EMPTY)
    await load(appReturning, appServer.url)
    await load(emptyReturning, emptyServer.url)
    // Profiles of their own: the reloaded page holds its database while it stays open.
    const appReloaded = await (await newPhone(APP, HOME_CONTENT)).newPage()
    const emptyReloaded = await (await newPhone(EMPTY)).newPage()
    // A profile of their own for the fresh loads in the same page.
    const appCleared = await (await newPhone(APP, HOME_CONTENT)).newPage()
    const emptyCleared = await (await newPhone(EMPTY)).newPage()
    await measure(appReloaded, appServer.url, () => appReloaded.goto(appServer.url, COMMIT))
    await measure(emptyReloaded, emptyServer.url, () => emptyReloaded.goto(emptyServer.url, COMMIT))
    const record = (kind: Kind, app: Load, empty: Load): void => {
      times[kind].app.push(app.ms)
      times[kind].empty.push(empty.ms)
      if (app.contentMs !== undefined) times[kind].content.push(app.contentMs)
    }
    // Interleaved, so that a busy machine slows every kind and both apps alike.
    for (let run = 0; run < RUNS; run++) {
      const fresh = await freshLoad(appServer.url, APP, HOME_CONTENT)
      const emptyFresh = await freshLoad(emptyServer.url, EMPTY)
      record('fresh', fresh, emptyFresh)
      if (run === 0) [appPaths, emptyPaths] = [fresh.paths, emptyFresh.paths]
      record('freshSamePage', await clearedLoad(appCleared, appServer.url), await clearedLoad(emptyCleared, emptyServer.url))
      const returning = await load(appReturning, appServer.url)
      record('returning', returning, await load(emptyReturning, emptyServer.url))
      if (run === 0) appReturningPaths = returning.paths
      record(
        'returningReload',
        await measure(appReloaded, appServer.url, () => appReloaded.reload(COMMIT)),
        await measure(emptyReloaded, emptyServer.url, () => emptyReloaded.reload(COMMIT)),
      )
    }
    await appReturning.close()
    await emptyReturning.close()
    for (const page of [appReloaded, emptyReloaded, appCleared, emptyCleared]) await page.context().close()
  } finally {
    await appServer.close()
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    await emptyServer.close()
  }

  const app = loadedSizes(appDist, appPaths)
  const appReturning = loadedSizes(appDist, appReturningPaths)
  const appFirstLaunch = loadedSizes(appDist, firstLaunchPaths)
  const empty = loadedSizes(emptyDist, emptyPaths)
  rmSync(work, { recursive: true, force: true })
  console.log(`1-minute load average: ${loadAtStart.toFixed(2)} as the loads began, ${loadavg()[0].toFixed(2)} at their end (${cpus().length} cores)`)
  console.log('(measured with no ad slots at the backend: no splash ad, whose countdown is a wait of its own;')
  console.log(" the main screen's first frame, from which it fades in over the route's 300 ms transition)")
  console.log(`empty Vue + Vant app: ${kb(empty.js)} KB of JS in ${empty.jsFiles} files`)
  reportJs('on a fresh profile', app)
  reportJs('for a returning user (requested, from the cache or not)', appReturning)
  reportJs('on a first launch, through the consent dialog', appFirstLaunch)
  console.log(`  wasm loaded before the tab bar (gzip, apart): ${kb(app.wasm)} KB`)
  const labels: Record<Kind, [string, number]> = {
    fresh: ['fresh profile, a new browser per load', FRESH_RATIO_GOAL],
    freshSamePage: ['fresh profile, the same page with its data cleared', FRESH_RATIO_GOAL],
    returning: ['returning user, a new page per load', RETURNING_RATIO_GOAL],
    returningReload: ['returning user, the page reloaded', RETURNING_RATIO_GOAL],
  }
  for (const kind of KINDS) {
    const [label, goal] = labels[kind]
    const appMs = median(times[kind].app)
    const emptyMs = median(times[kind].empty)
    const ratio = appMs / emptyMs
    console.log(
      `main screen shown, ${label} (median of ${RUNS} interleaved loads): app ${appMs.toFixed(1)} ms, empty app ${emptyMs.toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)} (moonshot ${MOONSHOT_RATIO}×: ${ratio <= MOONSHOT_RATIO ? 'reached' : 'not yet'})`,
    )
    reportGoal(`first screen, main screen shown against an empty Vue + Vant app, ${label}`, `${ratio.toFixed(2)}×`, `≤ ${goal}×`, ratio <= goal)
    console.log(`  app runs:   ${times[kind].app.map((t) => t.toFixed(0)).join(' ')}`)
    console.log(`  empty runs: ${times[kind].empty.map((t) => t.toFixed(0)).join(' ')}`)
    const content = times[kind].content
    console.log(`  home tab content shown (its code loads after the bar, no goal): median ${content.length > 0 ? median(content).toFixed(1) : '-'} ms (${content.length} of ${RUNS} loads)`)
  }
}

await main()

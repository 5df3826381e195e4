// First screen: the time from navigation to the visible main screen (the tab bar) in headless
// Chromium, for a fresh profile and for a returning user, each against an empty Vue + Vant app
// built with the same Vite configuration and served by the same backend; and what the browser
// loaded before the tab bar showed (the page and its workers), JS apart from the wasm, gzipped.
// The tabs' code loads once the bar has painted: when the home tab's content shows is reported
// beside it, without a goal. Every profile is disk-backed, as a phone's WebView is: an
// off-the-record one keeps OPFS in memory behind a path ten times slower.
import { DEFAULT_AD_SLOT_AID } from 'quorvi-protocol/constants'
import { build } from 'vite'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { BrowserContext } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { launchPhoneProfile } from '../app/tests/e2e/harness'
import { reportGoal } from './goals'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const JS_BUDGET_KB = 150
const FRESH_RATIO_GOAL = 3
const RETURNING_RATIO_GOAL = 3
const MOONSHOT_RATIO = 2

const appRoot = fileURLToPath(new URL('../app', import.meta.url))
const emptyRoot = fileURLToPath(new URL('./emptyApp', import.meta.url))
const viteConfig = join(appRoot, 'vite.config.ts')

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({ root, configFile: viteConfig, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

// A script text, not a function: the TypeScript runner would wrap a function's inner helpers in
// calls that do not exist in the page.
const watchScript = (selector: string, contentSelector?: string) => `
  localStorage.setItem('CapacitorStorage.key_policy', 'true')
  const shown = (selector) => {
    const element = document.querySelector(selector)
    return element !== null && element.checkVisibility() && element.getBoundingClientRect().height > 0
  }
  const check = () => {
    if (window.__visibleAt === undefined && shown(${JSON.stringify(selector)})) window.__visibleAt = performance.now()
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

/** A phone with a profile of its own on disk. */
async function newPhone(selector: string, contentSelector?: string): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvi-bench-profile-'))
  profiles.push(profile)
  const context = await launchPhoneProfile(profile, { permissions: ['geolocation'] })
  await context.addInitScript(watchScript(selector, contentSelector))
  // The page a persistent profile opens with stays blank: each load opens a page of its own.
  return context
}

/** One load in the context; the page is closed after it, so its worker lets go of the database. */
async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage()
  const paths: string[] = []
  let recording = true
  const origin = new URL(url).origin
  page.on('request', (request) => {
    if (recording && request.url().startsWith(origin)) paths.push(new URL(request.url()).pathname)
  })
  // Dedicated workers' own requests are reported on the worker.
  page.on('worker', (worker) => {
    if (recording) paths.push(new URL(worker.url()).pathname)
  })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt !== undefined, undefined, { timeout: 60_000, polling: 'raf' })
  recording = false
  const ms = await page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt)
  const watchesContent = await page.evaluate(() => (window as unknown as { __watchesContent?: boolean }).__watchesContent === true)
  const contentMs = !watchesContent ? undefined : await page
    .waitForFunction(() => (window as unknown as { __contentAt?: number }).__contentAt, undefined, { timeout: 10_000, polling: 'raf' })
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => undefined)
  await page.close()
  return { ms, paths, contentMs }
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

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-first-'))
  const appDist = join(work, 'app')
  const emptyDist = join(work, 'empty')
  // The app as the journeys run it: demo mode, its remote services at the origin serving it.
  Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/' })
  await buildInto(appRoot, appDist)
  await buildInto(emptyRoot, emptyDist)

  const appServer = await serve(appDist)
  const emptyServer = await serve(emptyDist)
  const APP = '[data-test="tab-bar"]'
  const EMPTY = '[data-test="first"]'
  const HOME_CONTENT = '[data-test="home-tab"]'
  const times = { appFresh: [] as number[], emptyFresh: [] as number[], appReturning: [] as number[], emptyReturning: [] as number[] }
  const content = { Fresh: [] as number[], Returning: [] as number[] }
  let appPaths: string[] = []
  let appReturningPaths: string[] = []
  let emptyPaths: string[] = []
  try {
    // The returning user's profile: one unmeasured load fills its cache and its database. The
    // first loads also warm Chromium itself.
    const appReturning = await newPhone(APP, HOME_CONTENT)
    const emptyReturning = await newPhone(EMPTY)
    await load(appReturning, appServer.url)
    await load(emptyReturning, emptyServer.url)
    for (let run = 0; run < RUNS; run++) {
      const fresh = await freshLoad(appServer.url, APP, HOME_CONTENT)
      times.appFresh.push(fresh.ms)
      if (fresh.contentMs !== undefined) content.Fresh.push(fresh.contentMs)
      if (run === 0) appPaths = fresh.paths
      const empty = await freshLoad(emptyServer.url, EMPTY)
      times.emptyFresh.push(empty.ms)
      if (run === 0) emptyPaths = empty.paths
      const returning = await load(appReturning, appServer.url)
      times.appReturning.push(returning.ms)
      if (run === 0) appReturningPaths = returning.paths
      if (returning.contentMs !== undefined) content.Returning.push(returning.contentMs)
      times.emptyReturning.push((await load(emptyReturning, emptyServer.url)).ms)
    }
    await appReturning.close()
    await emptyReturning.close()
  } finally {
    await appServer.close()
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    await emptyServer.close()
  }

  const app = loadedSizes(appDist, appPaths)
  const appReturning = loadedSizes(appDist, appReturningPaths)
  const empty = loadedSizes(emptyDist, emptyPaths)
  rmSync(work, { recursive: true, force: true })
  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  console.log('(measured with no ad slots at the backend: no splash ad, whose countdown is a wait of its own;')
  console.log(" the main screen's first frame, from which it fades in over the route's 300 ms transition)")
  console.log(
    `JS loaded before the tab bar, page and workers (gzip): app ${kb(app.js)} KB in ${app.jsFiles} files, empty Vue + Vant app ${kb(empty.js)} KB`,
  )
  reportGoal('first screen, JS before the tab bar on a first launch (gzip, workers included)', `${kb(app.js)} KB`, `< ${JS_BUDGET_KB} KB`, app.js / 1024 < JS_BUDGET_KB)
  console.log(`  for a returning user (requested, from the cache or not): ${kb(appReturning.js)} KB in ${appReturning.jsFiles} files`)
  reportGoal('first screen, JS before the tab bar for a returning user (gzip, workers included)', `${kb(appReturning.js)} KB`, `< ${JS_BUDGET_KB} KB`, appReturning.js / 1024 < JS_BUDGET_KB)
  console.log(`  largest: ${app.largest.slice(0, Number(process.env.BENCH_LIST ?? 8)).map(([name, gz]) => `${name} ${kb(gz)}`).join(', ')}`)
  console.log(`  wasm loaded before the tab bar (gzip, apart): ${kb(app.wasm)} KB`)
  for (const [kind, goal] of [['Fresh', FRESH_RATIO_GOAL], ['Returning', RETURNING_RATIO_GOAL]] as const) {
    const appMs = median(times[`app${kind}`])
    const emptyMs = median(times[`empty${kind}`])
    const ratio = appMs / emptyMs
    const label = kind === 'Fresh' ? 'fresh profile' : 'returning user'
    console.log(
      `main screen shown, ${label} (median of ${RUNS} interleaved loads): app ${appMs.toFixed(1)} ms, empty app ${emptyMs.toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)} (moonshot ${MOONSHOT_RATIO}×: ${ratio <= MOONSHOT_RATIO ? 'reached' : 'not yet'})`,
    )
    reportGoal(`first screen, main screen shown against an empty Vue + Vant app, ${label}`, `${ratio.toFixed(2)}×`, `≤ ${goal}×`, ratio <= goal)
    console.log(`  app runs:   ${times[`app${kind}`].map((t) => t.toFixed(0)).join(' ')}`)
    const contentTimes = content[kind]
    console.log(
      `  home tab content shown (its code loads after the bar, no goal): median ${contentTimes.length > 0 ? median(contentTimes).toFixed(1) : '-'} ms ` +
        `(${contentTimes.length} of ${RUNS} loads)`,
    )
    console.log(`  empty runs: ${times[`empty${kind}`].map((t) => t.toFixed(0)).join(' ')}`)
  }
}

await main()

// First screen: the initial JS (what index.html loads before the first paint, gzipped) and the
// time from navigation to the visible main screen in headless Chromium, each against an empty
// Vue + Vant app built with the same Vite configuration.
import { build } from 'vite'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { launchChromium, PHONE } from '../app/tests/e2e/harness'

const RUNS = 9
const JS_BUDGET_KB = 120
const TIME_BUDGET_RATIO = 1.5

const appRoot = fileURLToPath(new URL('../app', import.meta.url))
const emptyRoot = fileURLToPath(new URL('./emptyApp', import.meta.url))
const viteConfig = join(appRoot, 'vite.config.ts')

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
}

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({ root, configFile: viteConfig, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
}

/** The entry chunk and everything it imports statically, gzipped, in bytes. */
function initialJsGzipped(outDir: string): number {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const visit = (key: string): void => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  let total = 0
  for (const file of files) total += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
  return total
}

/** Milliseconds from navigation start until `selector` is first visible, per fresh phone. */
async function timeToVisible(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'] })
  // A script text, not a function: the TypeScript runner would wrap a function's inner helpers
  // in calls that do not exist in the page.
  await context.addInitScript(`
    localStorage.setItem('CapacitorStorage.key_policy', 'true')
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)})
      if (element && element.checkVisibility() && element.getBoundingClientRect().height > 0) window.__visibleAt = performance.now()
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  `)
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt !== undefined, undefined, { timeout: 60_000 })
  const at = await page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt)
  await context.close()
  return at
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.trunc(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function serve(staticDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-data-'))
  const server = await buildServer({ dataDir, staticDir, smsSender: () => {} })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address.replace('localhost', '127.0.0.1') + '/',
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-first-'))
  const appDist = join(work, 'app')
  const emptyDist = join(work, 'empty')
  // The app as the journeys run it: demo mode, its remote services at the origin serving it.
  Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/' })
  await buildInto(appRoot, appDist)
  await buildInto(emptyRoot, emptyDist)

  const appJs = initialJsGzipped(appDist)
  const emptyJs = initialJsGzipped(emptyDist)

  const appServer = await serve(appDist)
  const emptyServer = await serve(emptyDist)
  const browser = await launchChromium()
  const appTimes: number[] = []
  const welcomeTimes: number[] = []
  const emptyTimes: number[] = []
  try {
    // One unmeasured run each warms Chromium itself, then the two alternate.
    await timeToVisible(browser, appServer.url, '[data-test="tab-bar"]')
    await timeToVisible(browser, emptyServer.url, '[data-test="first"]')
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(await timeToVisible(browser, appServer.url, '[data-test="tab-bar"]'))
      welcomeTimes.push(await timeToVisible(browser, appServer.url, '.welcome-page__picture'))
      emptyTimes.push(await timeToVisible(browser, emptyServer.url, '[data-test="first"]'))
    }
  } finally {
    await browser.close()
    await appServer.close()
    await emptyServer.close()
    rmSync(work, { recursive: true, force: true })
  }

  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  const appMs = median(appTimes)
  const emptyMs = median(emptyTimes)
  const ratio = appMs / emptyMs
  console.log(`initial JS (gzip): app ${kb(appJs)} KB, empty Vue + Vant app ${kb(emptyJs)} KB, ratio ${(appJs / emptyJs).toFixed(2)}; budget ${JS_BUDGET_KB} KB: ${appJs / 1024 < JS_BUDGET_KB ? 'met' : 'MISSED'}`)
  console.log(`first visible (median of ${RUNS}, fresh profile each): main screen ${appMs.toFixed(1)} ms, empty app ${emptyMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}; budget ${TIME_BUDGET_RATIO}x: ${ratio <= TIME_BUDGET_RATIO ? 'met' : 'MISSED'}`)
  const welcomeMs = median(welcomeTimes)
  console.log(`  for reference, the welcome screen (the first route, before the database opens): ${welcomeMs.toFixed(1)} ms, ratio ${(welcomeMs / emptyMs).toFixed(2)}`)
  console.log(`  main screen runs: ${appTimes.map((t) => t.toFixed(0)).join(' ')}`)
  console.log(`  empty app runs:   ${emptyTimes.map((t) => t.toFixed(0)).join(' ')}`)
}

await main()

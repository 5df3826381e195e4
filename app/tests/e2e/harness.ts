// Shared set-up for browser journeys: a real backend on a free loopback port serving the built
// app, and Debian's chromium at a phone viewport with touch.
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type QuorviServer } from '../../../server/src/app'
import { E2E_DIST, E2E_TMP } from './paths'

export interface Stack {
  baseUrl: string
  server: QuorviServer
  dataDir: string
  close(): Promise<void>
}

/**
 * `ads`: the backend's real ad slots. Without them every slot lookup finds none, so that no splash,
 * full-screen or interstitial ad stands in the way of a journey that is about something else.
 */
export async function startStack(options: { ads?: boolean; now?: () => number; staticDir?: string } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-'))
  let settings: { adSlotsFile: string } | undefined
  if (!options.ads) {
    settings = { adSlotsFile: join(dataDir, 'no-adslots.json') }
    writeFileSync(settings.adSlotsFile, JSON.stringify({ aid: '20481', slots: {} }))
  }
  const server = await buildServer({ dataDir, staticDir: options.staticDir ?? E2E_DIST, smsSender: () => {}, settings, now: options.now })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    baseUrl: address.replace('localhost', '127.0.0.1'),
    server,
    dataDir,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A tile server that takes every request and never answers one. */
export async function stalledTileServer(): Promise<{ url: string; requests: () => number; close: () => Promise<void> }> {
  const held: ServerResponse[] = []
  let requests = 0
  const server: Server = createServer((_request: IncomingMessage, response: ServerResponse) => {
    requests++
    held.push(response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests: () => requests,
    close: () => new Promise((resolve) => {
      for (const response of held) response.destroy()
      server.close(() => resolve())
    }),
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
}

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' } as const

/**
 * A phone whose profile lives on disk in `profileDir`, as a WebView's does: OPFS there is as fast
 * as the phone's, where an off-the-record context keeps it in memory behind a slow path.
 */
export function launchPhoneProfile(profileDir: string, options: { permissions?: string[] } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...PHONE, ...options })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Every console line the app printed, for checks on what is logged. */
  consoleLines: string[]
}

/**
 * A fresh phone: new context (empty storage and OPFS), page opened at the app. `beforeLoad` runs
 * on the new context before the app's page is opened (init scripts, listeners).
 */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  storage?: { policyAccepted?: boolean },
  beforeLoad?: (context: BrowserContext) => Promise<unknown>,
): Promise<Phone> {
  // Motion sensors as a phone grants them, so the demo walker counts.
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation', 'accelerometer', 'gyroscope'] })
  await beforeLoad?.(context)
  if (storage?.policyAccepted ?? true) {
    // The first-launch consent is its own journey; others start as a returning user.
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.key_policy') === null) localStorage.setItem('CapacitorStorage.key_policy', 'true')
    })
  }
  const page = await context.newPage()
  const consoleLines: string[] = []
  page.on('console', (message) => consoleLines.push(message.text()))
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`))
  await page.goto(baseUrl + '/')
  return { context, page, consoleLines }
}

/** Keeps a picture of the page under .e2e-tmp/shots, for looking at what a journey saw. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(E2E_TMP, 'shots', `${name}.png`) })
}

/**
 * Holds the running tab's stop button until the hold has ended the run (its ring fills and goes),
 * taking a picture once the ring is half full when `screenshot` names one.
 */
export async function holdStopButton(page: Page, screenshot?: string): Promise<void> {
  const box = await page.locator('[data-test="pause-button"]').boundingBox()
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2)
  await page.mouse.down()
  const ring = page.locator('.running-button__ring')
  await ring.waitFor({ state: 'attached' })
  if (screenshot) {
    await expect.poll(() => holdProgress(page)).toBeGreaterThanOrEqual(0.5)
    await saveScreenshot(page, screenshot)
  }
  await ring.waitFor({ state: 'detached', timeout: 10_000 })
  await page.mouse.up()
}

/** How far the stop button's hold ring has filled, 0 to 1 (0 with no hold under way). */
export async function holdProgress(page: Page): Promise<number> {
  const circle = page.locator('.running-button__ring circle')
  if ((await circle.count()) === 0) return 0
  const [length, offset] = await circle.evaluate((c) => [Number(c.getAttribute('stroke-dasharray')), Number(c.getAttribute('stroke-dashoffset'))])
  return 1 - offset / length
}

/** Answers the question that stopping a run under 100 m or under 60 s asks: 保存 or 不保存. */
export async function answerShortRun(page: Page, keep: boolean): Promise<void> {
  await page.getByText('本次跑步距离太短，是否保存？').waitFor({ state: 'visible', timeout: 10_000 })
  await page.getByRole('button', { name: keep ? '保存' : '不保存', exact: true }).tap()
}

/** Keeps a short run that was just ended and waits for its result screen to have saved it. */
export async function keepShortRun(page: Page): Promise<Locator> {
  await answerShortRun(page, true)
  const result = page.locator('[data-test="result-page"]')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => result.getAttribute('data-saved'), { timeout: 30_000 }).toBe('true')
  return result
}

/** Waits until the main screen with its tab bar is shown. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.locator('[data-test="tab-bar"]').waitFor({ state: 'visible', timeout: 30_000 })
}

/**
 * Reads the app's "running.db" out of the browser's private file system (the opfs-sahpool VFS
 * keeps each file in a slot with a 4096-byte header naming it) into a temporary file for
 * better-sqlite3. The page is first moved to a static file of the same origin, so that the app's
 * worker has let go of the file (a picture, which Chromium shows; a file of an unknown type
 * would be downloaded instead).
 */
export async function readAppDatabase(page: Page, baseUrl: string): Promise<string> {
  await page.goto(baseUrl + '/assets/images/welcome.jpg')
  const found = await page.evaluate(async () => {
    const HEADER = 4096
    async function* files(dir: FileSystemDirectoryHandle): AsyncGenerator<FileSystemFileHandle> {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file') yield handle as FileSystemFileHandle
        else yield* files(handle as FileSystemDirectoryHandle)
      }
    }
    // The database and, when a page was left in the middle of a transaction, its journal.
    const wanted: Record<string, string> = {}
    for await (const handle of files(await navigator.storage.getDirectory())) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer())
      if (bytes.length <= HEADER) continue
      const end = bytes.indexOf(0)
      const name = new TextDecoder().decode(bytes.subarray(0, end < 0 || end > 512 ? 512 : end))
      const kind = name.endsWith('running.db') ? 'db' : name.endsWith('running.db-journal') ? 'journal' : undefined
      if (kind === undefined) continue
      let text = ''
      const data = bytes.subarray(HEADER)
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
      wanted[kind] = btoa(text)
    }
    return wanted
  })
  if (found.db === undefined) throw new Error('running.db not found in the browser file system')
  const file = join(mkdtempSync(join(tmpdir(), 'quorvi-db-')), 'running.db')
  writeFileSync(file, Buffer.from(found.db, 'base64'))
  if (found.journal !== undefined) {
    writeFileSync(file + '-journal', Buffer.from(found.journal, 'base64'))
    // Opening it once rolls the unfinished transaction back, as the app's next start would.
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(file)
    db.prepare('SELECT count(*) FROM sqlite_master').get()
    db.close()
  }
  return file
}

/** A backend and a browser for one test file, started before its tests and closed after them. */
export function useStack(
  options: { ads?: boolean; now?: () => number; staticDir?: () => Promise<string> } = {},
): { readonly stack: Stack; readonly browser: Browser } {
  let stack: Stack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    stack = await startStack({ ...options, staticDir: await options.staticDir?.() })
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
  return {
    get stack() {
      if (!stack) throw new Error('the stack starts before the tests')
      return stack
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the tests')
      return browser
    },
  }
}

/** A day of the pedometer service's own store, as the journeys read it. */
export interface StoredStepDay {
  /** Local midnight, seconds. */
  sportDate: number
  today: string
  stepNum: number
}

/** The pedometer service's records, read straight from its IndexedDB store, oldest first. */
export function storedStepDays(page: Page): Promise<StoredStepDay[]> {
  return page.evaluate(
    () =>
      new Promise<StoredStepDay[]>((resolve, reject) => {
        const request = indexedDB.open('quorvi-pedometer')
        // Before the app has made its store, asking must not make an empty one in its place.
        request.onupgradeneeded = () => request.transaction?.abort()
        request.onerror = () => (request.error?.name === 'AbortError' ? resolve([]) : reject(request.error))
        request.onsuccess = () => {
          if (!request.result.objectStoreNames.contains('steps')) {
            request.result.close()
            resolve([])
            return
          }
          const all = request.result.transaction('steps').objectStore('steps').getAll()
          all.onsuccess = () => {
            request.result.close()
            resolve(all.result as StoredStepDay[])
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

export const text = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).innerText()

/** Seconds shown in the time column. */
export async function shownSeconds(page: Page): Promise<number> {
  const [h, m, s] = (await text(page, 'run-time')).split(':').map(Number)
  return h * 3600 + m * 60 + s
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Runs axe-core over what the page shows now (WCAG 2.1 A and AA and best practice) and answers
 * one line per violation with the elements it found, empty when there are none.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the app's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; help: string; nodes: Node[] }> }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] })
    // Contrast failures say their colours, so that the nearest passing one can be chosen.
    const colours = (n: Node) => {
      const data = n.any.find((check) => check.data?.contrastRatio !== undefined)?.data
      return data ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : ''
    }
    return result.violations.map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => JSON.stringify(n.target) + colours(n)).join(' ')}`)
  })
  return violations
}

/** The least touch area of a control, in CSS pixels, each way. */
export const MIN_TOUCH = 44

/**
 * Every control a finger can tap now whose touch area is smaller than 44 × 44: one line each,
 * empty when there are none. The touch area is what the browser's hit test gives to the control
 * (its box, padding and pseudo-elements), probed over a 44 × 44 square around its centre (kept
 * inside the viewport, probed 1 px inside its edges). Controls under a dialog, out of view or
 * partly scrolled out of their list are not tappable as they stand and not probed;
 * links inside a document's running text (`data-prose`) are exempt, as the guideline allows.
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', 'summary',
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="radio"]', '[role="checkbox"]', '[role="switch"]',
      '[role="menuitem"]', '[role="option"]', '.van-cell--clickable', '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    const found: string[] = []
    const width = window.innerWidth
    const height = window.innerHeight
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
      const test = el.getAttribute('data-test')
      return `${el.tagName.toLowerCase()}${test ? `[data-test=${test}]` : el.classList.length ? '.' + [...el.classList].join('.') : ''} "${text}"`
    }
    const clipped = (el: Element, box: DOMRect) => {
      for (let parent = el.parentElement; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const area = parent.getBoundingClientRect()
        if (box.top < area.top - 0.5 || box.bottom > area.bottom + 0.5 || box.left < area.left - 0.5 || box.right > area.right + 0.5) return true
      }
      return false
    }
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[data-prose], [inert], [aria-hidden="true"]')) continue
      if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      if (cx < 0 || cy < 0 || cx > width || cy > height) continue
      // Partly scrolled out of its list or wheel: the user scrolls it in before tapping it.
      if (clipped(el, box)) continue
      // A tap on a control's label works the control, so the label's area is its touch area too.
      const areas: Element[] = [el, ...((el as HTMLInputElement).labels ?? [])]
      const owns = (hit: Element | null) => hit !== null && areas.some((area) => area === hit || area.contains(hit))
      // Covered (a dialog above it): not tappable now.
      if (!owns(document.elementFromPoint(cx, cy))) continue
      const left = Math.min(Math.max(cx - min / 2, 0), width - min)
      const top = Math.min(Math.max(cy - min / 2, 0), height - min)
      const misses: string[] = []
      // The edges' middles and the circle inside the square (a round control of 44 across
      // passes), 1 px inside for layout at fractions of a pixel and kept inside the viewport.
      const inset = 1 / min
      const probes = [[0.5, inset], [0.5, 1 - inset], [inset, 0.5], [1 - inset, 0.5], [0.15, 0.15], [0.85, 0.15], [0.15, 0.85], [0.85, 0.85]]
      for (const [fx, fy] of probes) {
        const x = Math.min(left + fx * min, width - 1)
        const y = Math.min(top + fy * min, height - 1)
        const hit = document.elementFromPoint(x, y)
        if (!owns(hit)) misses.push(`(${Math.round(x)},${Math.round(y)}) ${hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'nothing'}`)
      }
      if (misses.length > 0) found.push(`touch-target: ${name(el)} ${Math.round(box.width)}x${Math.round(box.height)} misses ${misses.join(' ')}`)
    }
    return found
  }, MIN_TOUCH)
}

/**
 * Waits until no transition or finite animation runs (a screen sliding in, a dialog fading). A Vue
 * transition counts from the moment its classes are set, before the browser has started it: a busy
 * machine would otherwise find a screen still outside the viewport with no animation yet running.
 */
export async function settledPage(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="-enter-from"], [class*="-enter-active"], [class*="-leave-active"]') === null &&
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/**
 * The screen in front must carry its title as its one level-one heading: exactly one `h1` shown in
 * it and reachable (not inert, unless a dialog covers the screen), and none shown and reachable in
 * a screen kept below it. axe alone cannot say so: it takes any full-screen fixed layer for a modal
 * and then leaves its heading rule unjudged. The screen in front is the last `main` (element or
 * role) shown: the route, an overlay route such as the login screen, a pushed screen. One line per
 * problem.
 */
export function headingProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && el.closest('[aria-hidden="true"]') === null
    const front = [...document.querySelectorAll('main, [role="main"]')].filter(shown).at(-1)
    if (front === undefined) return ['heading: no screen is shown']
    const dialogOver = [...document.querySelectorAll('.screen-layer-dialog, [role="dialog"], [role="alertdialog"]')].some(shown)
    const headings = [...document.querySelectorAll('h1')].filter(shown)
    const problems: string[] = []
    const inFront = headings.filter((h) => front.contains(h) && (dialogOver || h.closest('[inert]') === null))
    if (inFront.length !== 1) problems.push(`heading: the screen in front shows ${inFront.length} h1 (${inFront.map((h) => JSON.stringify(h.textContent?.trim())).join(', ')}), not one`)
    for (const h of headings) {
      if (!front.contains(h) && h.closest('[inert]') === null) problems.push(`heading: h1 ${JSON.stringify(h.textContent?.trim())} is reachable outside the screen in front`)
    }
    return problems
  })
}

/**
 * What every screen and dialog a journey visits must pass, checked where the journey stands once
 * it has settled: its one h1, axe-core finds no violation and every tappable control has 44 × 44
 * of touch area.
 */
export async function expectAccessibleScreen(page: Page, where: string): Promise<void> {
  await settledPage(page)
  const problems = [...(await headingProblems(page)), ...(await axeViolations(page)), ...(await smallTouchTargets(page))]
  // A11Y_SURVEY=<file> lists every screen's problems there instead of stopping at the first one.
  if (process.env.A11Y_SURVEY) {
    appendFileSync(process.env.A11Y_SURVEY, problems.map((line) => `${where}: ${line}\n`).join(''))
    return
  }
  expect(problems, where).toEqual([])
}

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/** One demo run: start, a few seconds of running, pause, the two-second hold, kept though short, saved, back. */
export async function recordRun(page: Page): Promise<void> {
  await byTest(page, 'start-button').tap()
  await byTest(page, 'run-panel').waitFor({ state: 'visible' })
  await expect.poll(() => byTest(page, 'run-distance').innerText(), { timeout: 30_000 }).not.toBe('--')
  await expect.poll(async () => Number(await byTest(page, 'run-distance').innerText()), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.02)
  await byTest(page, 'pause-button').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  await holdStopButton(page)
  const result = await keepShortRun(page)
  await byTest(page, 'result-back').tap()
  await result.waitFor({ state: 'detached' })
  await byTest(page, 'start-button').waitFor({ state: 'visible' })
}

// A number of its own for every sign-in, retries included: a retry must not wait out the code
// cooldown of the attempt before it, nor find that attempt's account.
let lastTel = 13_900_000_000
export const freshTel = (): string => String(++lastTel)

/** Signs in on the login screen (already open) with the code from the server's outbox. */
export async function signIn(page: Page, server: QuorviServer, tel: string): Promise<void> {
  await byTest(page, 'login-page').waitFor()
  await byTest(page, 'phone-field').locator('input').fill(tel)
  const sent = server.outbox.length
  await byTest(page, 'code-button').tap()
  await expect.poll(() => server.outbox.length, { timeout: 5000 }).toBe(sent + 1)
  await byTest(page, 'code-field').locator('input').fill(server.outbox[sent].code)
  await byTest(page, 'agree-box').tap()
  await byTest(page, 'login-button').tap()
  await byTest(page, 'login-page').waitFor({ state: 'detached', timeout: 10_000 })
}

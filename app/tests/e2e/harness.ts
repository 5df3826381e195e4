// Shared set-up for browser journeys: a real backend on a free loopback port serving the built
// app, and Debian's chromium at a phone viewport with touch.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type QuorviServer } from '../../../server/src/app'
import { E2E_DIST } from './paths'

export interface Stack {
  baseUrl: string
  server: QuorviServer
  dataDir: string
  close(): Promise<void>
}

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-'))
  const server = await buildServer({ dataDir, staticDir: E2E_DIST, smsSender: () => {} })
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

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
}

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' } as const

export interface Phone {
  context: BrowserContext
  page: Page
  /** Every console line the app printed, for checks on what is logged. */
  consoleLines: string[]
}

/** A fresh phone: new context (empty storage and OPFS), page opened at the app. */
export async function openPhone(browser: Browser, baseUrl: string, storage?: { policyAccepted?: boolean }): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'] })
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

/** Waits until the main screen with its tab bar is shown. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.locator('[data-test="tab-bar"]').waitFor({ state: 'visible', timeout: 30_000 })
}

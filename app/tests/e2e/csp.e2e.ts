// The app under its content security policy, sent by the server as a header and carried by
// index.html: it starts, shows the map, records a run and saves it, and the browser reports no
// violation, neither in the page nor in its workers (those reach the server's report address).
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { answerShortRun, holdStopButton, openPhone, saveScreenshot, useStack, waitForMainScreen } from './harness'

const stage = useStack()

declare global {
  interface Window {
    cspViolations: string[]
  }
}

const violationsIn = (page: Page) => page.evaluate(() => window.cspViolations)

test('a run is recorded and saved under the policy with no violation reported', async () => {
  const index = await fetch(`${stage.stack.baseUrl}/`)
  const header = index.headers.get('content-security-policy') ?? ''
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'")
  expect(header).toContain("frame-ancestors 'none'")
  expect(await index.text()).toContain('<meta http-equiv="Content-Security-Policy"')

  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (ctx) => {
    await ctx.clock.install()
    await ctx.addInitScript(() => {
      window.cspViolations = []
      document.addEventListener('securitypolicyviolation', (event) => {
        window.cspViolations.push(`${event.effectiveDirective} ${event.blockedURI}`)
      })
    })
  })
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await expect.poll(() => consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)

  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'detached', timeout: 10_000 })
  await expect.poll(() => page.locator('[data-test="run-distance"]').innerText(), { timeout: 30_000 }).not.toBe('--')
  // A few seconds of running, on the page's clock.
  await page.clock.runFor(3_000)
  await page.locator('[data-test="pause-button"]').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  await holdStopButton(page)
  await answerShortRun(page, true)
  const result = page.locator('[data-test="result-page"]')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  // Saved in SQLite (the wasm engine in its worker), with the map's picture.
  await expect.poll(() => result.getAttribute('data-saved'), { timeout: 30_000 }).toBe('true')
  await saveScreenshot(page, 'csp-run-result')

  // Reports from workers come by the network: the last check below waits for one after them.
  expect(await violationsIn(page)).toEqual([])
  expect(stage.stack.server.cspReports).toEqual([])
  expect(consoleLines.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([])

  // The check sees a violation when there is one: an inline script is refused and reported.
  await page.evaluate(() => {
    const script = document.createElement('script')
    script.textContent = 'window.inlineRan = true'
    document.body.append(script)
  })
  // Once for the header's policy and once for the page's own.
  await expect.poll(() => violationsIn(page)).toEqual(['script-src-elem inline', 'script-src-elem inline'])
  expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined()
  await expect.poll(() => stage.stack.server.cspReports.length, { timeout: 5_000 }).toBeGreaterThan(0)
  expect(stage.stack.server.cspReports[0].directive).toMatch(/^script-src/)
  // Any report from the run's workers was sent long before this one: the server has only it.
  expect(stage.stack.server.cspReports.filter((report) => !/^script-src/.test(report.directive) || report.blocked !== 'inline')).toEqual([])
  await context.close()
})

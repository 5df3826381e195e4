// Screens left open across midnight, with the browser's clock set to just before it: the water
// dialog answered after midnight counts for the new day, and the step history moves "今日" on.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, saveScreenshot, settledPage, storedStepDays, useStack, waitForMainScreen } from './harness'

const stage = useStack()

// A Wednesday, 20 seconds before midnight (local time of the browser).
const EVENING = new Date(2026, 11, 16, 23, 59, 40)
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

async function weekValues(page: Page): Promise<number[]> {
  return JSON.parse((await byTest(page, 'history-chart').getAttribute('data-values')) ?? '[]') as number[]
}

test('the water dialog opened before midnight and answered after it counts for the new day', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
    await phone.clock.install({ time: EVENING })
    await phone.addInitScript(() => localStorage.setItem('CapacitorStorage.key_drink_12/16/2026', '3'))
  })
  await waitForMainScreen(page)
  await expect.poll(() => byTest(page, 'drink-count').innerText()).toBe('3/8')
  await byTest(page, 'drink-card').tap()
  await page.locator('.app-alert-dialog').waitFor({ state: 'visible' })
  await page.clock.fastForward(30_000)
  await page.locator('.app-alert-dialog__ok', { hasText: '是的' }).tap()
  await expect.poll(() => byTest(page, 'drink-count').innerText()).toBe('1/8')
  expect(await stored(page, 'key_drink_12/17/2026')).toBe('1')
  expect(await stored(page, 'key_drink_12/16/2026')).toBe('3')
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

test('the step history left open across midnight moves "今日" to the new day and keeps the day before', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) => phone.clock.install({ time: EVENING }))
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-2"]').tap()
  await page.locator('[data-test="me-row-本周步数"]').tap()
  await byTest(page, 'running-history').waitFor({ state: 'visible' })
  const labels = () => page.locator('[data-test="history-labels"] span').allInnerTexts()
  expect((await labels())[2]).toBe('今日')
  // The demo walker counts Wednesday's steps while the screen is open.
  await expect.poll(async () => (await weekValues(page))[2], { timeout: 20_000 }).toBeGreaterThan(0)

  await page.clock.fastForward(30_000)
  await expect.poll(async () => (await labels())[3], { timeout: 10_000 }).toBe('今日')
  expect((await labels())[2]).toBe('周三')
  // Wednesday's bar is its record with the last steps before midnight; Thursday's is the live count.
  const wednesday = (await storedStepDays(page)).find((day) => new Date(day.sportDate * 1000).getDate() === 16)
  await expect.poll(async () => (await weekValues(page))[2]).toBe(wednesday?.stepNum)
  // The live count goes on growing; the head and Thursday's bar show the same one.
  await expect.poll(async () => Number(await byTest(page, 'history-today').innerText()) - (await weekValues(page))[3]).toBe(0)
  await settledPage(page)
  await saveScreenshot(page, 'step-history-after-midnight')
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
})

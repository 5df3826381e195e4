// Before a run's countdown, as a phone asks it: the recording notification's tip when that
// permission was never asked (as on Android 13+), and the run goes on whatever the answer.
import { expect, test } from 'vitest'
import { openPhone, saveScreenshot, useStack, waitForMainScreen } from './harness'

const stage = useStack()

test.each([
  ['allowed', '.app-alert-dialog__ok'],
  ['refused', '.app-alert-dialog__cancel'],
])('notifications never asked: the tip says why, and once %s the countdown starts', async (_answer, button) => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, {}, (phone) =>
    // The browser's permission service answers this kind from a stored choice: "never asked".
    phone.addInitScript(() => localStorage.setItem('QuorviPermissions.notifications', 'undetermined')),
  )
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="start-button"]').tap()
  const tip = page.locator('.app-alert-dialog')
  await tip.waitFor({ state: 'visible', timeout: 10_000 })
  expect(await tip.innerText()).toContain('锁屏后也能继续记录轨迹')
  expect(await page.locator('[data-test="countdown"]').count()).toBe(0)
  await saveScreenshot(page, `run-start-notification-tip`)
  await page.locator(button).tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'visible', timeout: 10_000 })
  await context.close()
})

test('notifications already decided: the countdown starts at once, with no tip', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'visible', timeout: 10_000 })
  expect(await page.locator('.app-alert-dialog').count()).toBe(0)
  await context.close()
})

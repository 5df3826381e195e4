// Before a run's countdown, as a phone asks it: the location permission, without which nothing
// starts and a toast says how to allow it; the recording notification's tip when that permission
// was never asked (as on Android 13+), and the run goes on whatever the answer.
import { expect, test } from 'vitest'
import { openPhone, saveScreenshot, useStack, waitForMainScreen } from './harness'

const stage = useStack()
const LOCATION_REFUSED_TEXT = '未获得位置权限，无法记录跑步。请在手机的“设置”中找到 Quorvi，允许使用位置信息，并打开定位服务'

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

test('location refused: the toast says how to allow it, and no countdown starts', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, {}, async (phone) => {
    await phone.clearPermissions()
    // The browser's answer to the prompt: no.
    await phone.addInitScript(() => {
      const refuse = (_ok: unknown, fail?: (error: { code: number; PERMISSION_DENIED: number; message: string }) => void) => {
        setTimeout(() => fail?.({ code: 1, PERMISSION_DENIED: 1, message: 'User denied Geolocation' }), 0)
        return 1
      }
      Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: refuse, watchPosition: refuse, clearWatch: () => {} } })
    })
  })
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('.app-toast', { hasText: LOCATION_REFUSED_TEXT }).waitFor({ state: 'visible', timeout: 10_000 })
  await saveScreenshot(page, 'run-start-location-refused')
  expect(await page.locator('[data-test="countdown"]').count()).toBe(0)
  expect(await page.locator('[data-test="run-panel"]').count()).toBe(0)
  await context.close()
})

// "后台运行设置" from the me tab, as a user opens it: its title, the battery-optimisation state (a
// browser has no such setting) and the steps of the phone's maker, here chosen by the vendor the
// browser reports as Device.getInfo()'s manufacturer; then back to the me tab.
import { expect, test } from 'vitest'
import { expectAccessibleScreen, openPhone, saveScreenshot, useStack, waitForMainScreen } from './harness'

const stage = useStack()

test.each([
  ['a maker without steps of its own', undefined, '其他手机', '在手机设置中允许 Quorvi 后台运行、关闭电池优化，并在最近任务中锁定 Quorvi'],
  ['a Huawei phone', 'HUAWEI', '华为 / 荣耀', '设置 → 应用和服务 → 应用启动管理 → Quorvi：关闭“自动管理”，打开“允许自启动”“允许关联启动”“允许后台活动”'],
])('%s: the screen shows its title, the battery state and the maker\'s steps', async (_case, vendor, maker, step) => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
    if (vendor !== undefined) await phone.addInitScript((name) => Object.defineProperty(Navigator.prototype, 'vendor', { get: () => name }), vendor)
  })
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-2"]').tap()
  await page.locator('[data-test="me-row-后台运行设置"]').tap()
  const screen = page.locator('[data-test="background-run-page"]')
  await screen.waitFor({ state: 'visible' })
  const titles = screen.locator('h1')
  expect(await titles.count()).toBe(1)
  expect(await titles.innerText()).toBe('后台运行设置')
  expect(await titles.isVisible()).toBe(true)
  await expect.poll(() => screen.locator('[data-test="battery-state"]').innerText()).toBe('此设备无需设置电池优化。')
  expect(await screen.locator('[data-test="battery-exempt"]').count()).toBe(0)
  await expect.poll(() => screen.locator('[data-test="maker-name"]').innerText()).toBe(maker)
  expect(await screen.locator('[data-test="maker-steps"] li').first().innerText()).toBe(step)
  expect(await screen.innerText()).toContain('不同系统版本的菜单名称可能略有不同。')
  await expectAccessibleScreen(page, 'background run settings')
  await saveScreenshot(page, `background-run-${vendor ?? 'other'}`)
  await page.locator('.van-nav-bar__left').tap()
  await screen.waitFor({ state: 'detached' })
  await page.locator('[data-test="me-tab"]').waitFor({ state: 'visible' })
  await context.close()
})

// Two windows of the app in one browser: the second waits for the first's database, and once it
// goes on it reads the key-value store again, so it never writes back an older copy.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { format } from 'date-fns'
import { openPhone, useStack, waitForMainScreen } from './harness'

const stage = useStack()
const drinkKey = () => `CapacitorStorage.key_drink_${format(new Date(), 'M/d/yyyy')}`
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

async function drinkOne(page: Page, expected: string): Promise<void> {
  await byTest(page, 'drink-card').tap()
  await page.locator('.app-alert-dialog__ok', { hasText: '是的' }).tap()
  await expect.poll(() => byTest(page, 'drink-count').innerText()).toBe(expected)
  await page.locator('.app-alert-dialog').waitFor({ state: 'detached' })
}

test('three glasses in the first window, then closing it: the second goes on with 3 and adds the fourth', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // The second window starts (its store loaded) while the first still runs.
  const second = await context.newPage()
  await second.goto(stage.stack.baseUrl + '/')
  await byTest(second, 'startup-failure').waitFor({ state: 'visible', timeout: 30_000 })

  for (const count of ['1/8', '2/8', '3/8']) await drinkOne(page, count)
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), drinkKey())).toBe('3')
  // In the second window too, before it goes on: the writes have reached the shared store.
  await expect.poll(() => second.evaluate((key) => localStorage.getItem(key), drinkKey())).toBe('3')
  await page.close()

  await waitForMainScreen(second)
  await expect.poll(() => byTest(second, 'drink-count').innerText(), { timeout: 10_000 }).toBe('3/8')
  await drinkOne(second, '4/8')
  expect(await second.evaluate((key) => localStorage.getItem(key), drinkKey())).toBe('4')
  await context.close()
})

import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, waitForMainScreen } from './harness'

const stage = useStack()

interface StoredDay {
  today: string
  stepNum: number
}

/** The pedometer service's records, read straight from its IndexedDB store. */
function storedDays(page: Page): Promise<StoredDay[]> {
  return page.evaluate(
    () =>
      new Promise<StoredDay[]>((resolve, reject) => {
        const request = indexedDB.open('quorvi-pedometer')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const all = request.result.transaction('steps').objectStore('steps').getAll()
          all.onsuccess = () => resolve(all.result as StoredDay[])
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

test('the demo walker counts today and the first demo start leaves ten days of history', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await expect.poll(async () => (await storedDays(page)).length, { timeout: 20_000 }).toBe(11)
  await expect.poll(async () => (await storedDays(page)).at(-1)!.stepNum, { timeout: 20_000 }).toBeGreaterThan(5)
  const days = await storedDays(page)
  expect(days.slice(0, 10).filter((d) => d.stepNum === 0)).toHaveLength(1)
  await context.close()
})

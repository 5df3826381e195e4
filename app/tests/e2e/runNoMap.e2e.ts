// A run on a phone whose WebView has no WebGL: the run map cannot be made, the tab says so in its
// place, and the run records, ends and is saved with its track and a drawn picture all the same.
import { expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { holdStopButton, keepShortRun, openPhone, readAppDatabase, saveScreenshot, shownSeconds, text, useStack, waitForMainScreen } from './harness'

const stage = useStack()

test('without WebGL the run records, the tab shows why there is no map, and the row is saved with its track', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (context) =>
    context.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      ;(HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind.startsWith('webgl') || kind === 'experimental-webgl' ? null : getContext.call(this, kind as '2d', ...(rest as []))
      }
    }))
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.getByText('地图无法显示，仍在记录').waitFor({ state: 'visible', timeout: 30_000 })

  await page.locator('[data-test="start-button"]').tap()
  await expect.poll(() => text(page, 'run-distance'), { timeout: 30_000 }).not.toBe('--')
  await expect.poll(() => shownSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(10)
  await saveScreenshot(page, 'run-no-map')
  await page.locator('[data-test="pause-button"]').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const distance = await text(page, 'run-distance')
  expect(Number(distance)).toBeGreaterThan(0)
  await holdStopButton(page)
  // A run of seconds asks first.
  await keepShortRun(page)
  expect(await page.getByText('保存失败').count()).toBe(0)
  expect(consoleLines.some((line) => line.includes('run map not created'))).toBe(true)

  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  try {
    const rows = db.prepare('SELECT * FROM sport_record').all() as Array<Record<string, unknown>>
    expect(rows).toHaveLength(1)
    expect((rows[0].distance as number).toFixed(2)).toBe(distance)
    expect((JSON.parse(rows[0].points as string) as unknown[]).length).toBeGreaterThanOrEqual(2)
    // The drawn picture: a PNG of the track on the placeholder's background.
    const png = Buffer.from(rows[0].snapshot as string, 'base64')
    expect(png.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    expect(png.readUInt32BE(16)).toBe(720)
  } finally {
    db.close()
  }
  await context.close()
})

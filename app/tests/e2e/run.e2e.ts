// A run as a user makes it: start on the running tab, the countdown, the live figures, pause, the
// two-second hold on the stop button, the result screen with its track, and the saved row.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { axeViolations, holdStopButton, openPhone, readAppDatabase, saveScreenshot, shownSeconds, text, useStack, waitForMainScreen } from './harness'

const stage = useStack()

/** Pixels of the canvas inside `selector` that are neither background-dark nor grey: track colours. */
async function colouredPixels(page: Page, selector: string): Promise<{ coloured: number; width: number }> {
  return page.locator(`${selector} canvas`).first().evaluate((canvas: HTMLCanvasElement) => {
    const copy = document.createElement('canvas')
    copy.width = canvas.width
    copy.height = canvas.height
    const context = copy.getContext('2d')!
    context.drawImage(canvas, 0, 0)
    const { data } = context.getImageData(0, 0, copy.width, copy.height)
    let coloured = 0
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i]
      const b = data[i + 2]
      // The track runs from light orange to red: strong red, clearly less blue.
      if (r > 180 && r - b > 80) coloured++
    }
    return { coloured, width: canvas.width }
  })
}

test('a run recorded on the running tab comes out on the result screen and in sport_record', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await expect.poll(() => consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)

  // "开始", then 3, 2, 1 over the map.
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'visible' })
  for (const numeral of ['3', '2', '1']) {
    await page.waitForFunction((n) => document.querySelector('.countdown__numeral')?.textContent === n, numeral, { timeout: 5_000 })
  }
  await page.locator('[data-test="countdown"]').waitFor({ state: 'detached', timeout: 5_000 })
  expect(await page.locator('[data-test="start-button"]').count()).toBe(0)

  // The figures move: time advances, a distance and a speed appear.
  await expect.poll(() => text(page, 'run-distance'), { timeout: 30_000 }).not.toBe('--')
  await expect.poll(() => shownSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(12)
  const distance = Number(await text(page, 'run-distance'))
  expect(distance).toBeGreaterThan(0)
  expect(await text(page, 'run-speed')).toMatch(/^\d+\.\d$/)
  expect(await text(page, 'run-calories')).toMatch(/^\d+\.\d\d$/)
  expect(await page.getByText('消耗 (千卡)').isVisible()).toBe(true)
  // The demo runner's live pace, in minutes and seconds per km, at a running pace.
  await expect.poll(() => text(page, 'run-pace'), { timeout: 10_000 }).toMatch(/^\d+'\d\d"$/)
  const [paceMinutes] = (await text(page, 'run-pace')).split("'").map(Number)
  expect(paceMinutes).toBeGreaterThanOrEqual(2)
  expect(paceMinutes).toBeLessThan(15)
  // The live track is drawn on the run map.
  expect((await colouredPixels(page, '[data-test="running-map"]')).coloured).toBeGreaterThan(100)
  await saveScreenshot(page, 'run-running')
  expect(await axeViolations(page)).toEqual([])

  // Pause: the clock stops and the stop button asks for a long press.
  await page.locator('[data-test="pause-button"]').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const pausedAt = await shownSeconds(page)
  const pausedDistance = await text(page, 'run-distance')
  // The demo runner walks on while paused: the clock and the distance stay.
  await page.waitForTimeout(2_200)
  expect(await shownSeconds(page)).toBe(pausedAt)
  expect(await text(page, 'run-distance')).toBe(pausedDistance)
  expect(await text(page, 'run-pace')).toBe('--')
  await page.waitForTimeout(600)
  await saveScreenshot(page, 'run-paused')

  // A short hold keeps the run; the full two seconds end it.
  await holdStopButton(page, 1_000, 'run-holding')
  await page.waitForTimeout(1_500)
  expect(await page.locator('[data-test="result-page"]').count()).toBe(0)
  expect(await page.getByText('长按结束').isVisible()).toBe(true)
  // A touch the system takes away at 0.5 s (an incoming call) ends the hold, not the run.
  const stop = (await page.locator('[data-test="pause-button"]').boundingBox())!
  await page.mouse.move(stop.x + stop.width / 2, stop.y + stop.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(500)
  await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })))
  await page.waitForTimeout(2_200)
  await page.mouse.up()
  expect(await page.locator('[data-test="result-page"]').count()).toBe(0)
  expect(await page.getByText('长按结束').isVisible()).toBe(true)
  await holdStopButton(page, 2_400)

  // The result screen: the track on the map, and no way back until the run is saved.
  const result = page.locator('[data-test="result-page"]')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  expect(await result.getAttribute('data-saved')).toBe('false')
  await page.evaluate(() => history.back())
  await page.locator('[data-test="result-back"]').tap()
  await page.waitForTimeout(300)
  expect(await result.isVisible()).toBe(true)
  await expect.poll(() => result.getAttribute('data-saved'), { timeout: 30_000 }).toBe('true')
  const drawn = await colouredPixels(page, '[data-test="result-map"]')
  expect(drawn.coloured).toBeGreaterThan(200)
  const resultDistance = await text(page, 'result-distance')
  expect(await text(page, 'result-duration')).toMatch(/^\d+\.\d min$/)
  expect(await text(page, 'result-speed')).toMatch(/^\d+\.\d km\/h$/)
  await saveScreenshot(page, 'run-result')
  expect(await axeViolations(page)).toEqual([])

  // Saved: back closes the screen and the start control is there again.
  await page.locator('[data-test="result-back"]').tap()
  await result.waitFor({ state: 'detached', timeout: 5_000 })
  await page.locator('[data-test="start-button"]').waitFor({ state: 'visible' })
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  expect(await page.getByText('保存失败').count()).toBe(0)

  // One row with the run.
  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  try {
    const rows = db.prepare('SELECT * FROM sport_record').all() as Array<Record<string, unknown>>
    expect(rows).toHaveLength(1)
    const row = rows[0]
    expect(row.type).toBe(1)
    expect((row.distance as number).toFixed(2)).toBe(resultDistance)
    expect((row.distance as number).toFixed(2)).toBe(pausedDistance)
    expect(Number(pausedDistance)).toBeGreaterThanOrEqual(distance)
    expect(row.duration).toBe(pausedAt)
    expect(row.calories as number).toBeCloseTo(60 * (row.distance as number) * 1.036, 9)
    expect(row.speed as number).toBeCloseTo(((row.distance as number) * 3600) / pausedAt, 9)
    expect(row.startAddress).toBe('北京市东城区天坛公园')
    expect(row.recordTime as number).toBeGreaterThanOrEqual(row.endTime as number)
    const points = JSON.parse(row.points as string) as Array<Record<string, unknown>>
    expect(points.length).toBeGreaterThanOrEqual(2)
    expect(Object.keys(points[0])).toEqual(['coordinate', 'latLng', 'markTime', 'speed'])
    expect(row.points as string).toMatch(/"speed":\d+\.\d/)
    const png = Buffer.from(row.snapshot as string, 'base64')
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(png.length).toBeGreaterThan(20_000)
    expect(png.toString('base64')).toBe(row.snapshot)
  } finally {
    db.close()
  }
  await context.close()
})

test('取消 during the countdown: back at the start control, nothing saved, and the next run starts as usual', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'visible' })
  await saveScreenshot(page, 'run-cancel')
  await page.locator('[data-test="cancel-run"]').tap()
  await page.locator('[data-test="start-button"]').waitFor({ state: 'visible', timeout: 5_000 })
  expect(await page.locator('[data-test="countdown"]').count()).toBe(0)
  await page.waitForTimeout(4_000)
  expect(await page.locator('[data-test="run-panel"]').count()).toBe(0)
  await page.locator('[data-test="start-button"]').tap()
  await expect.poll(() => shownSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  try {
    expect(db.prepare('SELECT count(*) AS n FROM sport_record').get()).toEqual({ n: 0 })
  } finally {
    db.close()
  }
  await context.close()
})

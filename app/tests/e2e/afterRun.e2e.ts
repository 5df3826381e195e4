// After the run, as a runner meets it: a run saved at the stop hold while the tile server never
// answers, and left with 完成 at once (its picture follows); runs imported from GPX files with
// their totals, best efforts, charts and personal records, which follow a delete.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { build } from 'vite'
import { readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { startOfWeek } from 'date-fns'
import type { Page } from 'playwright-core'
import {
  answerShortRun, expectAccessibleScreen, holdStopButton, launchChromium, openPhone, readAppDatabase, saveScreenshot, stalledTileServer, startStack, useStack,
  waitForMainScreen, type Stack,
} from './harness'
import { E2E_TMP } from './paths'
import type { Browser } from 'playwright-core'

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const appRoot = fileURLToPath(new URL('../..', import.meta.url))
const CERKNICA = readFileSync(fileURLToPath(new URL('../fixtures/gpx/cerknicko-jezero.gpx', import.meta.url)))

describe('a tile server that never answers', () => {
  const dist = `${E2E_TMP}/dist-stalled-tiles`
  let tiles: Awaited<ReturnType<typeof stalledTileServer>>
  let stack: Stack
  let browser: Browser
  beforeAll(async () => {
    tiles = await stalledTileServer()
    Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/', VITE_TILE_URL: tiles.url })
    try {
      await build({ root: appRoot, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    } finally {
      delete process.env.VITE_TILE_URL
    }
    stack = await startStack({ staticDir: dist })
    browser = await launchChromium()
  }, 240_000)
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
    await tiles?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test('the run is saved at the stop hold and 完成 leaves at once; the picture follows', async () => {
    const { page, context, consoleLines } = await openPhone(browser, stack.baseUrl)
    await waitForMainScreen(page)
    await byTest(page, 'tab-button-1').tap()
    await byTest(page, 'start-button').tap()
    await byTest(page, 'run-panel').waitFor({ state: 'visible' })
    await expect.poll(async () => Number(await byTest(page, 'run-distance').innerText()) || 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(0.02)
    await byTest(page, 'pause-button').tap()
    await page.getByText('长按结束').waitFor({ state: 'visible' })
    await holdStopButton(page)
    await answerShortRun(page, true)
    const result = byTest(page, 'result-page')
    await result.waitFor({ state: 'visible', timeout: 10_000 })
    // Saved while every tile the maps asked for is still unanswered.
    await expect.poll(() => result.getAttribute('data-saved'), { timeout: 5_000 }).toBe('true')
    expect(tiles.requests()).toBeGreaterThan(0)
    expect(await byTest(page, 'result-done').innerText()).toBe('完成')
    await byTest(page, 'result-done').tap()
    await result.waitFor({ state: 'detached', timeout: 5_000 })
    await byTest(page, 'start-button').waitFor({ state: 'visible' })

    // The picture is drawn afterwards (the tiles given up on) and shows in the list.
    await byTest(page, 'open-run-records').tap()
    await expect.poll(() => byTest(page, 'run-row').count(), { timeout: 10_000 }).toBe(1)
    await page.locator('.run-thumbnail[data-state="picture"]').waitFor({ state: 'visible', timeout: 60_000 })
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    const file = await readAppDatabase(page, stack.baseUrl)
    const db = new Database(file, { readonly: true })
    try {
      const rows = db.prepare('SELECT length(snapshot) AS picture, distance FROM sport_record').all() as Array<{ picture: number; distance: number }>
      expect(rows).toHaveLength(1)
      expect(rows[0].picture).toBeGreaterThan(100)
    } finally {
      db.close()
    }
    await context.close()
  }, 180_000)
})

/** Minutes since this week's Monday began, so that "today's" run stays in 本周 just after midnight on a Monday. */
function minutesIntoWeek(): number {
  const now = new Date()
  return (now.getTime() - startOfWeek(now, { weekStartsOn: 1 }).getTime()) / 60_000
}

/** A GPX 1.1 run in Beijing that started `minutesAgo` ago: 40 points 4 s apart, about 440 m. */
function recentGpx(minutesAgo: number): Buffer {
  const t0 = Date.now() - minutesAgo * 60_000
  const points = Array.from({ length: 40 }, (_, i) =>
    `<trkpt lat="${(39.8822 + i * 0.0001).toFixed(7)}" lon="116.4066"><ele>${44 + (i % 7)}</ele><time>${new Date(t0 + i * 4000).toISOString()}</time></trkpt>`).join('')
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="Keep" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>晨跑</name><trkseg>${points}</trkseg></trk></gpx>`)
}

describe('runs from other apps', () => {
  const stage = useStack()

  async function importFile(page: Page, name: string, buffer: Buffer, toast: string): Promise<void> {
    await byTest(page, 'import-file').setInputFiles({ name, mimeType: 'application/gpx+xml', buffer })
    await page.getByText(toast).waitFor({ state: 'visible', timeout: 10_000 })
    await page.getByText(toast).waitFor({ state: 'hidden', timeout: 10_000 })
  }

  test('imported once each with totals, best efforts, charts and records; a delete hands the record on', async () => {
    const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
    await waitForMainScreen(page)
    await byTest(page, 'tab-button-2').tap()
    await byTest(page, 'me-row-跑步记录').tap()
    await byTest(page, 'run-records-empty').waitFor({ state: 'visible' })

    await importFile(page, 'cerknicko-jezero.gpx', CERKNICA, '已导入 1 条，跳过 0 条重复')
    await importFile(page, 'cerknicko-jezero.gpx', CERKNICA, '已导入 0 条，跳过 1 条重复')
    await importFile(page, 'route.kml', Buffer.from('<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>'), '无法导入：文件中没有轨迹')
    await importFile(page, 'cut.gpx', CERKNICA.subarray(0, 4000), '无法导入：文件已损坏')
    await importFile(page, 'today.gpx', recentGpx(Math.min(5, minutesIntoWeek() - 0.1)), '已导入 1 条，跳过 0 条重复')
    await expect.poll(() => byTest(page, 'run-row').count(), { timeout: 10_000 }).toBe(2)

    // This week holds today's run; the chart says its weeks for screen readers.
    const week = page.locator('[data-test="run-period"][data-period="本周"]')
    expect(await week.locator('[data-test="run-period-runs"]').innerText()).toBe('1 次')
    expect(await week.locator('[data-test="run-period-distance"]').innerText()).toMatch(/^0\.\d\d 公里$/)
    expect(await byTest(page, 'run-weeks-chart').getAttribute('aria-label')).toMatch(/^最近 12 周跑量：/)
    await page.locator('.run-thumbnail[data-state="picture"]').first().waitFor({ state: 'visible', timeout: 30_000 })
    await expectAccessibleScreen(page, 'run-records-with-totals')
    await saveScreenshot(page, 'run-records-totals')

    // The Slovenian walk: 1.3 km, its 1 km the record; its charts with their texts.
    await byTest(page, 'run-row').nth(1).tap()
    await byTest(page, 'run-detail').waitFor({ state: 'visible' })
    const kilometre = page.locator('[data-test="run-effort"][data-metres="1000"]')
    await kilometre.locator('[data-test="run-effort-record"]').waitFor({ state: 'visible', timeout: 10_000 })
    expect(await kilometre.innerText()).toContain('1 公里')
    expect(await byTest(page, 'run-pace-chart').getAttribute('aria-label')).toMatch(/^配速图：/)
    expect(await byTest(page, 'run-elevation-chart').getAttribute('aria-label')).toMatch(/^海拔图：最低 54\d 米，最高 55\d 米/)
    await expectAccessibleScreen(page, 'run-detail-efforts')
    await saveScreenshot(page, 'run-detail-efforts')
    await page.evaluate(() => history.back())
    await byTest(page, 'run-detail').waitFor({ state: 'detached' })

    // 个人记录: each distance with its time and date; one title.
    await byTest(page, 'open-personal-records').tap()
    await byTest(page, 'personal-records').waitFor({ state: 'visible' })
    const records = byTest(page, 'personal-record')
    await expect.poll(() => records.count(), { timeout: 10_000 }).toBe(2)
    expect(await records.allInnerTexts()).toEqual([expect.stringMatching(/^400 米 \d+'\d\d" · \d{4}年\d+月\d+日$/), expect.stringMatching(/^1 公里 \d+'\d\d" · 2010年8月5日$/)])
    // Its title is its one h1 (the screens under it are judged by the heading check below).
    expect(await byTest(page, 'personal-records').locator('h1').allInnerTexts()).toEqual(['个人记录'])
    await expectAccessibleScreen(page, 'personal-records')
    await saveScreenshot(page, 'personal-records')

    // The record run deleted: the 1 km record goes with it, the 400 m stays with the other run.
    await records.nth(1).tap()
    await byTest(page, 'run-detail').waitFor({ state: 'visible' })
    await byTest(page, 'delete-run').tap()
    await page.locator('.app-confirm-dialog .van-dialog__confirm').tap()
    await byTest(page, 'run-detail').waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(() => records.allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringMatching(/^400 米 /)])
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    await context.close()
  }, 180_000)
})

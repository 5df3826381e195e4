// A run as a user makes it: the GPS signal before the start, the countdown, the live figures, the
// 运动中 bar on the other tabs, pause, the two-second hold on the stop button and the short-run
// question, the result screen with its track, figures and 分享, and the saved row.
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_TMP } from './paths'
import { answerShortRun, expectAccessibleScreen, holdProgress, holdStopButton, openPhone, readAppDatabase, saveScreenshot, settledPage, shownSeconds, text, useStack, waitForMainScreen } from './harness'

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

declare global {
  interface Window {
    /** What the page handed to the share sheet; `shareMode` makes the sheet refuse or be missing. */
    shared: Array<{ name?: string; type?: string; title?: string; text?: string; base64?: string }>
    shareMode?: 'refuse' | 'none'
    noCanvas?: boolean
  }
}

/** A browser share sheet that takes files (Chromium on Linux has none), recording what it got. */
async function fakeShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.shared = []
    navigator.canShare = (data?: ShareData) => window.shareMode !== 'none' && (data?.files?.length ?? 0) > 0
    navigator.share = async (data?: ShareData) => {
      if (window.shareMode === 'refuse') throw new DOMException('not allowed', 'NotAllowedError')
      const file = data?.files?.[0]
      let base64: string | undefined
      if (file) {
        const bytes = new Uint8Array(await file.arrayBuffer())
        let binary = ''
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        base64 = btoa(binary)
      }
      window.shared.push({ name: file?.name, type: file?.type, title: data?.title, text: data?.text, base64 })
    }
    // A picture that cannot be drawn: no 2d canvas (the map's WebGL one stays).
    const getContext = HTMLCanvasElement.prototype.getContext
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      if (kind === '2d' && window.noCanvas) return null
      return (getContext as (...args: unknown[]) => unknown).call(this, kind, ...rest)
    } as typeof getContext
  })
}

/** The shared picture's size, and its pixels of track colour on the map part and white below it. */
function pictureContent(page: Page, base64: string): Promise<{ width: number; height: number; track: number; white: number }> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = document.createElement('canvas')
    canvas.width = image.width
    canvas.height = image.height
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    const { data: pixels } = context.getImageData(0, 0, image.width, image.height)
    let track = 0
    let white = 0
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const i = (y * image.width + x) * 4
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]]
        if (y < 700 && r > 180 && r - b > 80) track++
        if (y > 760 && r > 240 && g > 240 && b > 240) white++
      }
    }
    return { width: image.width, height: image.height, track, white }
  }, base64)
}

test('a run recorded on the running tab comes out on the result screen and in sport_record', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
    await fakeShareSheet(phone)
    // The privacy zone off: this run of seconds shares its whole route (with it on, none: under 400 m).
    await phone.addInitScript(() => localStorage.setItem('CapacitorStorage.key_privacy_zone', 'false'))
    await phone.clock.install()
  })
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await expect.poll(() => consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)
  // Before the start the tab shows the signal of the last fix.
  await expect.poll(() => text(page, 'gps-signal'), { timeout: 15_000 }).toMatch(/^信号 (强|中|弱)$/)
  await saveScreenshot(page, 'run-idle-signal')
  await expectAccessibleScreen(page, 'running tab before a run')

  // "开始", then 3, 2, 1 over the map, each 1.5 s after the one before, on the page's clock held still.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'visible' })
  for (const numeral of ['3', '2', '1']) {
    await page.clock.runFor(numeral === '3' ? 0 : 1_500)
    await page.waitForFunction((n) => document.querySelector('.countdown__numeral')?.textContent === n, numeral, { timeout: 5_000 })
  }
  expect(await page.locator('[data-test="countdown"]').count()).toBe(1)
  await page.clock.runFor(1_000)
  await page.locator('[data-test="countdown"]').waitFor({ state: 'detached', timeout: 5_000 })
  expect(await page.locator('[data-test="start-button"]').count()).toBe(0)
  await page.clock.resume()

  // The figures move: time advances, a distance and a speed appear.
  await page.clock.runFor(12_000)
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
  await expectAccessibleScreen(page, 'running tab during a run')

  // The other tabs say that a run is on; a tap on the bar leads back to it.
  for (const tab of [0, 2]) {
    await page.locator(`[data-test="tab-button-${tab}"]`).tap()
    const bar = page.locator(`[data-test="tab-${tab}"] [data-test="run-in-progress"]`)
    await bar.waitFor({ state: 'visible' })
    expect(await bar.innerText()).toMatch(/^运动中 00:00:\d\d · \d+\.\d\d 公里$/)
    const shown = await bar.innerText()
    await expect.poll(() => bar.innerText(), { timeout: 5_000 }).not.toBe(shown)
    const box = await bar.boundingBox()
    expect(box!.height).toBeGreaterThanOrEqual(44)
    if (tab === 0) {
      await saveScreenshot(page, 'run-bar-home')
      await expectAccessibleScreen(page, 'home tab with the run bar')
    }
    await bar.tap()
    await page.locator('[data-test="tab-1"]').waitFor({ state: 'visible' })
    expect(await page.locator('[data-test="tab-button-1"]').getAttribute('aria-selected')).toBe('true')
  }
  // The back key during the run says how to end it, and the run goes on.
  await page.goBack()
  await page.getByText('退出请点击暂停按钮，再结束运动').waitFor({ state: 'visible' })
  expect(await page.locator('[data-test="run-panel"]').isVisible()).toBe(true)

  // Pause: the clock stops and the stop button asks for a long press.
  await page.locator('[data-test="pause-button"]').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const pausedAt = await shownSeconds(page)
  const pausedDistance = await text(page, 'run-distance')
  // The demo runner walks on while paused: the clock and the distance stay.
  await page.clock.runFor(2_200)
  expect(await shownSeconds(page)).toBe(pausedAt)
  expect(await text(page, 'run-distance')).toBe(pausedDistance)
  expect(await text(page, 'run-pace')).toBe('--')
  await settledPage(page)
  await saveScreenshot(page, 'run-paused')
  await expectAccessibleScreen(page, 'running tab paused')

  // A short hold keeps the run; the full two seconds end it. The hold runs on the page's clock.
  const stop = (await page.locator('[data-test="pause-button"]').boundingBox())!
  await page.mouse.move(stop.x + stop.width / 2, stop.y + stop.height / 2)
  await page.mouse.down()
  await page.clock.runFor(500)
  await saveScreenshot(page, 'run-holding')
  await page.clock.runFor(500)
  expect(await holdProgress(page)).toBeGreaterThanOrEqual(0.5)
  await page.mouse.up()
  await page.locator('.running-button__ring').waitFor({ state: 'detached' })
  await page.clock.runFor(1_500)
  expect(await page.locator('[data-test="result-page"]').count()).toBe(0)
  expect(await page.getByText('长按结束').isVisible()).toBe(true)
  // A touch the system takes away at 0.5 s (an incoming call) ends the hold, not the run.
  await page.mouse.down()
  await page.clock.runFor(500)
  await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })))
  await page.clock.runFor(2_200)
  await page.mouse.up()
  expect(await page.locator('[data-test="result-page"]').count()).toBe(0)
  expect(await page.getByText('长按结束').isVisible()).toBe(true)
  await holdStopButton(page)
  // A run of seconds asks first.
  await saveScreenshot(page, 'run-short-question')
  await answerShortRun(page, true)

  // The result screen: the run saved as it opens, whatever the map does; the track on the map.
  const result = page.locator('[data-test="result-page"]')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => result.getAttribute('data-saved'), { timeout: 5_000 }).toBe('true')
  await page.locator('[data-test="result-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await expect.poll(async () => (await colouredPixels(page, '[data-test="result-map"]')).coloured, { timeout: 30_000 }).toBeGreaterThan(200)
  const drawn = await colouredPixels(page, '[data-test="result-map"]')
  expect(drawn.coloured).toBeGreaterThan(200)
  const resultDistance = await text(page, 'result-distance')
  expect(await text(page, 'result-duration')).toMatch(/^\d+\.\d min$/)
  expect(await text(page, 'result-speed')).toMatch(/^\d+\.\d km\/h$/)
  expect(await text(page, 'result-when')).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d$/)
  const clock = `0:00:${String(pausedAt).padStart(2, '0')}`
  expect(await text(page, 'result-clock')).toBe(clock)
  expect(await text(page, 'result-pace')).toMatch(/^\d+'\d\d"$/)
  expect(await text(page, 'result-avg-speed')).toMatch(/^\d+\.\d km\/h$/)
  expect(await text(page, 'result-calories')).toMatch(/^\d+\.\d 千卡$/)
  // Under a kilometre: one partial split.
  expect(await page.locator('[data-test="run-split"]').count()).toBe(1)
  await saveScreenshot(page, 'run-result')
  await expectAccessibleScreen(page, 'result screen')

  // 分享: one picture, 1080 × 1350, the route drawn on top and the figures below.
  await page.locator('[data-test="result-share"]').tap()
  await expect.poll(() => page.evaluate(() => window.shared.length), { timeout: 10_000 }).toBe(1)
  const [picture] = await page.evaluate(() => window.shared)
  expect(picture.name).toMatch(/^quorvi-run-\d{8}-\d{4}\.png$/)
  expect(picture.type).toBe('image/png')
  expect(picture.text).toBe(`${resultDistance} 公里 · ${clock} · 配速 ${await text(page, 'result-pace')} · ${await text(page, 'result-calories')}`)
  const png = Buffer.from(picture.base64!, 'base64')
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1350])
  const content = await pictureContent(page, picture.base64!)
  expect(content.track).toBeGreaterThan(500)
  expect(content.white).toBeGreaterThan(5_000)
  writeFileSync(join(E2E_TMP, 'shots', 'run-share-picture.png'), png)
  // Refused: said so, the screen stays.
  await page.evaluate(() => (window.shareMode = 'refuse'))
  await page.locator('[data-test="result-share"]').tap()
  await page.getByText('分享被拒绝').waitFor({ state: 'visible' })
  expect(await result.isVisible()).toBe(true)
  // No share sheet for files: the picture is downloaded.
  await page.evaluate(() => (window.shareMode = 'none'))
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="result-share"]').tap()])
  expect(download.suggestedFilename()).toBe(picture.name)
  await page.getByText('分享图片已下载').waitFor({ state: 'visible' })
  // No picture can be drawn: the figures go alone.
  await page.evaluate(() => {
    window.shareMode = undefined
    window.noCanvas = true
  })
  await page.locator('[data-test="result-share"]').tap()
  await expect.poll(() => page.evaluate(() => window.shared.length), { timeout: 10_000 }).toBe(2)
  const figuresOnly = (await page.evaluate(() => window.shared))[1]
  expect(figuresOnly.base64).toBeUndefined()
  expect(figuresOnly.text).toBe(`Quorvi 跑步 ${await text(page, 'result-when')}\n${picture.text}`)
  expect(await result.isVisible()).toBe(true)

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
    // The four keys of the format in their order, then the fix's altitude, which older readers pass over.
    expect(Object.keys(points[0])).toEqual(['coordinate', 'latLng', 'markTime', 'speed', 'altitude'])
    expect(typeof points[0].altitude).toBe('number')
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

test('a short run not kept leaves nothing behind; the next one kept ends with 完成 on the running tab', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) => phone.clock.install())
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  const runFor = async (seconds: number) => {
    await page.locator('[data-test="start-button"]').tap()
    await page.locator('[data-test="countdown"]').waitFor({ state: 'visible' })
    // The countdown and the run's seconds on the page's clock.
    await page.clock.runFor(3_500 + seconds * 1_000)
    await page.locator('[data-test="countdown"]').waitFor({ state: 'detached', timeout: 15_000 })
    await expect.poll(() => shownSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(seconds)
    await page.locator('[data-test="pause-button"]').tap()
    await page.getByText('长按结束').waitFor({ state: 'visible' })
    await holdStopButton(page)
  }

  await runFor(4)
  // The back key closes the question without an answer: the run stays paused, as its controls show.
  const question = page.getByText('本次跑步距离太短，是否保存？')
  await question.waitFor({ state: 'visible' })
  await page.goBack()
  await question.waitFor({ state: 'detached' })
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const pausedAt = await shownSeconds(page)
  await page.clock.runFor(1_500)
  expect(await shownSeconds(page)).toBe(pausedAt)
  await holdStopButton(page)
  await answerShortRun(page, false)
  await page.locator('[data-test="start-button"]').waitFor({ state: 'visible' })
  expect(await page.locator('[data-test="result-page"]').count()).toBe(0)
  await page.locator('[data-test="tab-button-0"]').tap()
  expect(await page.locator('[data-test="run-in-progress"]').count()).toBe(0)
  await page.locator('[data-test="tab-button-1"]').tap()

  await runFor(3)
  await answerShortRun(page, true)
  const result = page.locator('[data-test="result-page"]')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  const done = page.locator('[data-test="result-done"]')
  await expect.poll(() => result.getAttribute('data-saved'), { timeout: 30_000 }).toBe('true')
  expect(await done.innerText()).toBe('完成')
  expect((await done.boundingBox())!.height).toBeGreaterThanOrEqual(44)
  await done.tap()
  await result.waitFor({ state: 'detached', timeout: 5_000 })
  await page.locator('[data-test="start-button"]').waitFor({ state: 'visible' })
  expect(await page.locator('[data-test="tab-button-1"]').getAttribute('aria-selected')).toBe('true')
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])

  // Only the kept run is stored; neither waits in the journal.
  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  try {
    expect(db.prepare('SELECT count(*) AS n FROM sport_record').get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT count(*) AS n FROM run_journal').get()).toEqual({ n: 0 })
  } finally {
    db.close()
  }
  await context.close()
})

test('取消 during the countdown: back at the start control, nothing saved, and the next run starts as usual', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) => phone.clock.install())
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'visible' })
  await saveScreenshot(page, 'run-cancel')
  await page.locator('[data-test="cancel-run"]').tap()
  await page.locator('[data-test="start-button"]').waitFor({ state: 'visible', timeout: 5_000 })
  expect(await page.locator('[data-test="countdown"]').count()).toBe(0)
  // Longer than the countdown would have taken.
  await page.clock.runFor(4_000)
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

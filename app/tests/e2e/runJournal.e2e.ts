// Runs that survive a reload, as a user meets them: in the middle of a run the page goes away and
// the run is offered back at the next start; on the result screen the page goes away before the
// save, and the run is in `sport_record` after the next start all the same.
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { answerShortRun, expectAccessibleScreen, holdStopButton, keepShortRun, openPhone, readAppDatabase, saveScreenshot, settledPage, shownSeconds, text, useStack, waitForMainScreen } from './harness'

const stage = useStack()

async function startRun(page: Page): Promise<void> {
  await waitForMainScreen(page)
  await page.locator('[data-test="tab-button-1"]').tap()
  await page.locator('[data-test="running-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await page.locator('[data-test="start-button"]').tap()
  await page.locator('[data-test="countdown"]').waitFor({ state: 'detached', timeout: 15_000 })
  await expect.poll(() => text(page, 'run-distance'), { timeout: 30_000 }).not.toBe('--')
}

function sportRows(file: string): Array<Record<string, unknown>> {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare('SELECT * FROM sport_record').all() as Array<Record<string, unknown>>
  } finally {
    db.close()
  }
}

function journalRows(file: string): unknown[] {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare('SELECT * FROM run_journal').all()
  } finally {
    db.close()
  }
}

/** A run journal write as the page handed it to the database worker. */
interface HandedWrite {
  /** The page's time when it was handed over. */
  at: number
  /** Handed over as the page was being left (after pagehide began). */
  leaving: boolean
  /** The status's second, and the last point as [seq, latitude, longitude, markTime]. */
  second?: number
  last?: [number, number, number, number]
}

const WRITES_KEY = 'e2e-journal-writes'

/**
 * Records each run journal write the page hands to its database worker, in localStorage so that
 * a reload keeps them: what the page held, whether or not the worker came to write it.
 */
async function recordJournalWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    let leaving = false
    addEventListener('pagehide', () => (leaving = true))
    const post = Worker.prototype.postMessage
    Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions | Transferable[]) {
      const batch = message as { op?: string; statements?: Array<{ sql: string; params: unknown[] }> }
      if (batch.op === 'batch' && batch.statements !== undefined) {
        const points = batch.statements.filter((statement) => statement.sql.includes('`run_journal_point`'))
        const status = batch.statements.find((statement) => statement.sql.startsWith('UPDATE `run_journal`'))
        const point = points.at(-1)?.params
        const writes = JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]
        writes.push({ at: Date.now(), leaving, second: status?.params[2], last: point && [point[1], point[2], point[3], point[4]] })
        localStorage.setItem(key, JSON.stringify(writes))
      }
      return post.call(this, message, options as StructuredSerializeOptions)
    }
  }, WRITES_KEY)
}

const lastPointOf = (writes: readonly HandedWrite[]) => [...writes].reverse().find((write) => write.last !== undefined)?.last

const handedWrites = (page: Page): Promise<HandedWrite[]> => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as HandedWrite[], WRITES_KEY)

const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now())

/**
 * Stops the page's clock between a position and the journal's next timed write: each second the
 * position comes a few milliseconds before the write (the journal's timer started as the first
 * position was taken), so the page then holds a point and a second that only the write as the
 * page is left can keep. The clock goes in steps of a millisecond near the position's time.
 */
async function holdBeforeNextWrite(page: Page): Promise<void> {
  await page.clock.pauseAt((await pageNow(page)) + 10)
  await expect.poll(async () => {
    const last = (await handedWrites(page)).at(-1)
    const now = await pageNow(page)
    if (last?.last === undefined) {
      await page.clock.runFor(100)
      return false
    }
    // The position after the last one written is due a second after it.
    const due = last.last[3] + 1001
    if (now >= due) return true
    await page.clock.runFor(due - now > 10 ? due - now - 10 : 1)
    return false
  }, { timeout: 30_000, interval: 0 }).toBe(true)
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

test('a reload in the middle of a run: "继续跑步" brings its time and distance back, and it ends in sport_record', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (phone) => phone.clock.install())
  // Real seconds, not the page's clock: the journal's writes once a second must keep up.
  await startRun(page)
  await expect.poll(() => shownSeconds(page), { timeout: 40_000 }).toBeGreaterThanOrEqual(15)
  // The page's clock stands still from here to the reload: what shows is what the page holds.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10)
  const secondsBefore = await shownSeconds(page)
  const distanceBefore = await text(page, 'run-distance')

  await page.reload()
  await page.clock.resume()
  const dialog = page.locator('[data-test="resume-dialog"]')
  await dialog.waitFor({ state: 'visible', timeout: 30_000 })
  expect(await page.getByText('上次跑步未结束').isVisible()).toBe(true)
  await saveScreenshot(page, 'run-resume-dialog')
  await expectAccessibleScreen(page, 'run-resume-dialog')

  // "放弃" asks again; cancelling keeps the question.
  await page.locator('[data-test="resume-discard"]').tap()
  await page.getByText('放弃这次跑步？').waitFor({ state: 'visible' })
  await saveScreenshot(page, 'run-resume-discard')
  await expectAccessibleScreen(page, 'run-resume-discard')
  await page.getByRole('button', { name: '取消' }).tap()
  await dialog.waitFor({ state: 'visible' })

  await page.locator('[data-test="resume-continue"]').tap()
  await dialog.waitFor({ state: 'detached' })
  // Back paused on the running tab, with its figures; the clock waits for the resume.
  await page.locator('[data-test="run-panel"]').waitFor({ state: 'visible' })
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const secondsAfter = await shownSeconds(page)
  // Everything up to the reload: the write as the page was left is kept.
  expect(secondsAfter).toBe(secondsBefore)
  expect(await text(page, 'run-distance')).toBe(distanceBefore)
  const distanceAfter = Number(distanceBefore)
  await page.clock.runFor(1_500)
  expect(await shownSeconds(page)).toBe(secondsAfter)
  await saveScreenshot(page, 'run-resumed')
  await expectAccessibleScreen(page, 'run-resumed')

  // Resumed, it records again; paused and held, it ends.
  await page.locator('[data-test="resume-button"]').tap()
  await page.clock.runFor(2_000)
  await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(secondsAfter + 2)
  await page.locator('[data-test="pause-button"]').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const finalSeconds = await shownSeconds(page)
  await holdStopButton(page)
  await keepShortRun(page)
  expect(await page.getByText('保存失败').count()).toBe(0)
  // The picture follows the save (on the page's clock): the list shows it once it is stored.
  await page.locator('[data-test="result-done"]').tap()
  await page.locator('[data-test="open-run-records"]').tap()
  await expect.poll(async () => {
    await page.clock.runFor(1_000)
    return page.locator('.run-thumbnail[data-state="picture"]').count()
  }, { timeout: 60_000 }).toBe(1)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])

  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const rows = sportRows(file)
  expect(rows).toHaveLength(1)
  expect(rows[0].duration).toBe(finalSeconds)
  expect(rows[0].distance as number).toBeGreaterThanOrEqual(distanceAfter)
  expect(Buffer.from(rows[0].snapshot as string, 'base64').subarray(0, 8)).toEqual(PNG_HEAD)
  expect(journalRows(file)).toEqual([])
  await context.close()
})

test('a reload mid-run keeps the last position and second the page held: the write as the page is left lands before the database is let go', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (phone) => {
    await phone.clock.install()
    await recordJournalWrites(phone)
  })
  await startRun(page)
  await expect.poll(() => shownSeconds(page), { timeout: 40_000 }).toBeGreaterThanOrEqual(8)
  await holdBeforeNextWrite(page)
  const secondsBefore = await shownSeconds(page)
  const writtenBefore = (await handedWrites(page)).length

  await page.reload()
  await page.clock.resume()
  await page.locator('[data-test="resume-dialog"]').waitFor({ state: 'visible', timeout: 30_000 })
  const writes = await handedWrites(page)
  // The page handed over one write as it was left, with the second it showed.
  const leaving = writes.slice(writtenBefore).filter((write) => write.leaving)
  expect(leaving).toHaveLength(1)
  expect(leaving[0].second).toBe(secondsBefore)
  // The last point the page held: the one written as it was left, else the last before.
  const lastPoint = lastPointOf(writes.slice(0, writtenBefore + 1))!

  const file = await readAppDatabase(page, stage.stack.baseUrl)
  const db = new Database(file, { readonly: true })
  try {
    expect(db.prepare('SELECT `second` FROM `run_journal`').all()).toEqual([{ second: secondsBefore }])
    const stored = db.prepare('SELECT `seq`, `latitude`, `longitude`, `markTime` FROM `run_journal_point` ORDER BY `seq` DESC LIMIT 1').get() as Record<string, number>
    expect([stored.seq, stored.latitude, stored.longitude, stored.markTime]).toEqual(lastPoint)
  } finally {
    db.close()
  }
  await context.close()
})

test('a reload on the result screen before the save: the run is saved after the restart, with its picture', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await startRun(page)
  await expect.poll(() => shownSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6)
  await page.locator('[data-test="pause-button"]').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  const seconds = await shownSeconds(page)
  await holdStopButton(page)
  await answerShortRun(page, true)
  const result = page.locator('[data-test="result-page"]')
  await result.waitFor({ state: 'visible', timeout: 10_000 })
  expect(await result.getAttribute('data-saved')).toBe('false')
  // Gone before the save (a second after the map has loaded).
  await page.reload()

  await waitForMainScreen(page)
  // Nothing to ask: the run had ended; it is saved in the background. The start-up reads the
  // journal for a run to offer before that save can answer.
  await expect.poll(() => consoleLines.includes('tarnwick: pending runs: 1 kept run(s) saved'), { timeout: 30_000 }).toBe(true)
  await settledPage(page)
  expect(await page.locator('[data-test="resume-dialog"]').count()).toBe(0)
  let file = ''
  await expect
    .poll(async () => {
      file = await readAppDatabase(page, stage.stack.baseUrl)
      const rows = sportRows(file)
      if (rows.length === 0) await page.goto(stage.stack.baseUrl + '/')
      return rows.length
    }, { timeout: 60_000, interval: 3_000 })
    .toBe(1)
  const [row] = sportRows(file)
  expect(row.duration).toBe(seconds)
  const png = Buffer.from(row.snapshot as string, 'base64')
  expect(png.subarray(0, 8)).toEqual(PNG_HEAD)
  expect(png.length).toBeGreaterThan(10_000)
  expect(journalRows(file)).toEqual([])
  await context.close()
})

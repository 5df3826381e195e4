// The run history as a user finds it: the empty state that leads to the running tab, two demo
// runs in the list under their month, one opened with its map and splits, its GPX downloaded,
// one deleted.
import { expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { APP_PACKAGE } from 'quorvi-protocol/constants'
import { expectAccessibleScreen, freshTel, openPhone, recordRun, saveScreenshot, settledPage, signIn, useStack, waitForMainScreen } from './harness'

/**
 * Both tests walk a phone page from `openPhone` through the app's screens, finding elements by
 * their `data-test` attribute and checking what they show. They share the one stack that `stage`
 * holds, while each opens a phone of its own and closes its context at the end. Within a test the
 * order of steps matters, because later checks rest on what earlier steps left behind: the counts
 * of two need both `recordRun` calls, and the counts of one need the deletion.
 */
const stage = useStack()

/**
 * A locator searches the page again at each use, so one kept in a variable, such as `rows` or
 * `detail`, follows the list as it changes. The name goes into the quoted selector unescaped, so
 * it must not contain a double quote.
 */
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

test('two runs found in the history, one opened with its splits and exported, one deleted', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)

  // No runs yet: the me tab's row opens the empty list, which leads to the running tab.
  await byTest(page, 'tab-button-2').tap()
  await byTest(page, 'me-row-跑步记录').tap()
  await byTest(page, 'run-records-empty').waitFor({ state: 'visible' })
  await settledPage(page)
  await saveScreenshot(page, 'run-records-empty')
  await expectAccessibleScreen(page, 'run-records-empty')
  await byTest(page, 'go-running').tap()
  await byTest(page, 'run-records').waitFor({ state: 'detached' })
  await byTest(page, 'running-tab').waitFor({ state: 'visible' })
  // `consoleLines` keeps lines already printed, so polling it also succeeds when the map loaded
  // before this step; waiting for a new console event could miss it. The whole line must match,
  // not a part of it.
  await expect.poll(() => consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)

  await recordRun(page)
  await recordRun(page)

  await saveScreenshot(page, 'running-tab-idle')
  await expectAccessibleScreen(page, 'running-tab-idle')
  // The running tab's idle view opens the list: both runs, newest first, under this month.
  await byTest(page, 'open-run-records').tap()
  const rows = byTest(page, 'run-row')
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2)
  expect(await byTest(page, 'run-month').count()).toBe(1)
  // Two decimals, then the number of runs, for instance `0.05 公里 · 2 次`.
  expect(await byTest(page, 'run-month-totals').innerText()).toMatch(/^\d+\.\d\d 公里 · 2 次$/)
  // The ids come in the order of the rows on screen, so the greater id at the top proves newest
  // first. `newer` is needed again after the deletion, to tell which run was left.
  const [newer, older] = (await rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-sid')))))
  expect(newer).toBeGreaterThan(older)
  const first = rows.first()
  expect(await first.locator('[data-test="run-duration"]').innerText()).toMatch(/^0:00:\d\d$/)
  // Either minutes and seconds, such as `6'05"/公里`, or `--/公里` in place of a figure.
  expect(await first.locator('[data-test="run-pace"]').innerText()).toMatch(/^(\d+'\d\d"|--)\/公里$/)
  expect(await first.locator('[data-test="run-calories"]').innerText()).toMatch(/^\d+\.\d 千卡$/)
  // The thumbnails are the saved map pictures.
  await expect.poll(() => page.locator('.run-thumbnail[data-state="picture"]').count(), { timeout: 10_000 }).toBe(2)
  await settledPage(page)
  await saveScreenshot(page, 'run-records')
  await expectAccessibleScreen(page, 'run-records')

  // The older run: its map with the track, figures and splits.
  await rows.nth(1).tap()
  const detail = byTest(page, 'run-detail')
  await detail.waitFor({ state: 'visible' })
  await page.locator('[data-test="run-detail-map"] canvas').waitFor({ state: 'visible', timeout: 30_000 })
  await expect.poll(() => page.locator('[data-test="run-split"]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  // The first cell starts with `0.`, so a run shorter than a kilometre still gets a split of its
  // own, such as `0.05`.
  expect(await page.locator('[data-test="run-split"] td').first().innerText()).toMatch(/^0\.\d\d$/)
  expect(await byTest(page, 'run-detail-duration').innerText()).toMatch(/^0:00:\d\d$/)
  await settledPage(page)
  await saveScreenshot(page, 'run-detail')
  await expectAccessibleScreen(page, 'run-detail')

  // Its GPX downloads as a GPX 1.1 file with the track.
  const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'export-gpx').tap()])
  expect(download.suggestedFilename()).toMatch(/^quorvi-run-\d{8}-\d{4}-\d+\.gpx$/)
  // `path()` resolves once the download has finished, so the file is read whole.
  const gpx = readFileSync((await download.path())!, 'utf8')
  expect(gpx).toContain('<gpx version="1.1"')
  expect(gpx).toContain('xmlns="http://www.topografix.com/GPX/1/1"')
  expect(gpx).toContain('<name>北京市东城区天坛公园</name>')
  // `match` gives null when nothing is found; the empty array turns that into a count of 0, which
  // fails the check plainly instead of throwing. The space after `trkpt` keeps closing tags out of
  // the count.
  expect((gpx.match(/<trkpt /g) ?? []).length).toBeGreaterThanOrEqual(2)
  // The time is in UTC with milliseconds and stands last in its point, right before the closing
  // tag.
  expect(gpx).toMatch(/<time>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z<\/time><\/trkpt>/)
  await page.getByText('GPX 文件已下载').waitFor({ state: 'visible' })
  // Waiting for the message to go keeps it out of the delete dialog's screenshot below.
  await page.getByText('GPX 文件已下载').waitFor({ state: 'hidden', timeout: 5_000 })

  // Delete asks first; cancelling keeps the run, confirming returns to the list without it.
  await byTest(page, 'delete-run').tap()
  await page.locator('.app-confirm-dialog .van-dialog__cancel').tap()
  // `isVisible` on the next line answers at once without waiting, so the dialog has to be gone
  // first for the answer to describe the page after cancelling.
  await page.locator('.app-confirm-dialog').waitFor({ state: 'detached' })
  expect(await detail.isVisible()).toBe(true)
  await byTest(page, 'delete-run').tap()
  await settledPage(page)
  await saveScreenshot(page, 'run-delete-confirm')
  await expectAccessibleScreen(page, 'run-delete-confirm')
  // The plain dialog of every destructive action: 取消 first, the action in red.
  expect(await page.locator('.app-confirm-dialog .van-dialog__footer .van-button').allInnerTexts()).toEqual(['取消', '删除'])
  // The computed colour comes back in `rgb()` form however the style sheet wrote it: `#c62828`
  // reads as 198, 40, 40.
  expect(await page.locator('.app-confirm-dialog .van-dialog__confirm').evaluate((button) => getComputedStyle(button).color)).toBe('rgb(198, 40, 40)')
  await page.locator('.app-confirm-dialog .van-dialog__confirm').tap()
  await detail.waitFor({ state: 'detached', timeout: 10_000 })
  await expect.poll(() => rows.count()).toBe(1)
  // The second row was the one opened and deleted, so the id left must be `newer`. The attribute
  // is text, hence the conversion.
  expect(await rows.first().getAttribute('data-sid')).toBe(String(newer))
  expect(await byTest(page, 'run-month-totals').innerText()).toMatch(/ · 1 次$/)

  // Every run as a zip of GPX files.
  const [zip] = await Promise.all([page.waitForEvent('download'), byTest(page, 'export-all').tap()])
  expect(zip.suggestedFilename()).toBe('quorvi-runs.zip')
  // A zip file with entries begins with the letters PK; only this signature is checked, not the
  // entries.
  expect(readFileSync((await zip.path())!).subarray(0, 2).toString()).toBe('PK')

  // Still one after leaving and coming back.
  await page.evaluate(() => history.back())
  await byTest(page, 'run-records').waitFor({ state: 'detached' })
  await byTest(page, 'open-run-records').tap()
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1)
  // Comparing the filtered lines with an empty list, rather than counting them, makes a failure
  // print the page errors themselves.
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
}, 240_000)

/**
 * A missing key is parsed as the text `null`, so the result is undefined instead of an exception;
 * the check after erasing relies on this.
 */
const storedUid = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.key_user') ?? 'null') as { uid?: string } | null)?.uid)

test('erasing local data in the settings asks first, removes the runs and settings, keeps the account', async () => {
  const { page, context, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await byTest(page, 'tab-button-2').tap()
  await byTest(page, 'me-login').tap()
  const tel = freshTel()
  await signIn(page, stage.stack.server, tel)
  // Read before the erasing, since the request to the server at the end needs the uid when the
  // phone no longer holds it.
  const uid = await storedUid(page)
  expect(uid).toBeTruthy()

  await byTest(page, 'tab-button-1').tap()
  await expect.poll(() => consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)
  await recordRun(page)

  await byTest(page, 'tab-button-2').tap()
  await byTest(page, 'me-user').tap()
  await byTest(page, 'setting-page').waitFor()
  await settledPage(page)
  await saveScreenshot(page, 'settings-erase-row')
  await expectAccessibleScreen(page, 'settings-erase-row')
  await byTest(page, 'row-erase').tap()
  await page.locator('.app-confirm-dialog .van-dialog__cancel').tap()
  await page.locator('.app-confirm-dialog').waitFor({ state: 'detached' })
  // The same uid after cancelling shows that opening the question alone does not sign the user
  // out.
  expect(await storedUid(page)).toBe(uid)

  await byTest(page, 'row-erase').tap()
  await settledPage(page)
  await saveScreenshot(page, 'settings-erase-confirm')
  await expectAccessibleScreen(page, 'settings-erase-confirm')
  expect(await page.locator('.app-confirm-dialog .van-dialog__footer .van-button').allInnerTexts()).toEqual(['取消', '清除'])
  await page.locator('.app-confirm-dialog .van-dialog__confirm').tap()
  await page.getByText('本地数据已清除').waitFor({ state: 'visible', timeout: 10_000 })
  // The app starts afresh: signed out, no runs.
  await page.waitForEvent('load', { timeout: 10_000 })
  await waitForMainScreen(page)
  expect(await storedUid(page)).toBeUndefined()
  await byTest(page, 'tab-button-2').tap()
  await byTest(page, 'me-login').waitFor({ state: 'visible' })
  await byTest(page, 'me-row-跑步记录').tap()
  await byTest(page, 'run-records-empty').waitFor({ state: 'visible' })
  await byTest(page, 'run-records').locator('.van-nav-bar__left').tap()
  await byTest(page, 'run-records').waitFor({ state: 'detached' })

  // Signed out here, so this phone's sign-in has ended on the server; the account is still there.
  const reply = await fetch(`${stage.stack.baseUrl}/api/app/user/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'info', uid: uid!, bao: APP_PACKAGE }).toString(),
  })
  expect(await reply.json()).toEqual({ status: 1, msg: '用户不存在' })
  // The reply above says the user does not exist, so the table is asked directly. A deleted
  // account would give undefined here and fail the comparison.
  expect(await stage.stack.server.app.store.db.selectFrom('users').select('tel').where('tel', '=', tel).executeTakeFirst()).toEqual({ tel })
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await context.close()
}, 180_000)

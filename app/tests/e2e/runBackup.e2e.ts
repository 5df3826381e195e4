// The run backup between two phones of one account (two browser profiles): a run saved before the
// backup was turned on and one after go up; the other phone, signed in, is offered them and
// restores them with their pictures; a run deleted there leaves the server; after erasing its
// data the phone restores what is left, once; deleting the account deletes its runs.
import { expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { expectAccessibleScreen, freshTel, openPhone, recordRun, saveScreenshot, settledPage, signIn, useStack, waitForMainScreen } from './harness'

// The server's clock runs a minute ahead when told, so that the same number may ask for a new code.
let skew = 0
const stage = useStack({ now: () => Date.now() + skew })

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/** What the screen shows once its toast has gone. */
const toastGone = (page: Page) => expect.poll(() => page.locator('.app-toast:visible').count(), { timeout: 10_000 }).toBe(0)

/** One query of the server's SQLite file, looked at from outside. */
function serverQuery(sql: string, ...params: string[]): unknown {
  const file = new Database(join(stage.stack.dataDir, 'quorvi.db'), { readonly: true, fileMustExist: true })
  try {
    return file.prepare(sql).pluck().get(...params)
  } finally {
    file.close()
  }
}

const accountOf = (tel: string) => serverQuery('SELECT id FROM users WHERE tel = ?', tel) as string
const serverCount = (table: 'run_backups' | 'run_backup_accounts', account: string) =>
  serverQuery(`SELECT count(*) FROM ${table} WHERE account = ?`, account) as number

async function signInFromMeTab(page: Page, tel: string): Promise<void> {
  skew += 61_000
  await byTest(page, 'tab-button-2').tap()
  await byTest(page, 'me-login').tap()
  await signIn(page, stage.stack.server, tel)
}

/**
 * The login screen has slid away and no dialog is offered: the main screen takes touches again.
 * The check for runs to restore has been answered once the settings show the backup's state.
 */
async function nothingOffered(page: Page): Promise<void> {
  await expect.poll(() => byTest(page, 'tab-bar').evaluate((bar) => bar.closest('[inert]') === null), { timeout: 10_000 }).toBe(true)
  await openSettings(page)
  await expect.poll(() => byTest(page, 'run-backup-status').innerText(), { timeout: 20_000 }).not.toBe('正在读取备份状态…')
  await closeSettings(page)
  await settledPage(page)
  expect(await page.locator('.app-confirm-dialog').count()).toBe(0)
}

async function openSettings(page: Page): Promise<void> {
  await byTest(page, 'tab-button-2').tap()
  await byTest(page, 'me-user').tap()
  await byTest(page, 'setting-page').waitFor()
  await byTest(page, 'run-backup').waitFor()
}

async function closeSettings(page: Page): Promise<void> {
  await byTest(page, 'setting-page').locator('.van-nav-bar__left').tap()
  await byTest(page, 'setting-page').waitFor({ state: 'detached' })
}

/** The run list's rows once every thumbnail shows a picture (restored runs get theirs drawn). */
async function runRowsWithPictures(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await byTest(page, 'me-row-跑步记录').tap()
        await byTest(page, 'run-records').waitFor({ state: 'visible' })
        // The list has answered and each thumbnail has its picture or its placeholder.
        await page.locator('[data-test="run-row"], [data-test="run-records-empty"]').first().waitFor()
        await page.waitForFunction(() => document.querySelector('.run-thumbnail[data-state="waiting"]') === null, undefined, { timeout: 5_000 })
        const shown = [await byTest(page, 'run-row').count(), await page.locator('.run-thumbnail[data-state="picture"]').count()]
        await byTest(page, 'run-records').locator('.van-nav-bar__left').tap()
        await byTest(page, 'run-records').waitFor({ state: 'detached' })
        return shown
      },
      { timeout: 60_000, interval: 1000 },
    )
    .toEqual([count, count])
}

async function acceptRestore(page: Page, count: number): Promise<void> {
  const dialog = page.locator('.app-confirm-dialog')
  await dialog.getByText(`发现 ${count} 条云端跑步记录，是否恢复？`).waitFor({ timeout: 20_000 })
  await settledPage(page)
  await saveScreenshot(page, 'run-backup-restore-offer')
  await dialog.getByRole('button', { name: '恢复', exact: true }).tap()
  await page.getByText(`已恢复 ${count} 条跑步记录`).waitFor({ timeout: 20_000 })
}

test('runs saved on one phone appear on the other; deletes and the account deletion reach the server', async () => {
  // Phone A: one run before the backup is on.
  const tel = freshTel()
  const a = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(a.page)
  await signInFromMeTab(a.page, tel)
  await nothingOffered(a.page)
  const account = accountOf(tel)
  await byTest(a.page, 'tab-button-1').tap()
  await expect.poll(() => a.consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)
  await recordRun(a.page)
  expect(serverCount('run_backups', account)).toBe(0)

  await openSettings(a.page)
  const switchA = byTest(a.page, 'run-backup-switch')
  await expect.poll(() => byTest(a.page, 'run-backup-status').innerText(), { timeout: 10_000 }).toBe('未开启')
  expect(await switchA.getAttribute('aria-checked')).toBe('false')
  const box = (await switchA.boundingBox())!
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  await expectAccessibleScreen(a.page, 'settings with the run backup off')
  await saveScreenshot(a.page, 'run-backup-off')
  // Turning it on asks; "取消" leaves it off.
  await switchA.tap()
  const ask = a.page.locator('.app-confirm-dialog')
  await ask.getByText('开启后，跑步轨迹和数据会保存到您的账户，换手机登录后可以恢复').waitFor()
  await ask.getByRole('button', { name: '取消', exact: true }).tap()
  await ask.waitFor({ state: 'detached' })
  expect(await switchA.getAttribute('aria-checked')).toBe('false')
  await switchA.tap()
  await ask.getByRole('button', { name: '开启', exact: true }).tap()
  await expect.poll(() => byTest(a.page, 'run-backup-status').innerText(), { timeout: 20_000 }).toBe('已开启，已备份 1 条跑步记录')
  expect(await switchA.getAttribute('aria-checked')).toBe('true')
  expect(serverCount('run_backups', account)).toBe(1)
  await toastGone(a.page)
  await expectAccessibleScreen(a.page, 'settings with the run backup on')
  await saveScreenshot(a.page, 'run-backup-on')
  await closeSettings(a.page)

  // A run saved with the backup on goes up after its save.
  await byTest(a.page, 'tab-button-1').tap()
  await recordRun(a.page)
  await expect.poll(() => serverCount('run_backups', account), { timeout: 20_000 }).toBe(2)

  // Phone B, another profile: signing in offers both runs.
  const b = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(b.page)
  await signInFromMeTab(b.page, tel)
  await acceptRestore(b.page, 2)
  await runRowsWithPictures(b.page, 2)
  await byTest(b.page, 'me-row-跑步记录').tap()
  await byTest(b.page, 'run-records').waitFor({ state: 'visible' })
  await settledPage(b.page)
  await saveScreenshot(b.page, 'run-backup-restored')
  await byTest(b.page, 'run-records').locator('.van-nav-bar__left').tap()
  await byTest(b.page, 'run-records').waitFor({ state: 'detached' })
  await openSettings(b.page)
  await expect.poll(() => byTest(b.page, 'run-backup-status').innerText(), { timeout: 20_000 }).toBe('已开启，已备份 2 条跑步记录')
  // Nothing left to restore.
  expect(await byTest(b.page, 'run-backup-restore').count()).toBe(0)
  await closeSettings(b.page)

  // A run deleted on B leaves the server; A keeps its own copy.
  await byTest(b.page, 'me-row-跑步记录').tap()
  await byTest(b.page, 'run-row').first().tap()
  await byTest(b.page, 'run-detail').waitFor({ state: 'visible' })
  await byTest(b.page, 'delete-run').tap()
  await b.page.locator('.app-confirm-dialog .van-dialog__confirm').tap()
  await byTest(b.page, 'run-detail').waitFor({ state: 'detached', timeout: 10_000 })
  await expect.poll(() => serverCount('run_backups', account), { timeout: 20_000 }).toBe(1)
  await byTest(b.page, 'run-records').locator('.van-nav-bar__left').tap()

  // B erases its data and signs in again: the one run left comes back, once.
  await openSettings(b.page)
  await byTest(b.page, 'row-erase').tap()
  await b.page.locator('.app-confirm-dialog .van-dialog__confirm').tap()
  await b.page.waitForEvent('load', { timeout: 10_000 })
  await waitForMainScreen(b.page)
  await signInFromMeTab(b.page, tel)
  await acceptRestore(b.page, 1)
  await runRowsWithPictures(b.page, 1)
  expect(serverCount('run_backups', account)).toBe(1)

  // Deleting the account on A deletes its runs on the server.
  await openSettings(a.page)
  await byTest(a.page, 'delete-account').tap()
  await a.page.getByRole('button', { name: '注销', exact: true }).tap()
  await byTest(a.page, 'login-page').waitFor({ timeout: 10_000 })
  await expect.poll(() => serverCount('run_backups', account), { timeout: 10_000 }).toBe(0)
  expect(serverCount('run_backup_accounts', account)).toBe(0)

  for (const phone of [a, b]) expect(phone.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  await a.context.close()
  await b.context.close()
}, 300_000)

test('the server copy can be deleted from the settings; the phone keeps its runs', async () => {
  const phone = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(phone.page)
  const tel = freshTel()
  await signInFromMeTab(phone.page, tel)
  await nothingOffered(phone.page)
  const account = accountOf(tel)
  await byTest(phone.page, 'tab-button-1').tap()
  await expect.poll(() => phone.consoleLines.includes('tarnwick: mapDidLoad-地图加载完成'), { timeout: 30_000 }).toBe(true)
  await recordRun(phone.page)
  await openSettings(phone.page)
  await byTest(phone.page, 'run-backup-switch').tap()
  await phone.page.locator('.app-confirm-dialog').getByRole('button', { name: '开启', exact: true }).tap()
  await expect.poll(() => byTest(phone.page, 'run-backup-status').innerText(), { timeout: 20_000 }).toBe('已开启，已备份 1 条跑步记录')
  await byTest(phone.page, 'run-backup-delete').tap()
  await settledPage(phone.page)
  await saveScreenshot(phone.page, 'run-backup-delete-confirm')
  await phone.page.locator('.app-confirm-dialog .van-dialog__confirm').tap()
  await phone.page.getByText('云端跑步记录已删除').waitFor({ timeout: 10_000 })
  await expect.poll(() => byTest(phone.page, 'run-backup-status').innerText(), { timeout: 10_000 }).toBe('未开启')
  expect(serverCount('run_backups', account)).toBe(0)
  await closeSettings(phone.page)
  await byTest(phone.page, 'me-row-跑步记录').tap()
  await expect.poll(() => byTest(phone.page, 'run-row').count(), { timeout: 10_000 }).toBe(1)
  await phone.context.close()
}, 240_000)

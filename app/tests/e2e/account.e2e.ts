// The account journey as a user walks it: sign in from the me tab with a code from the SMS
// outbox, edit the profile (nickname, sex, avatar), switch to another account, delete it.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import jpeg from 'jpeg-js'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expectAccessibleScreen, freshTel, openPhone, saveScreenshot, settledPage, useStack, waitForMainScreen } from './harness'

/**
 * The tests read `stage.stack` and `stage.browser` at the moment of use, inside the helpers and
 * the test body, not while the module loads.
 */
const stage = useStack()
/**
 * mkdtemp adds random characters to the prefix, so two runs at once do not write the same
 * photo.jpg.
 */
const fixtureDir = mkdtempSync(join(tmpdir(), 'quorvi-account-'))

/** An 800 × 600 JPEG with a gradient, larger than the avatar bound. */
function jpegFixture(): string {
  // Landscape on purpose for the checks below: the crop has to cut the width to a square, and the
  // shorter side of 600 is still above 512, so the result must also be scaled down.
  const width = 800
  const height = 600
  // Four bytes a pixel in the order red, green, blue, alpha: 800 × 600 × 4 = 1,920,000 bytes.
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another: for x = 1, y = 2 the pixel starts at (2 × 800 + 1) × 4 = 6404.
      const i = (y * width + x) * 4
      // Red grows from left to right and green from top to bottom; at x = 799 red is 254, as 799 /
      // 800 × 255 = 254.68 is cut to a whole number.
      data[i] = Math.trunc((x / width) * 255)
      data[i + 1] = Math.trunc((y / height) * 255)
      data[i + 2] = 160
      data[i + 3] = 255
    }
  }
  // The picture goes to disk because the file chooser is given a path.
  const file = join(fixtureDir, 'photo.jpg')
  writeFileSync(file, jpeg.encode({ data, width, height }, 90).data)
  return file
}

/**
 * A locator looks the element up anew on each use, so one kept in a constant, such as `settings`,
 * still works after its screen was closed and opened again.
 */
const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)

const shot = (page: Page, name: string) => saveScreenshot(page, `account-${name}`)

/** Whether two boxes on the screen share any area. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 10
  // and one starting at y = 10 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/**
 * Expects the login screen to be open or opening, and returns once it has left the page. On the
 * way it tries to log in with the agreement unticked, which must be refused, then ticks it and
 * logs in with the same code.
 */
async function signIn(page: Page, tel: string, { checkAccessibility = false } = {}): Promise<void> {
  await testId(page, 'login-page').waitFor()
  if (checkAccessibility) {
    await expectAccessibleScreen(page, 'login screen')
    // The main screen beneath is out of reach while the login screen covers it.
    expect(await testId(page, 'tab-bar').evaluate((bar) => bar.closest('[inert]') !== null)).toBe(true)
    expect(await testId(page, 'login-page').evaluate((login) => login.closest('[inert]') === null)).toBe(true)
  }
  const codeButton = testId(page, 'code-button')
  // The button must start disabled and become enabled through the number alone; without this first
  // check the later one would also pass for a button that is always enabled.
  await expect.poll(() => codeButton.isDisabled()).toBe(true)
  await testId(page, 'phone-field').locator('input').fill(tel)
  await expect.poll(() => codeButton.isEnabled()).toBe(true)
  // Read before the tap: the count is also the index of the message about to arrive. The outbox is
  // shared by both sign-ins, so after one earlier message `sent` is 1 and the new code is at
  // outbox[1].
  const sent = stage.stack.server.outbox.length
  await codeButton.tap()
  // A sent code is told, not only a failure.
  await page.locator('.app-toast', { hasText: '验证码已发送' }).waitFor({ timeout: 5000 })
  await expect.poll(() => stage.stack.server.outbox.length, { timeout: 5000 }).toBe(sent + 1)
  const { tel: to, code } = stage.stack.server.outbox[sent]
  expect(to).toBe(tel)
  // Accepts 110 to 129 seconds, so the countdown may already have run for a moment when the text
  // is read.
  await expect.poll(() => codeButton.textContent()).toMatch(/^\s*1[12]\d 秒\s*$/)
  expect(await codeButton.isDisabled()).toBe(true)

  // From here number and code are complete, so the missing tick is the one thing left to stop the
  // first login tap.
  await testId(page, 'code-field').locator('input').fill(code)
  await testId(page, 'login-button').tap()
  const toast = page.locator('.app-toast', { hasText: '请先阅读隐私政策和用户协议并勾选' })
  await toast.waitFor()
  if (checkAccessibility) await expectAccessibleScreen(page, 'login screen with a toast')
  // One toast at a time, clear of the row it is about.
  expect(await page.locator('.app-toast:visible').count()).toBe(1)
  expect(overlap((await toast.boundingBox())!, (await testId(page, 'agreement').boundingBox())!)).toBe(false)
  const agreeBox = page.getByRole('checkbox', { name: /登录注册即说明您已同意/ })
  expect(await agreeBox.getAttribute('aria-checked')).toBe('false')
  await testId(page, 'agree-box').tap()
  expect(await agreeBox.getAttribute('aria-checked')).toBe('true')
  await shot(page, `login-${tel}`)
  // The code typed before is still in the field; the refused tap is expected not to have used it
  // up.
  await testId(page, 'login-button').tap()
  await testId(page, 'login-button').getByText('登录成功').waitFor()
  // Callers go on with the me tab, which this screen covers until it is detached.
  await testId(page, 'login-page').waitFor({ state: 'detached' })
}

test('sign in, change nickname, sex and avatar, switch account, delete it', async () => {
  const [firstTel, secondTel] = [freshTel(), freshTel()]
  const { page, consoleLines } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await testId(page, 'tab-button-2').tap()
  const meTab = testId(page, 'me-tab')
  await meTab.waitFor()
  await expect.poll(() => testId(page, 'me-nickname').count()).toBe(0)
  await shot(page, 'me-signed-out')
  await expectAccessibleScreen(page, 'me tab signed out')

  // Tapping the avatar while signed out does nothing; the login button opens the login screen.
  await testId(page, 'me-user').tap()
  expect(await testId(page, 'setting-page').count()).toBe(0)
  await testId(page, 'me-login').tap()
  await signIn(page, firstTel, { checkAccessibility: true })
  await expect.poll(() => testId(page, 'me-nickname').textContent()).toBe(`跑友${firstTel.slice(-4)}`)
  expect(await testId(page, 'me-login').count()).toBe(0)
  await shot(page, 'me-signed-in')
  await expectAccessibleScreen(page, 'me tab signed in')

  // Profile settings.
  await testId(page, 'me-user').tap()
  const settings = testId(page, 'setting-page')
  await settings.waitFor()
  await expect.poll(() => testId(page, 'row-tel').textContent()).toContain(firstTel)
  await expect.poll(() => testId(page, 'row-sex').textContent()).toContain('男')
  await expectAccessibleScreen(page, 'profile settings')
  // The rows stand on the page's own colour.
  const colours = await page.evaluate(() => {
    // This function runs in the browser, where `page` is the settings element and not the
    // Playwright page of the test.
    const page = document.querySelector('[data-test="setting-page"]')!
    const list = page.querySelector('.setting-page__list')!
    return [getComputedStyle(page).backgroundColor, getComputedStyle(list).backgroundColor]
  })
  // The second value is how a browser reports a transparent background, which lets the page's
  // colour show through the list.
  expect(colours).toEqual(['rgb(46, 45, 63)', 'rgba(0, 0, 0, 0)'])

  await testId(page, 'row-name').tap()
  const nameInput = page.locator('.app-text-field-dialog input')
  await nameInput.waitFor()
  // The field starts with the current name.
  expect(await nameInput.inputValue()).toBe(`跑友${firstTel.slice(-4)}`)
  await expectAccessibleScreen(page, 'nickname dialog')
  await nameInput.fill('晨跑小王')
  await page.getByRole('button', { name: '确认', exact: true }).tap()
  // Playwright refuses to wait on a locator that matches several elements, hence `first()`.
  await page.getByText('修改成功').first().waitFor()
  await expect.poll(() => testId(page, 'row-name').textContent()).toContain('晨跑小王')

  await testId(page, 'row-sex').tap()
  await page.getByText('选择性别').waitFor()
  await expectAccessibleScreen(page, 'sex sheet')
  await page.locator('.van-action-sheet__item', { hasText: '女' }).tap()
  await expect.poll(() => testId(page, 'row-sex').textContent()).toContain('女')

  await testId(page, 'row-avatar').tap()
  await page.locator('.van-action-sheet__item', { hasText: '相册' }).waitFor()
  await expectAccessibleScreen(page, 'avatar source sheet')
  // The wait starts before the tap and is awaited after it; started later, it could miss the event
  // and hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '相册' }).tap()
  await (await chooser).setFiles(jpegFixture())
  await testId(page, 'avatar-crop').waitFor()
  await expect.poll(() => testId(page, 'crop-confirm').isEnabled()).toBe(true)
  await shot(page, 'crop')
  await expectAccessibleScreen(page, 'avatar crop')
  await testId(page, 'crop-confirm').tap()
  const avatar = testId(page, 'row-avatar').locator('img')
  // The row may show another picture until the upload is done, so the address is read only once it
  // points to an upload.
  await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\//)
  const avatarUrl = (await avatar.getAttribute('src'))!
  const uploaded = await fetch(avatarUrl)
  expect(uploaded.status).toBe(200)
  const picture = jpeg.decode(new Uint8Array(await uploaded.arrayBuffer()))
  // The 600 × 600 square of the 800 × 600 picture, brought down to the 512 bound.
  expect([picture.width, picture.height]).toEqual([512, 512])
  await shot(page, 'settings-edited')

  // The changes survive in the store and show on the me tab.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.key_user') ?? 'null') as Record<string, unknown>)
  // The user record keeps sex as the string '2', the body record below as the number 2;
  // toMatchObject ignores their other fields.
  expect(stored).toMatchObject({ name: '晨跑小王', sex: '2', userpic: avatarUrl })
  // The body data gives the same answer as the profile.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.key_body') ?? 'null'))).toMatchObject({ sex: 2 })
  // Kept now, because switching accounts removes the user record from the store.
  const firstUid = stored.uid as string

  // Switching: signed out, the login screen right above the main screen.
  await testId(page, 'switch-account').tap()
  await testId(page, 'login-page').waitFor()
  await expect.poll(() => settings.count()).toBe(0)
  await testId(page, 'login-close').tap()
  await testId(page, 'login-page').waitFor({ state: 'detached' })
  await testId(page, 'me-login').waitFor()
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_user'))).toBeNull()

  // Another account, then its deletion.
  await testId(page, 'me-login').tap()
  await signIn(page, secondTel)
  await expect.poll(() => testId(page, 'me-nickname').textContent()).toBe(`跑友${secondTel.slice(-4)}`)
  const secondUid = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.key_user') ?? '{}') as { uid: string }).uid)
  expect(secondUid).not.toBe(firstUid)
  await testId(page, 'me-user').tap()
  await settings.waitFor()
  await testId(page, 'delete-account').tap()
  await page.getByText('将会删除您帐号中的所有数据，确定注销？').waitFor()
  // The dialog must have come to rest before its picture is taken and its style is read.
  await settledPage(page)
  await shot(page, 'delete-confirm')
  expect(await page.locator('.app-confirm-dialog .van-dialog__footer .van-button').allInnerTexts()).toEqual(['取消', '注销'])
  expect(await page.locator('.app-confirm-dialog').evaluate((card) => getComputedStyle(card).borderRadius)).toBe('10px')
  await expectAccessibleScreen(page, 'account deletion dialog')
  await page.getByRole('button', { name: '注销', exact: true }).tap()
  await testId(page, 'login-page').waitFor()
  await expect.poll(() => settings.count()).toBe(0)
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_user'))).toBeNull()
  await shot(page, 'after-delete')

  // On the server the deleted account is gone; switching ended the first account's sign-in on
  // this phone, and the account itself is still there with its profile.
  const post = async (fields: Record<string, string>) => {
    // `bao` stands last, so it would win over a field of the same name; a URLSearchParams body is
    // sent form-encoded.
    const reply = await fetch(`${stage.stack.baseUrl}/api/app//user/`, { method: 'POST', body: new URLSearchParams({ ...fields, bao: 'com.pelmo.running' }) })
    return (await reply.json()) as { status: number; msg: string }
  }
  expect((await post({ action: 'info', uid: secondUid })).status).not.toBe(0)
  expect(await post({ action: 'info', uid: firstUid })).toEqual({ status: 1, msg: '用户不存在' })
  // The reply for the first uid says the user does not exist although the account remains, so the
  // row is looked up in the database by phone number.
  const first = await stage.stack.server.app.store.db.selectFrom('users').select('name').where('tel', '=', firstTel).executeTakeFirst()
  expect(first?.name).toBe('晨跑小王')

  const log = consoleLines.join('\n')
  // Neither phone number may turn up in the console output of the whole journey.
  for (const secret of [firstTel, secondTel]) expect(log).not.toContain(secret)
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

// The me tab, body data, the first-launch consent and the documents, as a user meets them.
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { expectAccessibleScreen, openPhone, PHONE, saveScreenshot, settledPage, useStack, waitForMainScreen } from './harness'

const stage = useStack()
const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
/**
 * Pictures get the prefix, so tab-signed-in is saved as me-tab-signed-in; the accessibility checks
 * are called with the bare name.
 */
const shot = (page: Page, name: string) => saveScreenshot(page, `me-${name}`)

/**
 * This record holds no height or weight. Those are stored under a key of their own, so the header
 * starts with dashes for this user.
 */
const SIGNED_IN = { uid: 'u-e2e-me', name: '晨跑小王', zhuce: 1, sex: '1', userpic: '', tel: '13800001234', lasttime: '2024-03-01' }

/** A returning user who is signed in (the start-up refresh fails for this unknown uid and changes nothing). */
async function signedInPhone() {
  const phone = await openPhone(stage.browser, stage.stack.baseUrl, undefined, (context) =>
    context.addInitScript((user) => {
      // The script runs again on each load of the page, so it writes only when nothing is stored.
      // What the app has saved about the user meanwhile survives a reload.
      if (localStorage.getItem('CapacitorStorage.key_user') === null) localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(user))
    }, SIGNED_IN),
  )
  await waitForMainScreen(phone.page)
  return phone
}

/**
 * A fresh installation whose browser records every permission prompt: location, camera and the
 * motion-sensor question. Location is not granted, so the welcome batch really prompts for it.
 */
async function firstLaunchPhone(): Promise<{ context: BrowserContext; page: Page; prompts: () => Promise<string[]> }> {
  const context = await stage.browser.newContext({ ...PHONE })
  // An init script runs before the app's own scripts, so even a request made during start-up goes
  // through these wrappers.
  await context.addInitScript(() => {
    // The list belongs to one page load; after a reload it starts empty again.
    const asked: string[] = []
    ;(window as unknown as { __asked: string[] }).__asked = asked
    const geolocation = navigator.geolocation
    // The originals are bound to their object before they are replaced. Called without it, these
    // browser methods throw an illegal invocation error.
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation)
    const watchPosition = geolocation.watchPosition.bind(geolocation)
    // The request is noted first and then passed on, so the app still gets the browser's real
    // answer.
    geolocation.getCurrentPosition = (...args) => {
      asked.push('location')
      getCurrentPosition(...args)
    }
    geolocation.watchPosition = (...args) => {
      asked.push('location')
      return watchPosition(...args)
    }
    // mediaDevices exists only in a secure context; without it there is nothing to wrap and the
    // camera is left out.
    const getUserMedia = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices)
    if (getUserMedia) {
      navigator.mediaDevices.getUserMedia = (constraints) => {
        asked.push('camera')
        return getUserMedia(constraints)
      }
    }
    ;(DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission = async () => {
      // Unlike the others, this question is not passed on: it is noted and answered with a grant
      // here.
      asked.push('motion')
      return 'granted'
    }
  })
  const page = await context.newPage()
  await page.goto(stage.stack.baseUrl + '/')
  // Each call fetches the list as it is at that moment, so the same function serves before and
  // after the consent.
  return { context, page, prompts: () => page.evaluate(() => [...(window as unknown as { __asked: string[] }).__asked]) }
}

test('a first launch shows the consent before any permission prompt; declining explains and leads back; agreeing goes on', async () => {
  const { context, page, prompts } = await firstLaunchPhone()
  const dialog = testId(page, 'policy-dialog')
  await dialog.waitFor({ state: 'visible', timeout: 30_000 })
  await testId(page, 'policy-document').getByText('我们收集的信息和用途').waitFor()
  // The text of the policy is already on the page here, so the app has loaded the dialog's content
  // without asking for anything.
  expect(await prompts()).toEqual([])
  expect(await testId(page, 'tab-bar').count()).toBe(0)
  await shot(page, 'policy-dialog')
  await expectAccessibleScreen(page, 'policy-dialog')

  // The back key leaves it open. The app has answered the press once it has put back the entry the browser left.
  await page.evaluate(() => {
    // The wrapper goes in just before the back press, so entries that the app pushed while
    // starting are not counted.
    const push = history.pushState.bind(history)
    Object.assign(window, { __entriesPut: 0 })
    history.pushState = (...args: Parameters<History['pushState']>) => {
      ;(window as unknown as { __entriesPut: number }).__entriesPut++
      push(...args)
    }
  })
  await page.goBack()
  // Exactly one entry has to be put back. The counter can still be read after going back because
  // the page was not reloaded.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __entriesPut: number }).__entriesPut)).toBe(1)
  await settledPage(page)
  expect(await dialog.isVisible()).toBe(true)

  // Ticking twice leaves it unticked: "同意" only shows the toast.
  await testId(page, 'policy-tick').tap()
  await testId(page, 'policy-tick').tap()
  await testId(page, 'policy-agree').tap()
  await page.getByText('请先勾选“我已阅读并同意《隐私政策》”').waitFor()
  // The toast alone would not show that the second tap had undone the first; the attribute does.
  expect(await testId(page, 'policy-tick').getAttribute('aria-checked')).toBe('false')

  // A browser cannot close the app: declining explains why, with a way back to the dialog.
  await testId(page, 'policy-disagree').tap()
  await testId(page, 'policy-declined').waitFor()
  await shot(page, 'policy-declined')
  await expectAccessibleScreen(page, 'policy-declined')
  await testId(page, 'policy-reconsider').tap()
  await testId(page, 'policy-document').waitFor()
  expect(await prompts()).toEqual([])
  // Declining leaves no trace in storage: the key is absent rather than set to a negative value.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_policy'))).toBeNull()

  // The dialog was last left unticked, so a single tap ticks it and the same button now goes
  // through.
  await testId(page, 'policy-tick').tap()
  await testId(page, 'policy-agree').tap()
  await waitForMainScreen(page)
  expect(await dialog.count()).toBe(0)
  // The welcome batch asked only now, after the consent.
  expect(await prompts()).toContain('location')
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_policy'))).toBe('true')

  // The next start goes straight on.
  await page.reload()
  await waitForMainScreen(page)
  // The init script of this context stores nothing, so only the consent that the app saved itself
  // can have kept the dialog away.
  expect(await dialog.count()).toBe(0)
  await context.close()
})

test('the documents open from the login screen with their titles, sanitised', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  await testId(page, 'tab-button-2').tap()
  await testId(page, 'me-login').tap()
  await testId(page, 'login-page').waitFor()

  await testId(page, 'policy-link').tap()
  // The title is read once, without polling, so the wait for a phrase from the document comes
  // first.
  await testId(page, 'local-html-content').getByText('我们收集的信息和用途').waitFor()
  expect(await testId(page, 'local-html-title').textContent()).toBe('隐私政策')
  await settledPage(page)
  await shot(page, 'policy-page')
  await expectAccessibleScreen(page, 'policy-page')
  // This document is closed with the button on the screen and the next one with the browser's
  // back, so both ways out are covered.
  await page.locator('.local-html-page .back-button').tap()
  await testId(page, 'local-html-page').waitFor({ state: 'detached' })

  await testId(page, 'protocol-link').tap()
  await testId(page, 'local-html-content').getByText('健康提示').waitFor()
  expect(await testId(page, 'local-html-title').textContent()).toBe('用户协议')
  await shot(page, 'protocol-page')
  await expectAccessibleScreen(page, 'protocol-page')
  await page.goBack()
  await testId(page, 'local-html-page').waitFor({ state: 'detached' })
  // Going back removes one layer only; the login screen that opened the document is still there.
  expect(await testId(page, 'login-page').isVisible()).toBe(true)

  // A document that carried active content would be shown without it.
  await context.route('**/assets/files/policy.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1 onclick="window.__ran=1">假政策</h1><img src="x" onerror="window.__ran=2"><script>window.__ran=3</script>' }),
  )
  await testId(page, 'policy-link').tap()
  await testId(page, 'local-html-content').getByText('假政策').waitFor()
  // An image's error handler would have run once its load has failed.
  await expect.poll(() => testId(page, 'local-html-content').locator('img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete))).toBe(true)
  // The wait above passes for an image that failed to load as well as for a loaded one, and also
  // if no image is left in the content.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  // The heading is never tapped, so its handler could not have shown itself through the marker;
  // the markup has to be searched for it.
  expect(await testId(page, 'local-html-content').innerHTML()).not.toMatch(/onclick|onerror|script/)
  await context.close()
})

test('signed out, the me tab shows the login button and the header says 未登录', async () => {
  const { page, context } = await openPhone(stage.browser, stage.stack.baseUrl)
  await waitForMainScreen(page)
  // The search is limited to one tab because the tabs have headers with the same names inside
  // them.
  expect(await testId(page, 'tab-0').locator('[data-test="tab-head-signed-out"]').textContent()).toBe('未登录')
  await testId(page, 'tab-button-2').tap()
  await testId(page, 'me-login').waitFor()
  // count() does not wait, so it comes after the login button has appeared and the tab is known to
  // be filled.
  expect(await testId(page, 'me-row-设置').count()).toBe(0)
  await shot(page, 'tab-signed-out')
  await expectAccessibleScreen(page, 'tab-signed-out')
  await context.close()
})

test('the me tab opens every row it shows, and back returns to it', async () => {
  const { page, context } = await signedInPhone()
  await testId(page, 'tab-button-2').tap()
  await testId(page, 'me-nickname').waitFor()
  expect(await testId(page, 'me-step-count').textContent()).toMatch(/^\d+$/)
  await shot(page, 'tab-signed-in')
  await expectAccessibleScreen(page, 'tab-signed-in')
  const rows = testId(page, 'me-functions').locator('button')
  const titles = await rows.allTextContents()
  // These four have to be present, in any order; further rows are allowed and are opened by the
  // loop as well.
  expect(titles.map((t) => t.trim())).toEqual(expect.arrayContaining(['身体数据', '设置', '用户协议', '隐私政策']))
  // A row that is not listed here is only checked for opening some screen; a listed one has to
  // open the screen named.
  const expectedScreen: Record<string, string> = { 身体数据: 'body-data-page', 设置: 'setting-page', 用户协议: 'local-html-page', 隐私政策: 'local-html-page' }
  for (const title of titles.map((t) => t.trim())) {
    await testId(page, `me-row-${title}`).tap()
    const layer = page.locator('.screen-layer')
    await layer.first().waitFor()
    if (expectedScreen[title]) await testId(page, expectedScreen[title]).waitFor()
    // The same document has a longer title when it is opened from here than from the login screen,
    // where it reads 用户协议.
    if (title === '用户协议') expect(await testId(page, 'local-html-title').textContent()).toBe('用户服务协议')
    if (title === '隐私政策') expect(await testId(page, 'local-html-title').textContent()).toBe('隐私政策')
    await settledPage(page)
    await shot(page, `row-${title}`)
    await expectAccessibleScreen(page, `row-${title}`)
    await page.goBack()
    // The next round waits for the first layer it finds, so a layer still closing from this round
    // would be taken for the new screen.
    await expect.poll(() => layer.count()).toBe(0)
    expect(await testId(page, 'me-tab').isVisible()).toBe(true)
  }
  await context.close()
})

test('a weight change shows at once in the header of the home and running tabs', async () => {
  const { page, context } = await signedInPhone()
  const homeHead = testId(page, 'tab-0').locator('[data-test="tab-head-measures"]')
  expect(await testId(page, 'tab-0').locator('[data-test="tab-head-name"]').textContent()).toBe('晨跑小王')
  // The text is compared exactly, including the double spaces around the dashes, which textContent
  // does not collapse.
  expect(await homeHead.textContent()).toBe('身高  -- cm 体重  -- KG')
  await shot(page, 'home-header')

  await testId(page, 'tab-button-2').tap()
  await testId(page, 'me-row-身体数据').tap()
  await testId(page, 'body-data-page').waitFor()
  expect(await testId(page, 'body-value-weight').textContent()).toBe('')
  await testId(page, 'body-row-weight').tap()
  const picker = testId(page, 'number-picker')
  await picker.waitFor()
  expect(await picker.locator('.van-picker__title').textContent()).toBe('设置体重')
  await settledPage(page)
  await shot(page, 'weight-picker')
  await expectAccessibleScreen(page, 'weight-picker')
  // The wheels start at 60.5; choose 70.0 by tapping options inside the wheels' window, a few at a time.
  const option = (column: number, text: string) => picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  // The whole numbers go from 60 to 70 in steps of two and the decimals from .5 by way of .3 and
  // .1 to .0, so each target is near the current choice. The dot is escaped and the pattern
  // anchored because the text becomes a regular expression: unanchored, 62 would also match 162.
  for (const [column, text] of [[0, '62'], [0, '64'], [0, '66'], [0, '68'], [0, '70'], [1, '\\.3'], [1, '\\.1'], [1, '\\.0']] as const) {
    await option(column, text).tap()
    // The wheel has rolled to the option before the next tap.
    await settledPage(page)
  }
  await picker.getByText('确定').tap()
  await picker.waitFor({ state: 'detached' })
  // The decimal stays on screen even for a whole number.
  await expect.poll(() => testId(page, 'body-value-weight').textContent()).toBe('70.0 kg')

  // Sex and height as well; the header shows them without reopening anything.
  await testId(page, 'body-sex-2').tap()
  await testId(page, 'body-row-height').tap()
  await picker.waitFor()
  // The wheels are confirmed untouched, so the height saved is the one they open at, 175.5.
  await picker.getByText('确定').tap()
  await expect.poll(() => testId(page, 'body-value-height').textContent()).toBe('175.5 cm')
  await shot(page, 'body-data')
  await expectAccessibleScreen(page, 'body-data')
  // The values are stored as numbers, so the weight is 70 here although it is shown as 70.0. The
  // sex comes from the tap on this screen and is kept apart from the one in the user record.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.key_body') ?? 'null'))).toEqual({ weight: 70, sex: 2, height: 175.5 })

  await page.goBack()
  await testId(page, 'body-data-page').waitFor({ state: 'detached' })
  await testId(page, 'tab-button-0').tap()
  // Once values are set, the header puts the unit directly after the number, unlike the spaced
  // dashes before. The page has not been reloaded, so the change reached the header while the app
  // was running.
  expect(await homeHead.textContent()).toBe('身高 175.5cm 体重 70.0KG')
  await testId(page, 'tab-button-1').tap()
  expect(await testId(page, 'tab-1').locator('[data-test="tab-head-measures"]').textContent()).toBe('身高 175.5cm 体重 70.0KG')
  await shot(page, 'running-header')

  // Kept across a restart.
  await page.reload()
  await waitForMainScreen(page)
  // The init script writes only the user, so the measures shown after the reload come from what
  // the app stored.
  expect(await homeHead.textContent()).toBe('身高 175.5cm 体重 70.0KG')
  await context.close()
})

test('motion sensors refused: one tip at start, and the me tab says steps are not counted', async () => {
  // Location is granted from the start, which leaves the motion sensors as the permission the tip
  // is about. The context is built here directly, with no answer prepared for the motion question.
  const context = await stage.browser.newContext({ ...PHONE, permissions: ['geolocation'] })
  await context.addInitScript((user) => {
    // Both keys are written only when absent, so the app starts past the consent and signed in,
    // and keeps whatever it stores later.
    if (localStorage.getItem('CapacitorStorage.key_policy') === null) localStorage.setItem('CapacitorStorage.key_policy', 'true')
    if (localStorage.getItem('CapacitorStorage.key_user') === null) localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(user))
  }, SIGNED_IN)
  const page = await context.newPage()
  await page.goto(stage.stack.baseUrl + '/')
  await waitForMainScreen(page)
  const tip = page.locator('.app-alert-dialog')
  await tip.getByText('缺少运动传感器权限，无法获取您的运动步数，是否同意获取？').waitFor()
  // A second tip, had one been asked for, would be on the page once it has settled.
  await settledPage(page)
  expect(await tip.count()).toBe(1)
  expect(await tip.locator('.van-dialog__header').textContent()).toBe('温馨提示')
  await shot(page, 'permission-tip')
  await expectAccessibleScreen(page, 'permission-tip')
  await tip.getByText('取消').tap()
  // The tab bar is tapped next, so the dialog has to be gone from the page first or it could catch
  // the tap.
  await tip.waitFor({ state: 'detached' })
  await testId(page, 'tab-button-2').tap()
  await testId(page, 'me-steps-notice').waitFor()
  // Cancelling the tip does not hide the state: the tab itself still tells the user that steps are
  // not being counted.
  expect(await testId(page, 'me-steps-notice').textContent()).toBe('未获得运动权限，步数暂未统计')
  await shot(page, 'tab-not-counting')
  await expectAccessibleScreen(page, 'tab-not-counting')
  await context.close()
})

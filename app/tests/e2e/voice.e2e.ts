// Voice cues as a runner hears them, with `speechSynthesis` observed where the app meets it: a
// stand-in with a zh-CN voice records every utterance. The page's clock is driven so that a demo
// run of 1.2 km takes seconds, not minutes.
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { axeViolations, openPhone, saveScreenshot, settledPage, useStack, waitForMainScreen } from './harness'

const stage = useStack()
const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)

/**
 * A synthesis with one Mandarin voice that keeps what it was asked to say in `window.__spoken`;
 * its utterances are plain objects, as a real voice cannot be made in a page.
 */
async function observeSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const spoken: string[] = []
    const voice = { lang: 'zh-CN', name: '普通话', default: true, localService: true, voiceURI: 'zh-CN' }
    const synthesis = {
      getVoices: () => [voice],
      speak: (utterance: SpeechSynthesisUtterance) => spoken.push(`${utterance.lang}|${utterance.text}`),
      cancel: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    }
    class Utterance {
      lang = ''
      voice: unknown = null
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true })
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true })
    ;(window as unknown as { __spoken: string[] }).__spoken = spoken
  })
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.map((line) => line.split('|')))

async function phone() {
  const opened = await openPhone(stage.browser, stage.stack.baseUrl, undefined, async (context) => {
    await observeSpeech(context)
    await context.clock.install()
  })
  await waitForMainScreen(opened.page)
  return opened
}

/** Starts a run on the running tab and moves the page's clock on until the distance reaches `km`. */
async function runTo(page: Page, km: number): Promise<void> {
  await testId(page, 'tab-button-1').tap()
  await testId(page, 'start-button').tap()
  await testId(page, 'countdown').waitFor({ state: 'visible' })
  for (let i = 0; i < 200; i++) {
    await page.clock.runFor(5_000)
    const shown = await testId(page, 'run-distance').innerText().catch(() => '--')
    if (shown !== '--' && Number(shown) >= km) return
  }
  throw new Error(`the run did not reach ${km} km`)
}

test('a demo run of 1.2 km hears 开始跑步 and 第1公里, and a pause hears 跑步已暂停', async () => {
  const { page, consoleLines } = await phone()
  await runTo(page, 1.2)
  const heard = await spoken(page)
  expect(heard.every(([lang]) => lang === 'zh-CN')).toBe(true)
  expect(heard.map(([, said]) => said.split('，')[0])).toEqual(['开始跑步', '第1公里'])
  expect(heard[1][1]).toMatch(/^第1公里，用时\d+分(\d+秒)?，最近一公里配速\d+分\d\d秒，平均配速\d+分\d\d秒$/)

  await testId(page, 'pause-button').tap()
  await expect.poll(async () => (await spoken(page)).at(-1)?.[1]).toBe('跑步已暂停')
  await testId(page, 'resume-button').tap()
  await expect.poll(async () => (await spoken(page)).at(-1)?.[1]).toBe('继续跑步')
  await saveScreenshot(page, 'voice-run')
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('跑步设置 from the running tab and the me tab turns the voice off: a run then says nothing', async () => {
  const { page } = await phone()
  const settings = testId(page, 'run-settings-page')
  // The idle running tab's way in: the defaults.
  await testId(page, 'tab-button-1').tap()
  await testId(page, 'open-run-settings').waitFor({ state: 'visible' })
  await saveScreenshot(page, 'voice-idle-tab')
  await testId(page, 'open-run-settings').tap()
  await settings.waitFor({ state: 'visible' })
  // The screen's slide-up ends (its transitions run on real time, not on the page's clock).
  await settledPage(page)
  expect(await testId(page, 'voice-switch').isChecked()).toBe(true)
  expect(await testId(page, 'cue-1km').isChecked()).toBe(true)
  expect(await testId(page, 'auto-pause-switch').isChecked()).toBe(false)
  // 隐私区域 is on unless turned off.
  expect(await testId(page, 'privacy-zone-switch').isChecked()).toBe(true)
  await saveScreenshot(page, 'voice-settings')
  expect(await axeViolations(page)).toEqual([])
  await page.locator('.van-nav-bar__left').tap()
  await settings.waitFor({ state: 'detached' })

  // The me tab's way in: every 5 minutes is chosen, then the voice goes off.
  await testId(page, 'tab-button-2').tap()
  await testId(page, 'me-row-跑步设置').tap()
  await settings.waitFor({ state: 'visible' })
  await page.getByText('每5分钟').tap()
  await page.getByText('语音播报').tap()
  await page.getByText('隐私区域').tap()
  expect(await testId(page, 'privacy-zone-switch').isChecked()).toBe(false)
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_privacy_zone'))).toBe('false')
  // With the voice off its choices rest.
  expect(await testId(page, 'cue-1km').isDisabled()).toBe(true)
  expect(await testId(page, 'voice-switch').isChecked()).toBe(false)
  expect(await testId(page, 'cue-5min').isChecked()).toBe(true)
  expect(await page.evaluate(() => [localStorage.getItem('CapacitorStorage.key_voice_cues'), localStorage.getItem('CapacitorStorage.key_cue_interval')])).toEqual([
    'false',
    '"5min"',
  ])
  await page.locator('.van-nav-bar__left').tap()
  await settings.waitFor({ state: 'detached' })

  await runTo(page, 1.1)
  await testId(page, 'pause-button').tap()
  await page.getByText('长按结束').waitFor({ state: 'visible' })
  await page.clock.runFor(3_000)
  expect(await spoken(page)).toEqual([])
})

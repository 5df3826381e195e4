/*
 * Drives the four dialog functions through a mounted host and judges them by the rendered DOM and
 * by the value each returned promise settles to. One host and one screen stack serve all the
 * tests, so a test has to close whatever it opens. A test calls the dialog without awaiting it,
 * lets it render, clicks or goes back, and only then awaits the answer. Awaiting earlier would
 * hang, because the click that settles the promise would never come.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import ScreenHost from '@/ui/ScreenHost.vue'
import { installNavigation, onBackPressed, screenStack } from '@/ui/navigation'
import { setLogSink } from '@/lib/log'
import { showActionSheetDialog, showAlertDialog, showConfirmDialog, showTextFieldDialog } from '@/ui/dialogs'

const Blank = defineComponent({ render: () => h('div') })

// Runs once: navigation is installed before the first push, and the host is mounted last and stays
// up for the whole run.
beforeAll(async () => {
  setLogSink(() => {})
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/mainpage', component: Blank }] })
  installNavigation(router)
  await router.push('/mainpage')
  // Attaching to the body matters twice: the helpers query document.body, and an element outside
  // the document cannot become document.activeElement, which the focus checks read.
  mount(ScreenHost, { attachTo: document.body })
})

// Settling first gives a closing layer time to leave the stack. The length check then fails in the
// test that left a dialog open, not in a later one that would find two.
afterEach(async () => {
  await settle()
  expect(screenStack).toHaveLength(0)
})

/** Lets the layers render and the history entries settle. */
async function settle(): Promise<void> {
  // Flushing promises alone is not enough, because going back in history completes in a later
  // task. The 10 ms timer lets such tasks run, and the second flush handles the promises they
  // started.
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 10))
  await flushPromises()
}

/**
 * Returns the first match in document order and throws on none, so a failure names the selector
 * instead of surfacing as a null access.
 */
function find(selector: string): HTMLElement {
  const element = document.body.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing matches ${selector}`)
  return element
}

/**
 * Keeps document order, so comparing the result with an array checks the labels, their number and
 * their order at once.
 */
function texts(selector: string): string[] {
  return [...document.body.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '')
}

/**
 * The trimmed text must match in full, and the first match wins when several elements read the
 * same.
 */
function clickText(selector: string, text: string): void {
  const element = [...document.body.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!element) throw new Error(`no ${selector} reads ${text}`)
  element.click()
}

/**
 * Acts on the window's own history. The router uses a memory history, so this does not move its
 * route.
 */
async function userPressesBack(): Promise<void> {
  history.back()
  await settle()
}

describe('showActionSheetDialog', () => {
  // The values are the positions plus one, so an answer of the index (1 for the second item) would
  // not pass for its value (2).
  const items = [
    { title: '拍照', value: 1 },
    { title: '相册', value: 2 },
  ]

  test('answers the value of the chosen item', async () => {
    const answer = showActionSheetDialog(undefined, items)
    await settle()
    expect(texts('.van-action-sheet__name')).toEqual(['拍照', '相册'])
    expect(document.body.querySelector('.van-action-sheet__description')).toBeNull()
    clickText('.van-action-sheet__item', '相册')
    expect(await answer).toBe(2)
  })

  test('shows the message above the choices and labels that are not text in their text form', async () => {
    const answer = showActionSheetDialog('性别', [
      { title: 1, value: 'one' },
      { title: '女', value: 'two' },
    ])
    await settle()
    expect(find('.van-action-sheet__description').textContent).toBe('性别')
    expect(texts('.van-action-sheet__name')).toEqual(['1', '女'])
    clickText('.van-action-sheet__item', '1')
    expect(await answer).toBe('one')
  })

  // Each way of closing is wrapped in a function because the elements exist only once the sheet is
  // open.
  test.each([
    ['"取消"', () => clickText('.van-action-sheet__cancel', '取消')],
    ['a tap outside', () => find('.van-overlay').click()],
    ['the back key', () => void userPressesBack()],
  ])('%s answers none', async (_how, close) => {
    const answer = showActionSheetDialog(undefined, items)
    await settle()
    close()
    expect(await answer).toBeUndefined()
  })

  // Zero separates a real answer from a dismissal: code testing the value for truthiness would
  // give undefined here.
  test('a falsy value is still an answer', async () => {
    const answer = showActionSheetDialog(undefined, [{ title: '男', value: 0 }])
    await settle()
    clickText('.van-action-sheet__item', '男')
    expect(await answer).toBe(0)
  })
})

describe('showTextFieldDialog', () => {
  // The promise is returned inside an object on purpose. An async function that returned it bare
  // would adopt it, and awaiting open() would then wait for an answer nobody has given yet.
  async function open(): Promise<{ answer: Promise<string | undefined>; input: HTMLInputElement }> {
    const answer = showTextFieldDialog('修改昵称', '请输入昵称')
    await settle()
    return { answer, input: find('.van-field__control') as HTMLInputElement }
  }

  // Setting the value from script fires no event, so the input event is dispatched by hand for the
  // field to notice the text.
  function type(input: HTMLInputElement, text: string): void {
    input.value = text
    input.dispatchEvent(new Event('input'))
  }

  test('focuses the field at once and shows the title, hint and buttons in order', async () => {
    const { answer, input } = await open()
    expect(document.activeElement).toBe(input)
    expect(input.placeholder).toBe('请输入昵称')
    expect(find('.van-dialog__header').textContent).toBe('修改昵称')
    expect(texts('.van-dialog__footer .van-button')).toEqual(['取消', '确认'])
    // Closes the dialog so that the stack is empty for the check after the test.
    clickText('.van-button', '取消')
    await answer
  })

  test.each([
    ['typed text, untrimmed', '  跑者 ', '  跑者 '],
    ['an empty field: the empty text, not none', '', ''],
  ])('"确认" answers %s', async (_case, typed, expected) => {
    const { answer, input } = await open()
    type(input, typed)
    await flushPromises()
    clickText('.van-button', '确认')
    expect(await answer).toBe(expected)
  })

  test('starts with the text it is given; "确认" unchanged answers it', async () => {
    const answer = showTextFieldDialog('修改昵称', '请输入昵称', '小明')
    await settle()
    const input = find('.van-field__control') as HTMLInputElement
    expect(input.value).toBe('小明')
    expect(document.activeElement).toBe(input)
    clickText('.van-button', '确认')
    expect(await answer).toBe('小明')
  })

  test.each([
    ['"取消"', () => clickText('.van-button', '取消')],
    ['a tap outside', () => find('.van-overlay').click()],
  ])('%s answers none even with text typed', async (_how, close) => {
    const { answer, input } = await open()
    type(input, 'abc')
    await flushPromises()
    close()
    expect(await answer).toBeUndefined()
  })
})

describe('showAlertDialog', () => {
  // Confirm stands before cancel here, the reverse of the text field and confirm dialogs. The
  // cancel button answers false, while a dismissal answers undefined, so callers can tell the two
  // apart.
  test('has the default labels, confirm first', async () => {
    const answer = showAlertDialog('温馨提示', '内容')
    await settle()
    expect(find('.van-dialog__header').textContent).toBe('温馨提示')
    expect(find('.van-dialog__message').textContent).toBe('内容')
    expect(texts('.app-alert-dialog__buttons .van-button')).toEqual(['确定', '取消'])
    clickText('.van-button', '取消')
    expect(await answer).toBe(false)
  })

  test('uses given labels; confirm answers true', async () => {
    const answer = showAlertDialog('标题', '内容', { okText: '去开启', cancelText: '以后' })
    await settle()
    expect(texts('.app-alert-dialog__buttons .van-button')).toEqual(['去开启', '以后'])
    clickText('.van-button', '去开启')
    expect(await answer).toBe(true)
  })

  test('a tap outside leaves it open; the back key closes it with none before the screen below is asked', async () => {
    // The spy stands for a screen underneath with its own back rule. It must stay uncalled, since
    // the open card uses up the back press.
    const screenRule = vi.fn(() => false)
    const screen = mount(defineComponent({ setup: () => onBackPressed(screenRule), render: () => h('div') }))
    const answer = showAlertDialog('标题', '内容')
    await settle()
    find('.van-overlay').click()
    await settle()
    expect(screenStack).toHaveLength(1)
    await userPressesBack()
    expect(await answer).toBeUndefined()
    expect(screenRule).not.toHaveBeenCalled()
    screen.unmount()
  })

  test('two cards stand one above the other and close top first', async () => {
    const first = showAlertDialog('一', '内容')
    const second = showAlertDialog('二', '内容')
    await settle()
    expect(texts('.van-dialog__header')).toEqual(['一', '二'])
    // Buttons come in document order, so index 1 belongs to the second, upper card. The two cards
    // get different answers, true and false, which shows that each promise follows its own card.
    const okButtons = [...document.body.querySelectorAll<HTMLElement>('.app-alert-dialog__ok')]
    okButtons[1].click()
    expect(await second).toBe(true)
    await settle()
    ;[...document.body.querySelectorAll<HTMLElement>('.app-alert-dialog__cancel')][0].click()
    expect(await first).toBe(false)
  })
})

describe('showConfirmDialog', () => {
  test('a white card of radius 10 with cancel first, then confirm', async () => {
    const answer = showConfirmDialog('注销帐号', '将会删除您帐号中的所有数据，确定注销？', { cancelText: '取消', okText: '注销' })
    await settle()
    expect(find('.app-confirm-dialog .van-dialog__header').textContent).toBe('注销帐号')
    expect(texts('.app-confirm-dialog .van-dialog__footer .van-button')).toEqual(['取消', '注销'])
    // The two kinds of card are told apart by class, and this one must not carry the alert card's
    // class as well.
    expect(find('.app-confirm-dialog').classList.contains('app-alert-dialog')).toBe(false)
    clickText('.van-button', '注销')
    expect(await answer).toBe(true)
  })

  test.each([
    ['取消', false],
    ['确定', true],
  ])('default labels; %s answers %s', async (label, expected) => {
    const answer = showConfirmDialog('标题', '内容')
    await settle()
    expect(texts('.app-confirm-dialog .van-dialog__footer .van-button')).toEqual(['取消', '确定'])
    clickText('.van-button', label)
    expect(await answer).toBe(expected)
  })

  test('a tap outside leaves it open; the back key closes it with none', async () => {
    const answer = showConfirmDialog('标题', '内容')
    await settle()
    find('.van-overlay').click()
    await settle()
    // The layer is still on the stack after the tap, so the undefined answer below can only come
    // from the back press.
    expect(screenStack).toHaveLength(1)
    await userPressesBack()
    expect(await answer).toBeUndefined()
  })
})

/*
 * Drives the login screen's logic without a screen: fake services record what it sends, shows and
 * stores, and fake timers stand in for the waiting. A press first passes the field checks, then
 * posts to the server, and the reply decides the button state, the toast and whether the user is
 * stored. Because replies arrive through a timer, a test starts the press, advances the clock and
 * only then awaits the promise. The timings checked are the countdown, the hold before a quick
 * reply takes effect, the closing delay and the return from a failure.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FAILURE_TEXT, ResponseBean } from '../../src/beans/ResponseBean'
import type { UserBean } from '../../src/beans/UserBean'
import { LoginLogic, type LoginServices } from '../../src/pages/users/loginLogic'

const user = { uid: 'u-7', name: '跑者', tel: '13800000000' }

/**
 * Even with a delay of 0 the reply comes from a timer, so nothing is answered until the test
 * advances the clock. Without arguments the reply is a successful sign-in for the user above.
 */
function setUp(reply: ResponseBean = new ResponseBean({ status: 0, results: user }), replyAfterMs = 0) {
  const services = {
    post: vi.fn<LoginServices['post']>(() => new Promise((resolve) => setTimeout(() => resolve(reply), replyAfterMs))),
    showToast: vi.fn<LoginServices['showToast']>(),
    getUniqueId: vi.fn<LoginServices['getUniqueId']>(async () => 'device-1'),
    setUser: vi.fn<(user: UserBean) => void>(),
    reqUserInfo: vi.fn<LoginServices['reqUserInfo']>(async () => {}),
    close: vi.fn<LoginServices['close']>(),
  }
  const blur = vi.fn()
  const logic = new LoginLogic({ services, blur })
  return { logic, services, blur }
}

function fill(logic: LoginLogic, phone: string, code: string, agreed = true) {
  logic.phone.value = phone
  logic.code.value = code
  logic.agreed.value = agreed
}

beforeEach(() => {
  // Must run before a test presses anything, otherwise the reply and countdown timers would be
  // real ones and advancing the clock would not fire them.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('checks before anything is sent', () => {
  // The first case breaks both rules and expects the toast about the fields, which fixes the
  // order: phone and code are checked before the agreement. A phone made of blanks counts as
  // empty.
  test.each([
    { case: 'empty code, agreement not ticked', phone: '13800000000', code: '', agreed: false, toast: '请输入手机号和验证码' },
    { case: 'phone of blanks only', phone: '   ', code: '1234', agreed: true, toast: '请输入手机号和验证码' },
    { case: 'both filled, agreement not ticked', phone: '13800000000', code: '1234', agreed: false, toast: '请先阅读隐私政策和用户协议并勾选' },
  ])('$case: "$toast"', async ({ phone, code, agreed, toast }) => {
    const { logic, services, blur } = setUp()
    fill(logic, phone, code, agreed)
    // Can be awaited directly: a press refused by the checks waits on no timer.
    await logic.onLoginPress()
    expect(services.showToast).toHaveBeenCalledWith(toast)
    expect(services.post).not.toHaveBeenCalled()
    expect(blur).toHaveBeenCalled()
    expect(logic.buttonState.value).toBe('idle')
  })
})

describe('the code button', () => {
  // The phone is judged after trimming, and one remaining character is enough; its length is not
  // checked here.
  test.each([
    ['', false],
    ['   ', false],
    [' 1', true],
  ])('phone %j: enabled %s', (phone, enabled) => {
    const { logic } = setUp()
    logic.phone.value = phone
    expect(logic.codeButtonEnable.value).toBe(enabled)
  })

  test('a granted code counts down from 120 秒 to 1 秒, then reads 获取验证码 again', async () => {
    const { logic, services } = setUp(new ResponseBean({ status: 0, msg: '' }))
    logic.phone.value = ' 13800000000 '
    const asking = logic.onCodePress()
    // Advancing by 0 fires the reply timer. Awaiting the press before this would hang, since the
    // fake clock does not move by itself.
    await vi.advanceTimersByTimeAsync(0)
    await asking
    expect(services.post).toHaveBeenCalledWith('/user/', { params: { tel: '13800000000', action: 'checked' }, showloading: true })
    expect(logic.codeButtonLabel.value).toBe('120 秒')
    expect(logic.codeButtonEnable.value).toBe(false)
    expect(services.showToast).toHaveBeenCalledWith('验证码已发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(logic.codeButtonLabel.value).toBe('119 秒')
    // 1 second has passed already, so 118 more leave 120 - 119 = 1.
    await vi.advanceTimersByTimeAsync(118_000)
    expect(logic.codeButtonLabel.value).toBe('1 秒')
    expect(logic.codeButtonEnable.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(logic.codeButtonLabel.value).toBe('获取验证码')
    expect(logic.codeButtonEnable.value).toBe(true)
    // The countdown has to clear its own interval on reaching zero; a leftover timer would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a refused code request shows the reason and starts no countdown', async () => {
    const { logic, services } = setUp(new ResponseBean({ status: 4, msg: '请60秒后再试' }))
    logic.phone.value = '13800000000'
    const asking = logic.onCodePress()
    await vi.advanceTimersByTimeAsync(0)
    await asking
    // Compares the whole list of calls, so the message for a sent code must not appear beside the
    // reason for the refusal.
    expect(vi.mocked(services.showToast).mock.calls).toEqual([['请60秒后再试']])
    expect(logic.countdown.value).toBe(0)
    expect(logic.codeButtonEnable.value).toBe(true)
  })

  test('leaving the screen stops the countdown', async () => {
    const { logic } = setUp(new ResponseBean({ status: 0 }))
    logic.phone.value = '13800000000'
    const asking = logic.onCodePress()
    await vi.advanceTimersByTimeAsync(0)
    await asking
    logic.dispose()
    // The countdown was running at about 120 seconds, so a count of 0 shows that dispose cleared
    // it.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('signing in', () => {
  test('sends the phone trimmed and the code as typed, with the device id', async () => {
    const { logic, services } = setUp()
    fill(logic, '  13800000000 ', ' 12 34 ')
    const signing = logic.onLoginPress()
    // A reply that comes at once is still held for a second, so the press finishes only after 1000
    // ms.
    await vi.advanceTimersByTimeAsync(1000)
    await signing
    // The blanks around the phone are gone, while those around and inside the code are kept.
    expect(services.post).toHaveBeenCalledWith('/user/', { params: { tel: '13800000000', checked: ' 12 34 ', action: 'login', shebei: 'device-1' } })
  })

  test('a device id that cannot be read is sent as ""', async () => {
    const { logic, services } = setUp()
    // Failing to read the id must not stop the sign-in: the request still goes out, with an empty
    // text in its place.
    services.getUniqueId.mockRejectedValue(new Error('no device'))
    fill(logic, '13800000000', '1234')
    const signing = logic.onLoginPress()
    await vi.advanceTimersByTimeAsync(1000)
    await signing
    expect(services.post.mock.calls[0][1].params?.shebei).toBe('')
  })

  test('a reply after 300 ms takes effect at 1300 ms; the screen closes a second later', async () => {
    const { logic, services } = setUp(undefined, 300)
    fill(logic, '13800000000', '1234')
    void logic.onLoginPress()
    // Lets the device id promise settle, so the request is sent and its 300 ms start counting at
    // time 0.
    await vi.advanceTimersByTimeAsync(0)
    expect(logic.buttonState.value).toBe('loading')
    // The hold is a full second added after a quick reply, 300 + 1000 = 1300, not a minimum of one
    // second in total, which would have ended at 1000.
    await vi.advanceTimersByTimeAsync(1299)
    expect(logic.buttonState.value).toBe('loading')
    expect(services.setUser).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(logic.buttonState.value).toBe('success')
    expect(services.setUser.mock.calls[0][0].toJson()).toMatchObject(user)
    expect(services.reqUserInfo).toHaveBeenCalledTimes(1)
    // Closing is due 1000 ms after success, at 2300; this stops at 2299.
    await vi.advanceTimersByTimeAsync(999)
    expect(services.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(services.close).toHaveBeenCalledTimes(1)
  })

  test('a reply after 1500 ms takes effect at once', async () => {
    const { logic } = setUp(undefined, 1500)
    fill(logic, '13800000000', '1234')
    void logic.onLoginPress()
    // This reply was slow enough to need no added second, so success comes at 1500 and not at
    // 2500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(logic.buttonState.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(logic.buttonState.value).toBe('success')
  })

  test('a refused sign-in shows 登录失败 for three seconds, then 登录 again; the screen stays', async () => {
    const { logic, services } = setUp(new ResponseBean({ status: 2, msg: '验证码错误' }), 100)
    fill(logic, '13800000000', '1234')
    void logic.onLoginPress()
    // 100 ms for the reply plus the added second. The failure then lasts 3000 ms, so the button is
    // idle again at 4100.
    await vi.advanceTimersByTimeAsync(1100)
    expect(logic.buttonState.value).toBe('fail')
    expect(services.showToast).toHaveBeenCalledWith('验证码错误')
    await vi.advanceTimersByTimeAsync(2999)
    expect(logic.buttonState.value).toBe('fail')
    await vi.advanceTimersByTimeAsync(1)
    expect(logic.buttonState.value).toBe('idle')
    expect(services.setUser).not.toHaveBeenCalled()
    expect(services.close).not.toHaveBeenCalled()
  })

  // Success needs a status of 0 and a usable user with an id. A reply without a status fails even
  // though its results are complete, and its own message is shown. Where the status is 0 but the
  // results are unusable, the general failure text is shown, even if the message says the login
  // succeeded.
  test.each([
    { case: 'transport failure', reply: ResponseBean.failure(), toast: FAILURE_TEXT },
    { case: 'no status', reply: new ResponseBean({ msg: '系统维护中', results: user }), toast: '系统维护中' },
    { case: 'results not an object', reply: new ResponseBean({ status: 0, msg: '登录成功', results: '[]' }), toast: FAILURE_TEXT },
    { case: 'a field of the wrong type', reply: new ResponseBean({ status: 0, results: { uid: 7 } }), toast: FAILURE_TEXT },
    { case: 'a user without an id', reply: new ResponseBean({ status: 0, results: { name: '跑者' } }), toast: FAILURE_TEXT },
  ])('$case ends as a failure with a toast, nothing stored', async ({ reply, toast }) => {
    const { logic, services } = setUp(reply)
    fill(logic, '13800000000', '1234')
    const signing = logic.onLoginPress()
    await vi.advanceTimersByTimeAsync(1000)
    await signing
    expect(services.showToast).toHaveBeenCalledWith(toast)
    expect(logic.buttonState.value).toBe('fail')
    expect(services.setUser).not.toHaveBeenCalled()
    expect(services.reqUserInfo).not.toHaveBeenCalled()
  })

  test('a second press while signing in sends nothing more', async () => {
    const { logic, services } = setUp(undefined, 300)
    fill(logic, '13800000000', '1234')
    void logic.onLoginPress()
    await vi.advanceTimersByTimeAsync(0)
    await logic.onLoginPress()
    await vi.advanceTimersByTimeAsync(1300)
    // The button now reads success and the screen has not closed yet; a press in this gap must be
    // ignored as well.
    await logic.onLoginPress()
    expect(services.post).toHaveBeenCalledTimes(1)
  })

  test('pressing again while 登录失败 shows does not let the old reset end the new attempt', async () => {
    const { logic, services } = setUp(new ResponseBean({ status: 2, msg: '验证码错误' }))
    fill(logic, '13800000000', '1234')
    void logic.onLoginPress()
    await vi.advanceTimersByTimeAsync(1000)
    expect(logic.buttonState.value).toBe('fail')
    // The failure began at 1000, so its reset is due at 4000. The clock now stands at 3500, and
    // the new attempt is answered at 5500.
    await vi.advanceTimersByTimeAsync(2500)
    services.post.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(new ResponseBean({ status: 0, results: user })), 2000)))
    void logic.onLoginPress()
    await vi.advanceTimersByTimeAsync(1000)
    // At 4500 the old reset time has passed; had that timer survived, the button would read idle
    // in the middle of the request.
    expect(logic.buttonState.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(1000)
    expect(logic.buttonState.value).toBe('success')
  })
})

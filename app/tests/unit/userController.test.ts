/*
 * Runs the user controller against stored records and scripted server replies, and checks what it
 * keeps in memory, writes to storage, sends and shows. Each test calls start, which loads new
 * modules over the records left in localStorage and replaces the post method with a lookup by path
 * and action. Fake timers stand still until a test advances them, so the delayed refresh runs on
 * demand. Records outlive a second start within one test, which is how a restart is played; the
 * hook before each test clears them.
 */
import { computed } from 'vue'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ResponseBean, FAILURE_TEXT } from '../../src/beans/ResponseBean'
import type { PostOptions } from '../../src/controllers/HttpController'

vi.mock('../../src/common/utils', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const HOUR = 3_600_000
const NOW = new Date('2024-03-07T10:00:00Z').getTime()

/**
 * A function is used where a test must hold the answer back; a plain bean answers at once.
 */
type Reply = ResponseBean | ((options: PostOptions) => ResponseBean | Promise<ResponseBean>)

/** A fresh process: new modules (so new singletons) over the given stored records. */
async function start(stored: Record<string, unknown> = {}, replies: Record<string, Reply> = {}) {
  // The reset has to precede the dynamic imports, or they would return the singletons of the
  // previous test, with its user still loaded.
  vi.resetModules()
  // The records go in before init, under the prefixed name: key_user becomes
  // CapacitorStorage.key_user.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
  const { keyValueStore } = await import('../../src/common/storage')
  await keyValueStore.init()
  const { HttpController } = await import('../../src/controllers/HttpController')
  // The spy sits on the prototype, so it catches posts from whichever instance the controller
  // uses. It is set before the controller is created.
  const post = vi.spyOn(HttpController.prototype, 'post').mockImplementation(async (path: string, options: PostOptions = {}) => {
    // The lookup key joins path and action, as in "/user/ info". A request with no entry gets a
    // failure, so a test lists just the replies it cares about.
    const key = `${path} ${String(options.params?.action)}`
    const reply = replies[key] ?? ResponseBean.failure()
    return typeof reply === 'function' ? reply(options) : reply
  })
  const { UserController } = await import('../../src/controllers/UserController')
  const { showToast } = await import('../../src/common/utils')
  // The toast function comes from an import made after the reset, so that it is the same mock the
  // controller calls.
  return { user: UserController._getInstance(), post, store: keyValueStore, showToast: vi.mocked(showToast) }
}

const storedUser = { uid: 'u-1', name: '小明', zhuce: 1, sex: '1', userpic: '', tel: '13800000000', lasttime: '2024-03-01' }

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  // The fake clock must be in place before start, because the controller's refresh timer is set
  // during it; a real timer would fire unasked in slow tests.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('start', () => {
  test('a fresh installation: empty user, signed out, one refresh a second later whose failure changes nothing', async () => {
    const { user, post, store } = await start()
    expect(user.user).toBeDefined()
    expect(user.user?.toJson()).toEqual({ uid: null, name: null, zhuce: null, sex: null, userpic: null, tel: null, lasttime: null })
    expect(user.logined).toBe(false)
    expect(user.uid).toBe('')
    // 999 ms and then 1 ms pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999)
    expect(post).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The info request goes out even with an empty uid, and the score request follows although the
    // first one failed.
    expect(post.mock.calls).toEqual([
      ['/user/', { params: { action: 'info', uid: '' } }],
      ['user/money.php', { params: { action: 'info' }, decodeResult: false }],
    ])
    expect(user.logined).toBe(false)
    expect(store.present('key_user')).toBe(false)
  })

  test('a stored user with a uid is signed in before any request; the body record is loaded', async () => {
    const { user, post } = await start({ key_user: storedUser, key_body: { height: 175.5, sex: 2 } })
    expect(user.logined).toBe(true)
    expect(user.uid).toBe('u-1')
    expect(user.user?.name).toBe('小明')
    expect(user.body).toEqual({ height: 175.5, sex: 2 })
    expect(post).not.toHaveBeenCalled()
  })

  test('a damaged stored user does not stop the start: the user is empty', async () => {
    // The record is valid JSON, but its uid is a number where a text belongs, so it is not taken
    // over.
    const { user } = await start({ key_user: { uid: 42 } })
    expect(user.logined).toBe(false)
    expect(user.user).toBeDefined()
  })
})

describe('reqUserInfo', () => {
  test('keeps only the seven fields, in memory and in "key_user"; the next start reads them', async () => {
    // Besides small unknown fields, one has a name and a value of 100,000 characters each; none of
    // them may reach storage.
    const results = { ...storedUser, name: '新名字', vip: 3, extra: { a: 1 }, ['k'.repeat(100_000)]: 'x'.repeat(100_000) }
    const first = await start({ key_user: storedUser }, { '/user/ info': new ResponseBean({ status: 0, results }) })
    await first.user.reqUserInfo()
    expect(first.user.user?.name).toBe('新名字')
    expect(first.user.user).not.toHaveProperty('vip')
    expect(first.store.readMap('key_user')).toEqual({ ...storedUser, name: '新名字' })
    expect(first.post).toHaveBeenLastCalledWith('user/money.php', { params: { action: 'info' }, decodeResult: false })
    // Writes still pending must land in localStorage before the second start reads it.
    await first.store.flush()

    const second = await start()
    expect(second.user.user?.toJson()).toEqual({ ...storedUser, name: '新名字' })
  })

  // A reply is taken whole or not at all: in the wrong-type case uid is a proper text, yet the
  // text "1" in zhuce discards it as well.
  test.each([
    { case: 'a failed request', reply: ResponseBean.failure() },
    { case: 'no status', reply: new ResponseBean({ results: { uid: 'u-2' } }) },
    { case: 'results an array', reply: new ResponseBean({ status: 0, results: [storedUser] }) },
    { case: 'results a text', reply: new ResponseBean({ status: 0, results: 'u-2' }) },
    { case: 'a field of the wrong type', reply: new ResponseBean({ status: 0, results: { uid: 'u-2', zhuce: '1' } }) },
    { case: 'a nickname of a megabyte', reply: new ResponseBean({ status: 0, results: { ...storedUser, name: '跑'.repeat(1 << 20) } }) },
    { case: 'an avatar URL past the cap', reply: new ResponseBean({ status: 0, results: { ...storedUser, userpic: `https://a.example/${'p'.repeat(5000)}` } }) },
  ])('$case changes nothing and the score request still follows', async ({ reply }) => {
    const { user, post, store } = await start({ key_user: storedUser }, { '/user/ info': reply })
    await expect(user.reqUserInfo()).resolves.toBeUndefined()
    expect(user.user?.toJson()).toEqual(storedUser)
    expect(store.readMap('key_user')).toEqual(storedUser)
    expect(post).toHaveBeenCalledTimes(2)
  })

  test('a reply that arrives after the user signed out does not sign them back in', async () => {
    // The promise's executor puts the real resolver here once the info request is made; until then
    // calling it does nothing.
    let answer: (reply: ResponseBean) => void = () => {}
    const { user, store } = await start({ key_user: storedUser }, {
      '/user/ info': () => new Promise<ResponseBean>((resolve) => (answer = resolve)),
    })
    // Not awaited here, since the request stays open until answer is called. The logout in between
    // changes the user while the reply is outstanding.
    const refreshing = user.reqUserInfo()
    await user.logout()
    answer(new ResponseBean({ status: 0, results: storedUser }))
    await refreshing
    expect(user.logined).toBe(false)
    expect(store.present('key_user')).toBe(false)
  })
})

describe('signing out and account deletion', () => {
  test('logout drops the user and "key_user" only; the body record stays', async () => {
    const { user, store } = await start({ key_user: storedUser, key_body: { weight: 60.5 } })
    // No reply is listed for the logout request, so it fails, and the local sign-out happens all
    // the same.
    await user.logout()
    expect(user.user).toBeUndefined()
    expect(user.uid).toBe('')
    expect(user.logined).toBe(false)
    expect(store.present('key_user')).toBe(false)
    expect(user.body).toEqual({ weight: 60.5 })
    expect(store.readMap('key_body')).toEqual({ weight: 60.5 })
  })

  test("after logout the start-up refresh is not sent; the server is asked to end this device's sign-in", async () => {
    const { user, post } = await start({ key_user: storedUser })
    await user.logout()
    await vi.advanceTimersByTimeAsync(1000)
    // The uid in this request is still u-1, so it is read before the user is dropped. Neither the
    // info nor the score request appears after the full second.
    expect(post.mock.calls).toEqual([['/user/', { params: { action: 'logout', uid: 'u-1' } }]])
  })

  test('an expired sign-in signs out with the reason; the body record stays, and a stale notice for another uid changes nothing', async () => {
    const { user, store, showToast } = await start({ key_user: storedUser, key_body: { weight: 60.5 } })
    // The notice counts only when its uid is that of the current user: u-0 is ignored, u-1 signs
    // out.
    user.sessionExpired('u-0')
    expect(user.logined).toBe(true)
    user.sessionExpired('u-1')
    expect(user.logined).toBe(false)
    expect(showToast).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(store.present('key_user')).toBe(false)
    expect(store.readMap('key_body')).toEqual({ weight: 60.5 })
  })

  test('logoff on success signs out', async () => {
    const { user, post, showToast } = await start({ key_user: storedUser }, { '/user/ exit': new ResponseBean({ status: 0, msg: '已注销' }) })
    await user.logoff()
    expect(post).toHaveBeenCalledWith('/user/', { params: { action: 'exit', uid: 'u-1' } })
    expect(user.logined).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
  })

  // The server's own text is shown when there is one; a failed request and a refusal without text
  // both fall back to the general failure text.
  test.each([
    { case: 'the server refuses', reply: new ResponseBean({ status: 5, msg: '账户有未完成的订单' }), toast: '账户有未完成的订单' },
    { case: 'the request fails', reply: ResponseBean.failure(), toast: FAILURE_TEXT },
    { case: 'a refusal without text', reply: new ResponseBean({ status: 5 }), toast: FAILURE_TEXT },
  ])('logoff when $case shows why and stays signed in', async ({ reply, toast }) => {
    const { user, store, showToast } = await start({ key_user: storedUser }, { '/user/ exit': reply })
    await user.logoff()
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(user.logined).toBe(true)
    expect(store.readMap('key_user')).toEqual(storedUser)
  })
})

describe('setUser and saveStorage', () => {
  test('setUser stores the record with absent fields as null; an in-place change redraws and saveStorage writes it', async () => {
    const { user, store } = await start()
    // Imported after start, so that the class comes from the same set of modules as the controller
    // under test.
    const { UserBean } = await import('../../src/beans/UserBean')
    user.setUser(new UserBean({ uid: 'u-9', name: 'A' }))
    expect(store.readMap('key_user')).toEqual({ uid: 'u-9', name: 'A', zhuce: null, sex: null, userpic: null, tel: null, lasttime: null })
    const shown = computed(() => user.user?.name)
    // This first read makes the computed value cache "A" and record its dependencies. Without
    // reactive fields, the later read would still give "A".
    expect(shown.value).toBe('A')
    user.user!.name = 'B'
    expect(shown.value).toBe('B')
    user.saveStorage()
    expect(store.readMap('key_user')?.name).toBe('B')
  })

  test('saveStorage without a user removes the record', async () => {
    const { user, store } = await start({ key_user: storedUser })
    user.setUser(undefined)
    // Setting no user leaves the stored record alone; it goes when saveStorage runs.
    expect(store.present('key_user')).toBe(true)
    user.saveStorage()
    expect(store.present('key_user')).toBe(false)
  })
})

describe('closeAd', () => {
  // The advert counts as closed for less than 73 hours after finishTime: 72 h 59 min is still
  // closed, 73 h is not. A finish time ahead of the clock also counts as closed, and lastTime
  // alone has no effect.
  test.each([
    { case: 'no record', record: undefined, closed: false },
    { case: 'finished 72 h 59 min ago', record: { lastTime: 0, count: 1, finishTime: NOW - 72 * HOUR - 59 * 60_000 }, closed: true },
    { case: 'finished 73 h ago', record: { lastTime: 0, count: 1, finishTime: NOW - 73 * HOUR }, closed: false },
    { case: 'finishing in the future', record: { finishTime: NOW + HOUR }, closed: true },
    { case: 'no finish time', record: { lastTime: NOW }, closed: false },
    { case: 'a damaged record', record: { finishTime: 'yesterday' }, closed: false },
  ])('$case: $closed', async ({ record, closed }) => {
    // With no record the key is left out altogether, because storing undefined would write the
    // text "undefined", which is a damaged record and another case.
    const { user } = await start(record === undefined ? {} : { key_ad: record })
    expect(user.closeAd).toBe(closed)
  })
})

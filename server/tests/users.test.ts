/*
 * Drives the account endpoints over HTTP: asking for an SMS code, signing in with it, reading and
 * changing the profile, deleting the account, and the score. Each test starts its own server into
 * the shared `t`, which the hook after each test closes. Codes are read back from the server's
 * outbox, so a test asks for a code first and then signs in with it. Time limits are tested with a
 * manual clock that is moved to just before and exactly onto the boundary. Refusals are compared
 * as whole bodies, status and message together.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/accounts/Accounts'
import { SIGN_IN_POINTS } from '../src/accounts/Accounts'
import { CODE_TTL_MS, RESEND_INTERVAL_MS } from '../src/accounts/SmsCodes'
import { logCapture, manualClock, onPostgres, startServer, type TestServer } from './helpers'

const USER = '/api/app//user/'
const TEL = '13912345678'
let t: TestServer

afterEach(async () => {
  await t?.close()
})

function lastCode(tel = TEL): string {
  // Entries are in the order of sending, so the last match is the newest code. It gives an empty
  // string when nothing was sent to the number.
  return t.server.outbox.filter((e) => e.tel === tel).at(-1)?.code ?? ''
}

describe('SMS code request ("checked")', () => {
  test('sends a six-digit code through the sender and records it in the outbox', async () => {
    const sent: Array<[string, string]> = []
    const clock = manualClock()
    // push() returns the new length; void drops it so that the sender returns nothing.
    t = await startServer({ now: clock.now, smsSender: (tel, code) => void sent.push([tel, code]) })
    const { http, body } = await t.post(USER, { action: 'checked', tel: TEL })
    expect(http).toBe(200)
    expect(body).toEqual({ status: 0, msg: '验证码已发送' })
    expect(sent).toHaveLength(1)
    expect(sent[0][0]).toBe(TEL)
    expect(sent[0][1]).toMatch(/^\d{6}$/)
    // The manual clock stands still between the request and this line, so the time can be compared
    // exactly.
    expect(t.server.outbox).toEqual([{ tel: TEL, code: sent[0][1], at: clock.now() }])
  })

  // After the empty field come ten digits, twelve digits, a wrong first digit, a leading space and
  // a letter. The space is refused, so the number is not trimmed.
  test.each([
    ['', '请输入手机号'],
    ['1391234567', '手机号格式不正确'],
    ['139123456789', '手机号格式不正确'],
    ['23912345678', '手机号格式不正确'],
    [' 13912345678', '手机号格式不正确'],
    ['1391234567a', '手机号格式不正确'],
  ])('refuses the number %j with %s', async (tel, msg) => {
    t = await startServer()
    const { body } = await t.post(USER, { action: 'checked', tel })
    expect(body).toEqual({ status: 1, msg })
    expect(t.server.outbox).toHaveLength(0)
  })

  test('allows one request per number per minute; other numbers are not held up', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    expect((await t.post(USER, { action: 'checked', tel: TEL })).body.status).toBe(0)
    // One millisecond short of the interval is still refused, and the single millisecond added
    // below makes the request pass: the wait ends exactly at RESEND_INTERVAL_MS.
    clock.advance(RESEND_INTERVAL_MS - 1)
    expect((await t.post(USER, { action: 'checked', tel: TEL })).body).toEqual({ status: 1, msg: '请求过于频繁，请稍后再试' })
    // Sent while the first number is still waiting, which shows that the wait belongs to the
    // number and not to the client.
    expect((await t.post(USER, { action: 'checked', tel: '13700000000' })).body.status).toBe(0)
    clock.advance(1)
    expect((await t.post(USER, { action: 'checked', tel: TEL })).body.status).toBe(0)
    // Two of the three requests for this number were accepted, and the refused one left no entry.
    expect(t.server.outbox.filter((e) => e.tel === TEL)).toHaveLength(2)
  })

  test('a failing sender is reported without the code and does not hold up the next request', async () => {
    let fail = true
    let tried = ''
    const log = logCapture()
    t = await startServer({
      logStream: log.stream,
      smsSender: async (tel, code) => {
        // Kept before the throw, because a code that was not sent appears in no outbox and the log
        // check needs it.
        tried = code
        // The message holds the code and the number on purpose: whatever the server logs about the
        // failure must leave both out.
        if (fail) throw new Error(`gateway refused ${code} for ${tel}`)
      },
    })
    expect((await t.post(USER, { action: 'checked', tel: TEL })).body).toEqual({ status: 1, msg: '验证码发送失败，请稍后再试' })
    expect(log.messages.filter((m) => m.includes('failed'))).toHaveLength(1)
    expect(log.raw.join('\n')).not.toContain(tried)
    expect(log.raw.join('\n')).not.toContain(TEL)
    // The outbox lists only codes that the sender accepted.
    expect(t.server.outbox).toHaveLength(0)
    fail = false
    // No time is skipped here. The failed attempt must not start the one-minute wait, or this
    // request would be refused.
    expect((await t.post(USER, { action: 'checked', tel: TEL })).body.status).toBe(0)
  })
})

describe('sign-in ("login")', () => {
  test('creates the user at the first login and replies with the seven user fields', async () => {
    // Months count from zero, so 5 is June. 02:03:04 UTC is 10:03:04 in China, the text expected
    // in lasttime below.
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 3, 4))
    t = await startServer({ now: clock.now })
    await t.post(USER, { action: 'checked', tel: TEL })
    const { body } = await t.post<UserBean>(USER, { action: 'login', tel: TEL, checked: lastCode(), shebei: 'device-1' })
    expect(body.status).toBe(0)
    expect(body.msg).toBe('登录成功')
    // Compares the keys as a list, so their order counts too, and an extra field would fail.
    expect(Object.keys(body.results)).toEqual(['uid', 'name', 'zhuce', 'sex', 'userpic', 'tel', 'lasttime'])
    // The default name ends in the last four digits of the number, and zhuce is the time of
    // sign-up in whole seconds.
    expect(body.results).toMatchObject({
      name: '跑友5678',
      zhuce: Math.trunc(clock.now() / 1000),
      sex: '1',
      userpic: '',
      tel: TEL,
      lasttime: '2025-06-01 10:03:04',
    })
    expect(body.results.uid).toMatch(/^[0-9a-f]{32}$/)
  })

  test('a second login of the same number finds the same user under a new uid; another number gets another user', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const first = await t.login(TEL)
    await t.post(USER, { action: 'update', uid: first.uid, name: '老王' })
    // Each sign-in asks for a code of its own, so the wait for this number has to pass first. The
    // other number needs no such step.
    clock.advance(RESEND_INTERVAL_MS)
    const again = await t.login(TEL)
    const other = await t.login('13800000001')
    expect(again.uid).not.toBe(first.uid)
    // The uid differs from the first one, so the name set before is the proof that this is the
    // same account.
    expect(again.name).toBe('老王')
    expect(other.uid).not.toBe(first.uid)
    expect(other.name).toBe('跑友0001')
  })

  test.each([
    [{ tel: TEL }, '请输入验证码'],
    [{ tel: TEL, checked: '' }, '请输入验证码'],
    [{ tel: '1234', checked: '123456' }, '手机号格式不正确'],
    [{ tel: '13700000000', checked: '123456' }, '请先获取验证码'],
  ])('refuses %j with %s', async (fields, msg) => {
    t = await startServer()
    // A code is outstanding for TEL, so the first two rows fail for the field they leave out. The
    // last row uses a number that never asked for a code.
    await t.post(USER, { action: 'checked', tel: TEL })
    expect((await t.post(USER, { action: 'login', ...fields })).body).toEqual({ status: 1, msg })
  })

  test('a code works once only', async () => {
    t = await startServer()
    await t.post(USER, { action: 'checked', tel: TEL })
    const code = lastCode()
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: code })).body.status).toBe(0)
    // The message says the code is used up, which is not the reply for a wrong code or for a
    // number without one.
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: code })).body).toEqual({ status: 1, msg: '验证码已失效，请重新获取' })
  })

  test('a code expires after five minutes', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    await t.post(USER, { action: 'checked', tel: TEL })
    // At exactly CODE_TTL_MS the code is already expired. The next test stops one millisecond
    // earlier and gets in, so a code is good only while its age is below the limit.
    clock.advance(CODE_TTL_MS)
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: lastCode() })).body).toEqual({ status: 1, msg: '验证码已过期，请重新获取' })
  })

  test('a code is still good just before it expires', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    await t.post(USER, { action: 'checked', tel: TEL })
    clock.advance(CODE_TTL_MS - 1)
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: lastCode() })).body.status).toBe(0)
  })

  test('a malformed code counts as a wrong try', async () => {
    t = await startServer()
    await t.post(USER, { action: 'checked', tel: TEL })
    // The right code with a space behind it: the field is compared as sent, not trimmed, and the
    // reply is the one for a wrong code rather than for a missing one.
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: `${lastCode()} ` })).body.msg).toBe('验证码错误')
  })

  test('a newer code does not void an older one that is still valid', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    await t.post(USER, { action: 'checked', tel: TEL })
    // Must be read before the second request, after which lastCode() gives the newer code.
    const old = lastCode()
    // Far enough for a second code to be allowed, yet short of the five minutes after which the
    // first one expires.
    clock.advance(RESEND_INTERVAL_MS)
    await t.post(USER, { action: 'checked', tel: TEL })
    const newer = lastCode()
    // The older code is tried first because signing in ends both. The two codes may happen to be
    // equal, in which case there is no separate newer one left to try.
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: old })).body.status).toBe(0)
    // Signing in uses up every code of the number.
    if (newer !== old) expect((await t.post(USER, { action: 'login', tel: TEL, checked: newer })).body.msg).toBe('验证码已失效，请重新获取')
  })

  // The SQLite file itself.
  test.skipIf(onPostgres)('the stored code is not the code itself', async () => {
    t = await startServer()
    await t.post(USER, { action: 'checked', tel: TEL })
    // Loaded here and not at the top, so a run on PostgreSQL, which skips this test, does not load
    // the SQLite module.
    const Database = (await import('better-sqlite3')).default
    // The server still has this file open; a read-only connection cannot change anything under it.
    const db = new Database(`${t.dataDir}/quorvi.db`, { readonly: true })
    const row = db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>
    db.close()
    // Searches the whole row as text, so the code may not stand in another column either.
    expect(JSON.stringify(row)).not.toContain(lastCode())
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('profile ("info", "update", "exit")', () => {
  test('info gives the user by uid; "" and an unknown uid are refused', async () => {
    t = await startServer()
    const user = await t.login(TEL)
    // The reply must equal the user given at sign-in field by field, so reading the profile
    // changes none of them.
    expect((await t.post<UserBean>(USER, { action: 'info', uid: user.uid })).body).toEqual({ results: user, status: 0, msg: '' })
    expect((await t.post(USER, { action: 'info', uid: '' })).body).toEqual({ status: 1, msg: '用户未登录' })
    expect((await t.post(USER, { action: 'info', uid: 'f'.repeat(32) })).body).toEqual({ status: 1, msg: '用户不存在' })
  })

  // The trailing space in the name is kept: a name of blanks alone is refused further down, but an
  // accepted one is not trimmed.
  test.each([
    [{ name: '晨跑的小王 ' }, 'name', '晨跑的小王 '],
    [{ sex: '2' }, 'sex', '2'],
  ])('update %j is stored and read back', async (fields, key, value) => {
    t = await startServer()
    const user = await t.login(TEL)
    expect((await t.post(USER, { action: 'update', uid: user.uid, ...fields })).body).toEqual({ status: 0, msg: '修改成功' })
    const info = await t.post<UserBean>(USER, { action: 'info', uid: user.uid })
    // Takes the user from sign-in and replaces the one field, so a change to any other field would
    // fail as well.
    expect(info.body.results).toEqual({ ...user, [key]: value })
  })

  // The rows cover no field, two fields at once, blank names, 21 characters where 20 are allowed,
  // a line break, values of sex other than those accepted, and addresses that are no upload of
  // this server. An empty value counts as given: it gets the message of its own field, not the one
  // for a missing field.
  test.each([
    [{}, '请提供要修改的资料'],
    [{ name: 'a', sex: '1' }, '每次只能修改一项资料'],
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '' }, '昵称不能为空'],
    [{ name: '跑'.repeat(21) }, '昵称不能超过20个字'],
    [{ name: 'a\nb' }, '昵称含有不支持的字符'],
    [{ sex: '0' }, '性别只能是男或女'],
    [{ sex: '男' }, '性别只能是男或女'],
    [{ userpic: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ userpic: 'not a url' }, '头像地址不正确'],
    [{ userpic: 'https://example.org/a.jpg' }, '头像地址不正确'],
    [{ userpic: '' }, '头像地址不正确'],
  ])('update %j is refused with %s and changes nothing', async (fields, msg) => {
    t = await startServer()
    const user = await t.login(TEL)
    expect((await t.post(USER, { action: 'update', uid: user.uid, ...fields })).body).toEqual({ status: 1, msg })
    // Reads the profile again, since a refusal in the reply alone would not show that nothing was
    // written.
    expect((await t.post<UserBean>(USER, { action: 'info', uid: user.uid })).body.results).toEqual(user)
  })

  // The name is sent with both actions so that "update" has something to change and fails only for
  // its user.
  test.each(['update', 'exit'])('%s for an unknown or missing uid is refused', async (action) => {
    t = await startServer()
    expect((await t.post(USER, { action, uid: 'f'.repeat(32), name: 'x' })).body).toEqual({ status: 1, msg: '用户不存在' })
    expect((await t.post(USER, { action, name: 'x' })).body).toEqual({ status: 1, msg: '用户未登录' })
  })

  test('exit deletes the user; the number starts afresh at the next login', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const user = await t.login(TEL)
    await t.post(USER, { action: 'update', uid: user.uid, name: '老名字' })
    expect((await t.post(USER, { action: 'exit', uid: user.uid })).body).toEqual({ status: 0, msg: '账户已注销' })
    expect((await t.post(USER, { action: 'info', uid: user.uid })).body.msg).toBe('用户不存在')
    // Deleting twice is refused like any unknown user, so the uid ended together with the account.
    expect((await t.post(USER, { action: 'exit', uid: user.uid })).body.msg).toBe('用户不存在')
    // The code of the deleted account is gone too, so a new one may be asked for at once.
    const again = await t.login(TEL)
    expect(again.uid).not.toBe(user.uid)
    // Back to the default name: the new account has taken over nothing from the deleted one.
    expect(again.name).toBe('跑友5678')
  })

  test('an unknown action is refused', async () => {
    t = await startServer()
    expect((await t.post(USER, { action: 'drop' })).body).toEqual({ status: 1, msg: '不支持的操作' })
    expect((await t.post(USER, {})).body).toEqual({ status: 1, msg: '不支持的操作' })
    // Plain objects inherit a member of this name, so an action looked up in an object without an
    // own-property check would find it.
    expect((await t.post(USER, { action: 'toString' })).body).toEqual({ status: 1, msg: '不支持的操作' })
  })
})

describe('score and rules ("user/money.php")', () => {
  const MONEY = '/api/app/user/money.php'

  test('info is a bare object with the score, credited once per China calendar day', async () => {
    // 15:59 UTC is 23:59 in China; a minute later a new day begins there.
    const clock = manualClock(Date.UTC(2025, 5, 1, 15, 59))
    t = await startServer({ now: clock.now })
    const user = await t.login(TEL)
    // The score stands directly in the body, without "results". Signing in has already credited
    // the first day.
    expect((await t.post(MONEY, { action: 'info', uid: user.uid })).body).toEqual({ status: 0, money: SIGN_IN_POINTS })
    // A second visit on the same day, which must add nothing.
    await t.post(USER, { action: 'info', uid: user.uid })
    expect((await t.post(MONEY, { action: 'info', uid: user.uid })).body.money).toBe(SIGN_IN_POINTS)
    // 16:00 UTC is midnight in China. One minute is enough for a new day, so the credit follows
    // the calendar there and not a span of 24 hours.
    clock.advance(60_000)
    // Reading the profile on the new day is the visit that comes before the second credit; no new
    // sign-in is needed.
    await t.post(USER, { action: 'info', uid: user.uid })
    expect((await t.post(MONEY, { action: 'info', uid: user.uid })).body.money).toBe(2 * SIGN_IN_POINTS)
  })

  test('info without a signed-in user has a non-zero status', async () => {
    t = await startServer()
    // The score field is present even in a refusal, as 0, so the body keeps its shape.
    expect((await t.post(MONEY, { action: 'info' })).body).toEqual({ status: 1, money: 0, msg: '用户未登录' })
    expect((await t.post(MONEY, { action: 'info', uid: 'nobody' })).body).toEqual({ status: 1, money: 0, msg: '用户不存在' })
  })

  test('guize gives the rules, the first with classid 1 and a list of texts', async () => {
    t = await startServer()
    // Sent without a uid: the rules can be read by anyone.
    const { body } = await t.post<Array<{ classid: unknown; guize: unknown }>>(MONEY, { action: 'guize' })
    expect(body.status).toBe(0)
    // Strict comparison with a number, so a classid sent as the text "1" would not be found. The
    // fields are typed as unknown because their types are what is being checked.
    const signIn = body.results.find((r) => r.classid === 1)
    expect(Array.isArray(signIn?.guize)).toBe(true)
    expect((signIn?.guize as unknown[]).every((g) => typeof g === 'string' && g !== '')).toBe(true)
  })
})

// Sign-ins as the standard for session management asks: the stored key is a hash of the uid,
// a sign-in ends after 180 days unused and a year at most, signing out ends the device's own.
import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import path from 'node:path'
import { MSG_SESSION_EXPIRED, STATUS_SESSION_EXPIRED } from 'quorvi-protocol/session'
import { afterEach, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/accounts/Accounts'
import { manualClock, queryPostgres, startServer, type TestServer } from './helpers'

const DAY = 86_400_000
const TEL = '13912345678'
/**
 * The helpers below read this variable through a non-null assertion, so each test must assign it
 * from startServer before calling info, loginOn or sessionRows.
 */
let t: TestServer | undefined

// Optional chaining covers a test that failed before its server started. Resetting the variable
// keeps a later failed start from closing the same server twice.
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function sessionRows(): Promise<Array<{ token_hash: string; last_used_at: number }>> {
  const text = 'SELECT token_hash, last_used_at FROM sessions ORDER BY created_at'
  // The Postgres rows carry last_used_at as a string. It is converted here because the tests
  // compare it by strict equality with numbers from the clock.
  if (t!.databaseUrl !== undefined) return (await queryPostgres<{ token_hash: string; last_used_at: string }>(t!.databaseUrl, text)).map((r) => ({ ...r, last_used_at: Number(r.last_used_at) }))
  // The server still has this database open, so the test reads through a second, read-only
  // connection and closes it even when the query throws.
  const file = new Database(path.join(t!.dataDir, 'quorvi.db'), { readonly: true })
  try {
    return file.prepare(text).all() as Array<{ token_hash: string; last_used_at: number }>
  } finally {
    file.close()
  }
}

const info = (user: UserBean) => t!.post('/api/app//user/', { action: 'info', uid: user.uid })

/**
 * Signs in through both real requests, asking for a code and then using it. The outbox may hold
 * earlier codes for the same number, so the last one is taken.
 */
async function loginOn(tel: string, shebei: string): Promise<UserBean> {
  const asked = await t!.post('/api/app//user/', { action: 'checked', tel })
  expect(asked.body.status).toBe(0)
  const code = t!.server.outbox.filter((e) => e.tel === tel).at(-1)!.code
  const reply = await t!.post<UserBean>('/api/app//user/', { action: 'login', tel, checked: code, shebei })
  expect(reply.body.status).toBe(0)
  return reply.body.results
}

describe('sign-ins', () => {
  test('the stored key is the hash of the uid, never the uid', async () => {
    t = await startServer()
    const user = await t.login(TEL)
    const rows = await sessionRows()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toBe(user.uid)
    expect(rows[0].token_hash).toBe(crypto.createHash('sha256').update(user.uid).digest('hex'))
    // The hash itself signs nobody in.
    expect((await t.post('/api/app//user/', { action: 'info', uid: rows[0].token_hash })).body).toEqual({ status: 1, msg: '用户不存在' })
    expect((await info(user)).body.status).toBe(0)
  })

  // The gaps are days between requests, and an accepted request restarts the idle period but not
  // the year. Gaps of 179 and 179 end at day 358 and pass; a third ends at day 537 and is refused,
  // though the last use was only 179 days before.
  test.each([
    ['179 days unused', [179], 0],
    ['181 days unused', [181], STATUS_SESSION_EXPIRED],
    ['used every 179 days, within the year', [179, 179], 0],
    ['used every 179 days, past the year', [179, 179, 179], STATUS_SESSION_EXPIRED],
  ])('after %s: status %i', async (_name, gaps, status) => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const user = await t.login(TEL)
    let last = { status: 0, msg: '' }
    for (const gap of gaps) {
      clock.advance(gap * DAY)
      last = (await info(user)).body
      // Stops at the first refusal, because a further request with that uid would answer status 1
      // and hide the expiry status.
      if (last.status !== 0) break
    }
    expect(last.status).toBe(status)
    if (status !== 0) {
      expect(last.msg).toBe(MSG_SESSION_EXPIRED)
      // Ended for good: the same uid again is unknown, and the score reply says so in its own shape.
      expect((await info(user)).body).toEqual({ status: 1, msg: '用户不存在' })
      // A new sign-in works at once.
      expect((await info(await t.login(TEL))).body.status).toBe(0)
    }
  })

  test('the score reply tells an expired sign-in apart', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const user = await t.login(TEL)
    clock.advance(181 * DAY)
    expect((await t.post('/api/app/user/money.php', { action: 'info', uid: user.uid })).body).toEqual({ status: STATUS_SESSION_EXPIRED, money: 0, msg: MSG_SESSION_EXPIRED })
  })

  test('the last use is written at most once a day', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const user = await t.login(TEL)
    const signedInAt = clock.now()
    // Five requests at 23 hours leave the stored time alone. One more hour makes exactly 24, and
    // the next request writes, so the boundary itself counts as a new day.
    clock.advance(23 * 3_600_000)
    for (let i = 0; i < 5; i++) expect((await info(user)).body.status).toBe(0)
    expect((await sessionRows())[0].last_used_at).toBe(signedInAt)
    clock.advance(3_600_000)
    expect((await info(user)).body.status).toBe(0)
    expect((await sessionRows())[0].last_used_at).toBe(clock.now())
  })

  test("signing out ends that device's sign-in only; deleting the account ends them all; five are kept", async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const devices: UserBean[] = []
    for (let i = 0; i < 6; i++) {
      devices.push(await loginOn(TEL, `device-${i}`))
      // A number gets one code a minute, so 61 seconds lets the next sign-in ask for its own.
      clock.advance(61_000)
    }
    // The oldest of six went.
    expect((await info(devices[0])).body.msg).toBe('用户不存在')
    expect((await t.post('/api/app//user/', { action: 'logout', uid: devices[1].uid })).body).toEqual({ status: 0, msg: '已退出登录' })
    expect((await info(devices[1])).body.msg).toBe('用户不存在')
    for (const other of devices.slice(2)) expect((await info(other)).body.status).toBe(0)
    // Deleting through one uid must end all four remaining sign-ins, and the rows themselves must
    // be gone from the table.
    expect((await t.post('/api/app//user/', { action: 'exit', uid: devices[2].uid })).body.status).toBe(0)
    for (const other of devices.slice(2)) expect((await info(other)).body.msg).toBe('用户不存在')
    expect(await sessionRows()).toEqual([])
  })
})

// The database goes away under a running server and comes back: requests meanwhile answer the
// failure envelope, nothing is half-written, and the server carries on without a restart.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MSG_UNAVAILABLE } from '../src/core/appRoute'
import type { UserBean } from '../src/accounts/Accounts'
import { postgresBin, startPgCluster, type PgCluster } from './pgCluster'
import { startServer, type TestServer } from './helpers'

const USER = '/api/app//user/'
const TEL = '13912345678'
// Its own cluster: restarting the run's shared one would pull it from under the other files.
let cluster: PgCluster | undefined
let t: TestServer

beforeAll(async () => {
  if (postgresBin() === undefined) return
  cluster = await startPgCluster()
  t = await startServer({ settings: { databaseUrl: cluster.url } })
}, 60_000)

afterAll(async () => {
  await t?.close()
  await cluster?.remove()
})

describe.skipIf(postgresBin() === undefined)('the database restarts under a running server', { timeout: 30_000 }, () => {
  test('failure envelopes while it is down; the code asked for before still signs in once it is back', async () => {
    const user = await t.login('13800000000')
    expect((await t.post(USER, { action: 'checked', tel: TEL })).body.status).toBe(0)
    const code = t.server.outbox.at(-1)?.code ?? ''

    await cluster!.stopServer()
    const asked: Array<Record<string, string>> = [
      { action: 'info', uid: user.uid },
      { action: 'login', tel: TEL, checked: code, shebei: '' },
      { action: 'checked', tel: '13700000000' },
    ]
    for (const fields of asked) {
      const reply = await t.post(USER, fields)
      expect(reply.http).toBe(503)
      expect(reply.body).toEqual({ status: 500, msg: MSG_UNAVAILABLE })
    }
    await cluster!.startServer()

    expect((await t.post<UserBean>(USER, { action: 'info', uid: user.uid })).body.results.tel).toBe('13800000000')
    const login = await t.post<UserBean>(USER, { action: 'login', tel: TEL, checked: code, shebei: '' })
    expect(login.body).toMatchObject({ status: 0, results: { tel: TEL } })
    expect((await t.post(USER, { action: 'login', tel: TEL, checked: code, shebei: '' })).body.msg).toBe('验证码已失效，请重新获取')
  })
})

// Two server processes over one PostgreSQL and one Redis, 100 connections at once split between
// them: every SMS limit, the request limit per address and the single use of a code hold exactly as
// with one instance, and no request fails.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { APP_PACKAGE, DEFAULT_AD_SLOT_AID } from 'quorvi-protocol/constants'
import { MSG_CODE_USED, MSG_CODE_WRONG, MSG_TOO_MANY_ATTEMPTS } from '../src/accounts/SmsCodes'
import { freshSchema } from './pgCluster'
import { startInstance, startSmsGateway, type Instance, type SmsGateway } from './instances'
import { redisBin, startRedis, type RedisServer } from './redisServer'

/**
 * Where no PostgreSQL is provided this is the empty string: the setup hook then returns at once
 * and both suites are skipped.
 */
const pgUrl = inject('pgUrl')
/**
 * Half of CONNECTIONS on purpose. The 100 requests split into 50 per instance, so two separate
 * counts would let all of them through, while one shared count lets through 50.
 */
const REQUESTS_PER_MINUTE = 50
/**
 * Must stay a multiple of 4, because the sign-in round gives each number four requests, and at
 * most 256, because the request index serves as the last part of an IPv4 address.
 */
const CONNECTIONS = 100
let gateway: SmsGateway
let redis: RedisServer | undefined
let instances: Instance[] = []
/**
 * Filled by post() in all rounds and read by the last test of the suite.
 */
const replies: Array<{ http: number }> = []

beforeAll(async () => {
  if (pgUrl === '') return
  gateway = await startSmsGateway()
  if (redisBin() !== undefined) redis = await startRedis()
  const databaseUrl = await freshSchema(pgUrl)
  // Both instances get the same settings, so they share one schema and one gateway. TRUST_PROXY
  // goes with the x-forwarded-for header by which post() plays many clients from one machine. The
  // two SMS totals are set far above what the rounds send, so that only the limits per number and
  // per address can take effect.
  const env = {
    DATABASE_URL: databaseUrl,
    DEMO: '0',
    SMS_GATEWAY_URL: gateway.url,
    SMS_GATEWAY_KEY: gateway.key,
    PUBLIC_URL: 'https://quorvi.example',
    TRUST_PROXY: '1',
    REQUESTS_PER_MINUTE: String(REQUESTS_PER_MINUTE),
    SMS_SENDS_PER_MINUTE: '100000',
    SMS_FAILURES_PER_HOUR: '100000',
    ...(redis === undefined ? {} : { REDIS_URL: redis.url }),
  }
  // The first migrates; the second finds the schema in place.
  instances = await Promise.all([startInstance(env), startInstance(env)])
}, 60_000)

afterAll(async () => {
  // The servers stop before the gateway and Redis they talk to. If the setup returned early the
  // list is empty and nothing is stopped.
  await Promise.all(instances.map((i) => i.stop()))
  await gateway?.close()
  await redis?.remove()
})

/** The i-th request goes to instance i % 2, from the client address `from`. */
async function post(i: number, from: string, fields: Record<string, string>, pathName = '/api/app//user/'): Promise<{ status: number; msg: string; results?: { uid: string } }> {
  const reply = await fetch(instances[i % 2].base + pathName, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams({ bao: APP_PACKAGE, ...fields }).toString(),
  })
  // Recorded before the body is parsed, so a reply that is not JSON still leaves its HTTP status
  // behind.
  replies.push({ http: reply.status })
  return (await reply.json()) as { status: number; msg: string; results?: { uid: string } }
}

/** All at once, one connection each. */
const together = <T>(make: (i: number) => Promise<T>): Promise<T[]> => Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => make(i)))

/** Fixed windows: start each round well inside a minute, so that one round counts in one window. */
async function freshMinute(): Promise<void> {
  // With 8 seconds left in the minute this waits 8,050 ms and lands 50 ms into the next one; with
  // 10 seconds or more left it returns at once.
  const left = 60_000 - (Date.now() % 60_000)
  if (left < 10_000) await new Promise((resolve) => setTimeout(resolve, left + 50))
}

/**
 * tel(1000) is 13900001000. The tests share one database and each starts from its own thousand, so
 * limits met by one number do not leak into another test; 3000 is used twice deliberately.
 */
const tel = (n: number) => `139${String(n).padStart(8, '0')}`
/**
 * Counts by the status inside the JSON body, where 0 is success. A refusal has another value
 * there, whatever its HTTP status.
 */
const ok = (replies: Array<{ status: number }>) => replies.filter((r) => r.status === 0).length

// A round may first wait up to ten seconds for a fresh minute.
describe.skipIf(pgUrl === '')('two instances over one PostgreSQL', { timeout: 30_000 }, () => {
  test('a code signs in once, however the same login is split between the instances', async () => {
    await freshMinute()
    const numbers = Array.from({ length: CONNECTIONS / 4 }, (_, n) => tel(1000 + n))
    // Each of the 25 numbers asks from its own address, which keeps the hourly limit per address
    // out of this round. All codes must have been sent before codeOf() looks them up.
    await Promise.all(numbers.map((t, n) => post(n, `198.51.100.${n}`, { action: 'checked', tel: t })))
    const codeOf = (t: string) => gateway.sent.find((s) => s.tel === t)?.code ?? ''
    const logins = await together((i) => {
      // Requests 0 to 3 take number 0, requests 4 to 7 number 1, and so on. As post() alternates
      // by i, each number is tried twice on either instance at the same time.
      const t = numbers[Math.floor(i / 4)]
      return post(i, `192.0.2.${i}`, { action: 'login', tel: t, checked: codeOf(t), shebei: '' })
    })
    for (let n = 0; n < numbers.length; n++) {
      // Promise.all keeps the order of the requests, so the four replies for number n sit together
      // from n * 4.
      const mine = logins.slice(n * 4, n * 4 + 4)
      expect(ok(mine), numbers[n]).toBe(1)
      expect(mine.filter((r) => r.status !== 0).map((r) => r.msg)).toEqual([MSG_CODE_USED, MSG_CODE_USED, MSG_CODE_USED])
    }
  })

  test('one address gets twenty codes an hour, split between the instances or not', async () => {
    await freshMinute()
    // The gateway keeps what earlier tests sent, so only the growth during this round is compared.
    const before = gateway.sent.length
    // A hundred different numbers from one address: the limit per number cannot be what stops
    // them.
    const asked = await together((i) => post(i, '203.0.113.7', { action: 'checked', tel: tel(2000 + i) }))
    expect(ok(asked)).toBe(20)
    // Refused requests must not reach the gateway either, not just get a refusal as their reply.
    expect(gateway.sent.length - before).toBe(20)
  })

  test('one number gets one code a minute, from however many addresses', async () => {
    await freshMinute()
    const asked = await together((i) => post(i, `203.0.113.${i}`, { action: 'checked', tel: tel(3000) }))
    expect(ok(asked)).toBe(1)
    // The one code sent here stays unused, and the next test guesses against it.
    expect(gateway.sent.filter((s) => s.tel === tel(3000))).toHaveLength(1)
  })

  test('a number takes ten wrong codes from all addresses together, then none is looked at', async () => {
    await freshMinute()
    // The same number as in the test before, whose code is still outstanding, so these two tests
    // must run in this order.
    const number = tel(3000)
    const right = gateway.sent.find((s) => s.tel === number)?.code ?? ''
    // Picks a well-formed code that is certain to differ from the right one.
    const wrong = right === '000000' ? '000001' : '000000'
    const guesses = await together((i) => post(i, `100.64.0.${i}`, { action: 'login', tel: number, checked: wrong, shebei: '' }))
    expect(guesses.filter((r) => r.msg === MSG_CODE_WRONG)).toHaveLength(10)
    expect(guesses.filter((r) => r.msg === MSG_TOO_MANY_ATTEMPTS)).toHaveLength(CONNECTIONS - 10)
    // Past the limit even the right code is refused.
    expect((await post(1, '100.64.1.1', { action: 'login', tel: number, checked: right, shebei: '' })).msg).toBe(MSG_TOO_MANY_ATTEMPTS)
  })

  test.skipIf(redisBin() === undefined)('the request limit of an address counts its requests at both instances, in Redis', async () => {
    await freshMinute()
    // This address appears in no other round, so its count starts from zero.
    const lookups = await together((i) => post(i, '203.0.113.200', { gid: '50372', aid: DEFAULT_AD_SLOT_AID }, '/api/app/'))
    expect(ok(lookups)).toBe(REQUESTS_PER_MINUTE)
  })

  test.skipIf(redisBin() === undefined)("a change on one instance is read on the other at once, though it keeps the sign-ins it read", async () => {
    await freshMinute()
    const number = tel(4000)
    await post(0, '198.51.101.1', { action: 'checked', tel: number })
    const login = await post(0, '198.51.101.1', { action: 'login', tel: number, checked: gateway.sent.filter((s) => s.tel === number).at(-1)?.code ?? '', shebei: '' })
    const uid = login.results?.uid ?? ''
    // Gives undefined when the user is refused, as the reply then has no name to read.
    const nameAt = async (i: number) => ((await post(i, '198.51.101.2', { action: 'info', uid })) as { results?: { name?: string } }).results?.name
    // Both instances now keep the sign-in for a while; Redis tells the other of the change well within it.
    expect([await nameAt(0), await nameAt(1)]).toEqual([`跑友${number.slice(-4)}`, `跑友${number.slice(-4)}`])
    expect((await post(0, '198.51.101.2', { action: 'update', uid, name: '晨跑小王' })).status).toBe(0)
    // The notice travels through Redis on its own time, so a single read right after the update
    // could still see the old name. The poll asks again every 20 ms for up to 1.5 seconds.
    await expect.poll(() => nameAt(1), { timeout: 1500, interval: 20 }).toBe('晨跑小王')
    expect((await post(0, '198.51.101.2', { action: 'logout', uid })).status).toBe(0)
    await expect.poll(async () => (await post(1, '198.51.101.2', { action: 'info', uid })).msg, { timeout: 1500, interval: 20 }).toBe('用户不存在')
  })

  // Has to stay the last test of this suite, since it judges the replies collected by all the
  // others.
  test('no request failed', () => {
    expect(replies.length).toBeGreaterThanOrEqual(5 * CONNECTIONS)
    expect(replies.filter((r) => r.http >= 500)).toEqual([])
  })
})

describe.skipIf(pgUrl === '')('a server whose database cannot be reached at start', { timeout: 30_000 }, () => {
  test('says so and exits', async () => {
    // Only the port changes, so user, host and database name stay those of the running server and
    // just the connection is refused.
    const closed = new URL(pgUrl)
    closed.port = '1'
    // An instance that starts after all is stopped before the error is thrown. The second handler
    // does not catch what the first one throws, so that error fails the test instead of passing
    // for the expected one.
    const failed = await startInstance({ DATABASE_URL: closed.toString() }).then(
      async (i) => {
        await i.stop()
        throw new Error('started without its database')
      },
      (error: { exitCode: number; output: string }) => error,
    )
    expect(failed.exitCode).toBe(1)
    expect(failed.output).toMatch(/not started: database postgres:\/\/postgres@127\.0\.0\.1:1\/postgres unreachable: .*ECONNREFUSED/)
  })
})

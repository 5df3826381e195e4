// The requests per client address, counted in the process's memory and in Redis: the same cases
// hold for both, and with Redis two servers count the requests of an address together.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { MSG_TOO_FREQUENT } from '../src/accounts/SmsCodes'
import { startServer, type TestServer } from './helpers'
import { redisBin, startRedis, type RedisServer } from './redisServer'

/**
 * Small, so that a handful of requests reaches the limit.
 */
const PER_MINUTE = 5
let redis: RedisServer | undefined
let servers: TestServer[] = []

beforeAll(async () => {
  if (redisBin() !== undefined) redis = await startRedis()
})
afterAll(async () => redis?.remove())
afterEach(async () => {
  // Servers close after each test, and so before `afterAll` removes the Redis they count in. The
  // list is then emptied, or the next test would close them again.
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

async function serve(redisUrl: string | undefined): Promise<TestServer> {
  // With `trustProxy` the client address is taken from `x-forwarded-for`, which lets a test pose
  // as any address. An undefined `redisUrl` leaves the counting in memory.
  const server = await startServer({ settings: { trustProxy: true, requestsPerMinute: PER_MINUTE, redisUrl } })
  servers.push(server)
  return server
}

/** An article-list request from `address`: "ok", "limited", or what else came back. */
async function list(server: TestServer, address: string): Promise<string> {
  // A refusal by the limit also arrives with HTTP 200, so only the message in the envelope tells
  // it from other faults.
  const reply = await server.post('/api/app/yundong/', { classid: '1', page: '1' }, { headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address } })
  if (reply.http === 200 && reply.body.status === 0) return 'ok'
  if (reply.http === 200 && reply.body.msg === MSG_TOO_FREQUENT) return 'limited'
  // An unexpected answer is returned as text, so that a failed comparison shows what came back.
  return `${reply.http} ${reply.text}`
}

/** A weather request without credentials (refused by the gateway itself): "limited" when 429. */
async function gateway(server: TestServer, address: string): Promise<string> {
  const reply = await fetch(`${server.base}/whapi/json/aliweather/condition`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: 'lat=1&lon=1',
  })
  const body = await reply.text()
  return reply.status === 429 && body === JSON.stringify({ code: 429, msg: MSG_TOO_FREQUENT }) ? 'limited' : `${reply.status}`
}

/**
 * Turns `['ok', 'limited', 'ok']` into `{ ok: 2, limited: 1 }`. An outcome that did not occur has
 * no key, so an unexpected one makes `toEqual` fail.
 */
const tally = (outcomes: string[]) => Object.fromEntries([...new Set(outcomes)].map((o) => [o, outcomes.filter((x) => x === o).length]))

// Each case starts on a new server (memory) or a new Redis key space (fresh addresses).
const cases: Array<[string, (server: TestServer, n: number) => Promise<void>]> = [
  [
    'an address gets its rate, then the envelope says "too frequent"; another address is served',
    async (server, n) => {
      const first = []
      // Sent one after another, so the order is known: five pass, and the sixth and seventh are
      // limited.
      for (let i = 0; i < PER_MINUTE + 2; i++) first.push(await list(server, `198.51.100.${n}`))
      expect(first).toEqual([...Array(PER_MINUTE).fill('ok'), 'limited', 'limited'])
      expect(await list(server, `198.51.101.${n}`)).toBe('ok')
    },
  ],
  [
    'requests at once are counted exactly',
    async (server, n) => {
      // Which of the 40 requests pass is not fixed, so only the totals are compared: 5 ok and 35
      // limited.
      const outcomes = await Promise.all(Array.from({ length: 40 }, () => list(server, `203.0.113.${n}`)))
      expect(tally(outcomes)).toEqual({ ok: PER_MINUTE, limited: 40 - PER_MINUTE })
    },
  ],
  [
    'the addresses of one IPv6 /64 count together, another /64 apart',
    async (server, n) => {
      const outcomes = []
      // Six different addresses send one request each. The sixth is limited only because they
      // share the first 64 bits.
      for (let i = 0; i < PER_MINUTE + 1; i++) outcomes.push(await list(server, `2001:db8:${n}:1::${i + 1}`))
      expect(outcomes.at(-1)).toBe('limited')
      expect(await list(server, `2001:db8:${n}:2::1`)).toBe('ok')
    },
  ],
  [
    'the weather gateway counts apart from the app protocol, and answers in its own shape',
    async (server, n) => {
      // Uses up the address's allowance for the app protocol; the gateway must still give the same
      // address five answers of its own.
      for (let i = 0; i < PER_MINUTE; i++) await list(server, `192.0.2.${n}`)
      expect(await list(server, `192.0.2.${n}`)).toBe('limited')
      const statuses = []
      // Requests refused with 401 count as well, so the sixth is limited although none of them had
      // credentials.
      for (let i = 0; i < PER_MINUTE + 1; i++) statuses.push(await gateway(server, `192.0.2.${n}`))
      expect(statuses).toEqual([...Array(PER_MINUTE).fill('401'), 'limited'])
    },
  ],
]

describe('requests per address, in memory', () => {
  test.each(cases)('%s', async (_name, run) => run(await serve(undefined), 1))
})

describe.skipIf(redisBin() === undefined)('requests per address, in Redis', () => {
  // Redis outlives the servers of the single cases, so each case takes a new `n`; with the same
  // addresses it would start with the counts of the case before.
  let n = 10
  test.each(cases)('%s', async (_name, run) => run(await serve(redis!.url), n++))

  test('two servers count the requests of an address together', async () => {
    const [a, b] = [await serve(redis!.url), await serve(redis!.url)]
    // Even requests go to one server and odd ones to the other, 20 each. Counting apart, the two
    // would let 10 through instead of 5.
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => list(i % 2 === 0 ? a : b, '198.18.0.1')))
    expect(tally(outcomes)).toEqual({ ok: PER_MINUTE, limited: 40 - PER_MINUTE })
  })

  test('a server does not start when Redis cannot be reached', async () => {
    const closed = new URL(redis!.url)
    // The test relies on nothing listening on port 1. `startServer` rejects before `serve` records
    // the server, so there is nothing to close afterwards.
    closed.port = '1'
    await expect(serve(closed.toString())).rejects.toThrow(/Redis redis:\/\/127\.0\.0\.1:1\/? unreachable/)
  })
})

// Redis restarts while a server is busy: meanwhile sign-in is refused with the failure envelope
// (503) and reads are served uncounted; once Redis is back, both are served and counted again, with
// no restart of the server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MSG_UNAVAILABLE } from '../src/core/appRoute'
import { MSG_TOO_FREQUENT } from '../src/accounts/SmsCodes'
import { logCapture, startServer, type TestServer } from './helpers'
import { redisBin, startRedis, type RedisServer } from './redisServer'

/**
 * The load never reaches this limit, since each of its requests comes from a new address; only the
 * last step of the first test, which stays on one address, does.
 */
const PER_MINUTE = 30
const WORKERS = 16
/**
 * The grace after Redis answers again: a sign-in sent later than this must be served, one sent
 * sooner may still be refused.
 */
const BACK_WITHIN_MS = 3000
let redis: RedisServer
let t: TestServer
const log = logCapture()

beforeAll(async () => {
  if (redisBin() === undefined) return
  redis = await startRedis()
  // With trustProxy the address in x-forwarded-for is the one counted, which lets one test process
  // pose as many clients. The SMS rate is set far above what the load sends, so it cannot be the
  // cause of a refused sign-in.
  t = await startServer({ logStream: log.stream, settings: { trustProxy: true, requestsPerMinute: PER_MINUTE, redisUrl: redis.url, smsSendsPerMinute: 1_000_000 } })
})

afterAll(async () => {
  await t?.close()
  await redis?.remove()
})

interface Outcome {
  kind: 'read' | 'sign-in'
  sentAt: number
  http: number
  body: { status: number; msg: string }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
let nextAddress = 0
const newAddress = () => `10.${(nextAddress >> 16) & 255}.${(nextAddress >> 8) & 255}.${nextAddress++ & 255}`
const withAddress = (address: string) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address } })

/** Half the workers list articles, half ask for codes for new numbers, each request from a new address. */
function load(): { stop(): Promise<Outcome[]> } {
  const outcomes: Outcome[] = []
  let running = true
  let nextTel = 13_100_000_000
  const worker = async (n: number) => {
    const kind = n % 2 === 0 ? 'read' : 'sign-in'
    while (running) {
      // Taken before the request goes out, so an outcome is sorted by when it was sent, even if
      // its reply came after Redis had changed state.
      const sentAt = Date.now()
      const reply =
        kind === 'read'
          ? await t.post('/api/app/yundong/', { classid: '1', page: '1' }, withAddress(newAddress()))
          : await t.post('/api/app//user/', { action: 'checked', tel: String(nextTel++) }, withAddress(newAddress()))
      outcomes.push({ kind, sentAt, http: reply.http, body: reply.body })
    }
  }
  const workers = Array.from({ length: WORKERS }, (_, n) => worker(n))
  return {
    async stop() {
      // Workers look at the flag between requests only, so those under way finish and are recorded
      // before the list is handed over.
      running = false
      await Promise.all(workers)
      return outcomes
    },
  }
}

describe.skipIf(redisBin() === undefined)('Redis restarts under a busy server', { timeout: 30_000 }, () => {
  test('sign-in is refused meanwhile, reads are served, and both are counted again after', async () => {
    const running = load()
    await pause(500)
    const downAt = Date.now()
    await redis.restart(1000)
    // restart() resolves once Redis reports that it accepts connections, so the time from downAt
    // to here covers the shutdown, the second of absence and the start.
    const backAt = Date.now()
    await pause(BACK_WITHIN_MS + 1000)
    const outcomes = await running.stop()

    const served = (o: Outcome) => o.http === 200 && o.body.status === 0
    const unavailable = (o: Outcome) => o.http === 503 && JSON.stringify(o.body) === JSON.stringify({ status: 500, msg: MSG_UNAVAILABLE })
    const reads = outcomes.filter((o) => o.kind === 'read')
    const signIns = outcomes.filter((o) => o.kind === 'sign-in')
    // Comparing the offenders with an empty list prints them on failure; the slice keeps that to
    // three.
    expect(reads.filter((o) => !served(o)).slice(0, 3)).toEqual([])
    // There are 8 read workers. Reads that waited for Redis to return would give at most one each
    // in this window, so more than 10 shows that they went on without it.
    expect(reads.filter((o) => o.sentAt > downAt && o.sentAt < backAt).length).toBeGreaterThan(10)
    expect(signIns.filter((o) => !served(o) && !unavailable(o)).slice(0, 3)).toEqual([])
    expect(signIns.filter(unavailable).length).toBeGreaterThan(0)
    const after = signIns.filter((o) => o.sentAt >= backAt + BACK_WITHIN_MS)
    // Without this the next check would pass on an empty list.
    expect(after.length).toBeGreaterThan(10)
    expect(after.filter((o) => !served(o))).toEqual([])

    // Said once each, not per request.
    expect(log.messages.filter((m) => m.startsWith('Redis lost'))).toHaveLength(1)
    expect(log.messages.filter((m) => m.startsWith('Redis is back'))).toHaveLength(1)

    // Counting again: one address gets its rate and no more.
    const address = newAddress()
    const replies = []
    // Runs from 0 to PER_MINUTE inclusive, which is 31 requests in sequence: the first 30 fill the
    // rate and the last is the one refused.
    for (let i = 0; i <= PER_MINUTE; i++) replies.push((await t.post('/api/app/yundong/', { classid: '1', page: '1' }, withAddress(address))).body)
    expect(replies.filter((r) => r.status === 0)).toHaveLength(PER_MINUTE)
    expect(replies.at(-1)?.msg).toBe(MSG_TOO_FREQUENT)
  })
})

describe.skipIf(redisBin() === undefined)('Redis hangs under a busy server', { timeout: 30_000 }, () => {
  test('past the command time-out it counts as lost, and once it answers again it is back: each said once', async () => {
    const hung = await startRedis()
    const hangLog = logCapture()
    const server = await startServer({ logStream: hangLog.stream, settings: { trustProxy: true, redisUrl: hung.url } })
    try {
      let running = true
      // A steady reader gives the server commands to time out on while Redis is stopped, and again
      // to succeed with once it resumes.
      const reads = (async () => {
        while (running) await server.post('/api/app/yundong/', { classid: '1', page: '1' }, withAddress(newAddress()))
      })()
      await pause(300)
      await hung.hang(3000)
      // Polled because hang() resolves as soon as the process is told to continue, which is before
      // the server has noticed.
      await expect.poll(() => hangLog.messages.filter((m) => m.startsWith('Redis is back')).length, { timeout: 10_000 }).toBe(1)
      running = false
      await reads
      expect(hangLog.messages.filter((m) => m.startsWith('Redis lost'))).toHaveLength(1)
    } finally {
      await server.close()
      await hung.remove()
    }
  })
})

// The per-address request counts in Redis, gathered per turn of the event loop: each request gets
// the count one call of its own would have given it, also with two instances counting one address
// at once, and a lost Redis fails every waiting request at once instead of holding it.
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { RedisRequestCounts } from '../src/store/RedisRequestCounts'
import { redisBin, startRedis, type RedisServer } from './redisServer'

/**
 * The window is far longer than a test should take, so no count runs out midway, and the checks on
 * the time left can allow 5 seconds of slack: anything above 55000 ms passes.
 */
const WINDOW_MS = 60_000
let redis: RedisServer
const clients: Redis[] = []

beforeAll(async () => {
  // Without a Redis binary this stays unset and the suite is skipped, which is why the clean-up
  // uses `?.` although the type promises a value.
  if (redisBin() !== undefined) redis = await startRedis()
})
afterAll(async () => {
  // Clients go before the server: with a retry every 50 ms they would otherwise keep trying to
  // reach a server that is gone.
  for (const client of clients) client.disconnect()
  await redis?.remove()
})

function client(url = redis.url): Redis {
  // Without the offline queue a command sent while disconnected fails instead of waiting for a
  // reconnect. `lazyConnect` leaves the connecting to `connected`, which can then await it.
  const made = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true, retryStrategy: () => 50 })
  // Takes the connection errors a removed server causes, which ioredis would otherwise report as
  // unhandled.
  made.on('error', () => {})
  clients.push(made)
  return made
}

async function connected(url?: string): Promise<Redis> {
  const made = client(url)
  await made.connect()
  return made
}

/** Counts `keys` in one turn: each request's count and window left, in the order asked. */
function counting(store: RedisRequestCounts, keys: string[]): Array<Promise<{ current: number; ttl: number }>> {
  // Both `map` and the promise executors run synchronously, so every `incr` is called before the
  // event loop moves on; an await in between would spread the keys over several turns.
  return keys.map(
    (key) =>
      new Promise((resolve, reject) =>
        store.incr(key, (error, result) => (error === null && result !== undefined ? resolve(result) : reject(error ?? new Error('no count'))), WINDOW_MS),
      ),
  )
}

const countAll = (store: RedisRequestCounts, keys: string[]) => Promise.all(counting(store, keys))

const sorted = (numbers: number[]) => [...numbers].sort((a, b) => a - b)
/**
 * Both ends are included: `range(1, 5)` has 5 - 1 + 1 = 5 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe.skipIf(redisBin() === undefined)('request counts gathered into one call a turn', () => {
  // In the last case key `k0` is asked at positions 0 and 600, and so on up to `k599`, so each of
  // the 600 addresses must get 1 and then 2.
  test.each([
    ['one address, many requests in a turn', ['a', 'a', 'a', 'a', 'a'], { a: range(1, 5) }],
    ['several addresses mixed', ['a', 'b', 'a', 'c', 'b', 'a'], { a: range(1, 3), b: range(1, 2), c: [1] }],
    ['more addresses than one call takes', Array.from({ length: 1200 }, (_, i) => `k${i % 600}`), Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, [1, 2]]))],
  ])('%s: each request counts on from the last, in order of arrival', async (_name, keys, expected) => {
    const prefix = `t:${Math.random()}:`
    const store = new RedisRequestCounts(await connected(), prefix)
    const counts = await countAll(store, keys)
    const byKey: Record<string, number[]> = {}
    // Counts are matched to keys by position and left unsorted, so a count given to the wrong
    // request fails the comparison.
    keys.forEach((key, i) => (byKey[key] ??= []).push(counts[i].current))
    expect(byKey).toEqual(expected)
    for (const { ttl } of counts) expect(ttl).toBeGreaterThan(WINDOW_MS - 5000)
    // A later turn goes on from there.
    expect((await countAll(store, [keys[0]]))[0].current).toBe(expected[keys[0] as keyof typeof expected].length + 1)
  })

  test('two instances counting one address at once share one count', async () => {
    const prefix = `t:${Math.random()}:`
    const [a, b] = [new RedisRequestCounts(await connected(), prefix), new RedisRequestCounts(await connected(), prefix)]
    const turns = await Promise.all([countAll(a, Array(30).fill('x')), countAll(b, Array(30).fill('x')), countAll(a, Array(10).fill('x'))])
    // How the two instances interleave is not fixed, hence the sorting. Being equal to 1 to 70 (30
    // + 30 + 10) rules out both a gap and a number given twice.
    expect(sorted(turns.flat().map((c) => c.current))).toEqual(range(1, 70))
  })

  test('a counter that lost its expiry gets one again, instead of limiting its address for good', async () => {
    const prefix = `t:${Math.random()}:`
    const raw = await connected()
    // A plain SET leaves the key without an expiry, so the next count is 501 and has to bring the
    // window with it.
    await raw.set(`${prefix}stuck`, '500')
    const [count] = await countAll(new RedisRequestCounts(raw, prefix), ['stuck'])
    expect(count.current).toBe(501)
    expect(await raw.pttl(`${prefix}stuck`)).toBeGreaterThan(WINDOW_MS - 5000)
  })

  test('a Redis that cannot be reached fails every request of the turn at once', async () => {
    // This test removes its Redis, so it starts one of its own and leaves the shared one running.
    const gone = await startRedis()
    const store = new RedisRequestCounts(await connected(gone.url), 't:')
    await gone.remove()
    // `a` is asked twice, so both requests behind one key have to be told of the failure; one left
    // waiting would hold `allSettled` until the test times out.
    const outcomes = await Promise.allSettled(counting(store, ['a', 'b', 'a']))
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
  })
})

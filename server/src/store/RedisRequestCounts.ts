// The requests per client address in Redis, as a store of @fastify/rate-limit: the requests that
// arrive in one turn of the event loop are counted together, in one script call, and each gets the
// count it would have got from a call of its own. Redis runs the script atomically, so the counts
// stay exact across instances; one call for many requests spares each its own command, socket
// write and reply.
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Redis } from 'ioredis'

/** Keys counted in one call at most: a flood's turn is split rather than held in one long script. */
const MOST_KEYS = 500

// KEYS: the addresses' counters; ARGV[1]: the window in ms, then how many requests each key counts.
// Answers each key's count with its requests and the ms its window has left. A key found without a
// lifetime (one whose expiry was lost) is given one, so that it cannot limit its address for good.
const COUNT = `
local window = tonumber(ARGV[1])
local answer = {}
for i = 1, #KEYS do
  local by = tonumber(ARGV[i + 1])
  local count = redis.call('INCRBY', KEYS[i], by)
  local ttl = window
  if count == by then
    redis.call('PEXPIRE', KEYS[i], window)
  else
    ttl = redis.call('PTTL', KEYS[i])
    if ttl < 0 then
      redis.call('PEXPIRE', KEYS[i], window)
      ttl = window
    end
  end
  answer[2 * i - 1] = count
  answer[2 * i] = ttl
end
return answer`

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void
type Scripts = Redis & { requestCounts(keys: number, ...args: Array<string | number>): Promise<number[]> }

export class RedisRequestCounts implements FastifyRateLimitStore {
  /** The requests waiting for the next call, by key, in their order of arrival. */
  private _waiting = new Map<string, Counted[]>()
  private _window = 0
  private _flushing = false
  private readonly _redis: Scripts

  constructor(
    redis: Redis,
    /** Put before every key: each scope counts apart. */
    private readonly _prefix: string,
  ) {
    if (!('requestCounts' in redis)) redis.defineCommand('requestCounts', { lua: COUNT })
    this._redis = redis as Scripts
  }

  incr(key: string, counted: Counted, timeWindow: number): void {
    this._window = timeWindow
    const waiting = this._waiting.get(key)
    if (waiting === undefined) this._waiting.set(key, [counted])
    else waiting.push(counted)
    if (this._waiting.size >= MOST_KEYS) this._flush()
    else if (!this._flushing) {
      this._flushing = true
      setImmediate(() => this._flush())
    }
  }

  /** Every route of a scope counts against the same limit. */
  child(): FastifyRateLimitStore {
    return this
  }

  private _flush(): void {
    this._flushing = false
    const batch = this._waiting
    if (batch.size === 0) return
    this._waiting = new Map()
    const keys = [...batch.keys()]
    const by = keys.map((key) => batch.get(key)!.length)
    this._redis.requestCounts(keys.length, ...keys.map((key) => this._prefix + key), this._window, ...by).then(
      (answer) => {
        keys.forEach((key, i) => {
          const total = answer[2 * i]
          const ttl = answer[2 * i + 1]
          // The requests of a key count up to its total in their order of arrival.
          batch.get(key)!.forEach((counted, j) => counted(null, { current: total - by[i] + j + 1, ttl }))
        })
      },
      (error: Error) => {
        for (const waiting of batch.values()) for (const counted of waiting) counted(error)
      },
    )
  }
}

// The SMS limits' counters in Redis, each step one Lua script that Redis runs atomically, so that
// every instance counts every code and guess without a database row they all queue on.
import type { Redis } from 'ioredis'
import { Unavailable } from '../core/envelope'
import { LimitReached, type Counters, type Limit, type Taken } from './RateCounters'
import { awaited, type Steps } from './Store'

/** A window's counter outlives its end by this much, for a late give-back. */
const KEEP_AFTER_WINDOW_MS = 60_000

// KEYS: the windows' counters; ARGV: their maxima, then their lifetimes in ms. Every count under its
// maximum: each counted and its count answered; else nothing counted and -(the first full one's index).
const TAKE = `
local n = #KEYS
for i = 1, n do
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[i]) then return -i end
end
local counts = {}
for i = 1, n do
  counts[i] = redis.call('INCR', KEYS[i])
  redis.call('PEXPIRE', KEYS[i], ARGV[n + i])
end
return counts`

const GIVE_BACK = `
for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
end
return 0`

// KEYS[1]: the counter; ARGV: how much to add, its lifetime in ms.
const ADD = `
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return count`

type Scripts = Redis & {
  smsTake(keys: number, ...args: Array<string | number>): Promise<number | number[]>
  smsGiveBack(keys: number, ...args: string[]): Promise<number>
  smsAdd(counter: string, by: number, lifetime: number): Promise<number>
}

/** The counters under "quorvi:sms:", on the instances' shared Redis; an unanswered command is a 503. */
export class RedisCounters implements Counters {
  readonly inDatabase = false
  private readonly _redis: Scripts

  constructor(
    redis: Redis,
    private readonly _now: () => number,
  ) {
    redis.defineCommand('smsTake', { lua: TAKE })
    redis.defineCommand('smsGiveBack', { lua: GIVE_BACK })
    redis.defineCommand('smsAdd', { lua: ADD, numberOfKeys: 1 })
    this._redis = redis as Scripts
  }

  /** The counter of `limit`'s window at `at`, and how long it is kept (the window is in the key: a stale counter is never read). */
  private _slot(limit: Pick<Limit, 'key' | 'window'>, at: number): { key: string; lifetime: number } {
    const { start, end } = limit.window(at)
    return { key: `quorvi:sms:${limit.key}:${start}`, lifetime: Math.max(1, end - at) + KEEP_AFTER_WINDOW_MS }
  }

  private async _run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command()
    } catch {
      throw new Unavailable('Redis')
    }
  }

  *takeIn(limits: readonly Limit[]): Steps<Taken> {
    const at = this._now()
    const slots = limits.map((limit) => this._slot(limit, at))
    const answer = yield* awaited(() => this._run(() => this._redis.smsTake(slots.length, ...slots.map((s) => s.key), ...limits.map((l) => l.max), ...slots.map((s) => s.lifetime))))
    if (typeof answer === 'number') throw new LimitReached(limits[-answer - 1])
    return { limits, at, counts: answer }
  }

  *giveBackIn(taken: Taken): Steps<void> {
    if (taken.limits.length === 0) return
    yield* awaited(() => this._run(() => this._redis.smsGiveBack(taken.limits.length, ...taken.limits.map((limit) => this._slot(limit, taken.at).key))))
  }

  *addIn(limit: Pick<Limit, 'key' | 'window'>, by: number): Steps<number> {
    const { key, lifetime } = this._slot(limit, this._now())
    return yield* awaited(() => this._run(() => this._redis.smsAdd(key, by, lifetime)))
  }

  *isFullIn(limit: Limit): Steps<boolean> {
    const { key } = this._slot(limit, this._now())
    const count = yield* awaited(() => this._run(() => this._redis.get(key)))
    return Number(count ?? 0) >= limit.max
  }
}

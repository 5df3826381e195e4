// The requests per client address, counted by @fastify/rate-limit in this process's memory, or with
// a Redis URL in Redis (each turn's requests in one call, store/RedisRequestCounts.ts), so that
// every instance counts every request of an address exactly. Off the database: a request that
// needs no data touches none.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Redis } from 'ioredis'
import { clientKey } from './clientAddress'
import { Unavailable } from './envelope'
import { RedisRequestCounts } from '../store/RedisRequestCounts'
import { redactedUrl } from '../store/Store'

const WINDOW_MS = 60_000
/** Addresses the memory store keeps counts for at once (about 100 bytes each). */
const MEMORY_ADDRESSES = 200_000
const CONNECT_TIMEOUT_MS = 5000
/** A command that gets no answer by then fails, so that a hung Redis does not hold requests. */
const COMMAND_TIMEOUT_MS = 2000

export interface LimitScope {
  /** A name of its own: each scope counts apart. */
  name: string
  /** Thrown past the limit. */
  tooMany: () => Error
  /**
   * Requests that are refused while Redis cannot be reached (sign-in); the others are served
   * uncounted meanwhile, as the per-address limit only spreads load.
   */
  closedOnLoss?: (request: FastifyRequest) => boolean
}

export interface RequestLimits {
  readonly shared: boolean
  /** The instances' shared Redis, if any, for other counters to use. */
  readonly redis: Redis | undefined
  /** Counts every request of `scope`'s routes (registered after it) against the per-address limit. */
  apply(scope: FastifyInstance, options: LimitScope): Promise<void>
  /**
   * With Redis, messages on `name` between the instances: `onMessage` hears the others', and the
   * function answered sends one (lost while Redis is away). Without Redis there is no other instance to tell.
   */
  channel(name: string, onMessage: (message: string) => void): Promise<(message: string) => void>
  close(): Promise<void>
}

/**
 * `perMinute` requests a minute per client address (an IPv6 /64), in memory, or in Redis at
 * `redisUrl`, which must be reachable now (a clear error otherwise). `log` hears when Redis is lost
 * and back, once each.
 */
export async function openRequestLimits(perMinute: number, redisUrl: string | undefined, log: { warn(message: string): void; info(message: string): void }): Promise<RequestLimits> {
  let redis: Redis | undefined
  let lost = false
  let started = false
  const lose = (error: unknown) => {
    if (lost || !started) return
    lost = true
    log.warn(`Redis lost (${error instanceof Error ? error.message : String(error)}): sign-in is refused and other requests go uncounted until it is back`)
  }
  // Back either way: reconnected after a lost connection, or answering again on the same one after a hang.
  const back = () => {
    if (!lost) return
    lost = false
    log.info('Redis is back: requests are counted again')
  }
  if (redisUrl !== undefined) {
    redis = new Redis(redisUrl, {
      lazyConnect: true,
      // While Redis is away a command fails at once instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: CONNECT_TIMEOUT_MS,
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(100 * times, 1000),
    })
    redis.on('error', lose)
    redis.on('ready', back)
    try {
      await redis.connect()
    } catch (error) {
      redis.disconnect()
      throw new Error(`Redis ${redactedUrl(redisUrl)} unreachable: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
    }
  }
  started = true
  const subscribers: Redis[] = []

  return {
    shared: redis !== undefined,
    redis,
    async apply(scope, options) {
      const shared = redis
      const prefix = `quorvi:req:${options.name}:`
      await scope.register(rateLimit, {
        global: false,
        max: perMinute,
        timeWindow: WINDOW_MS,
        keyGenerator: (request) => clientKey(request.ip),
        ...(shared === undefined
          ? { cache: MEMORY_ADDRESSES }
          : {
              store: class extends RedisRequestCounts {
                constructor() {
                  super(shared!, prefix)
                }
              },
            }),
      })
      const count = scope.createRateLimit()
      const uncounted = new WeakSet<FastifyRequest>()
      // Before the body is read: a flood is refused at the cheapest point.
      scope.addHook('onRequest', async (request) => {
        let outcome: Awaited<ReturnType<typeof count>>
        try {
          outcome = await count(request)
        } catch (error) {
          lose(error)
          uncounted.add(request)
          return
        }
        back()
        if (!outcome.isAllowed && outcome.isExceeded) throw options.tooMany()
      })
      const { closedOnLoss } = options
      if (closedOnLoss !== undefined) {
        scope.addHook('preHandler', async (request) => {
          if (uncounted.has(request) && closedOnLoss(request)) throw new Unavailable('Redis')
        })
      }
    },
    async channel(name, onMessage) {
      if (redis === undefined) return () => {}
      const shared = redis
      const subscriber = shared.duplicate({ enableOfflineQueue: true })
      subscriber.on('error', () => {})
      subscribers.push(subscriber)
      await subscriber.connect()
      const key = `quorvi:${name}`
      await subscriber.subscribe(key)
      subscriber.on('message', (channel, message) => {
        if (channel === key) onMessage(message)
      })
      return (message) => void shared.publish(key, message).catch(() => {})
    },
    async close() {
      for (const subscriber of subscribers) subscriber.disconnect()
      await redis?.quit().catch(() => redis?.disconnect())
    },
  }
}

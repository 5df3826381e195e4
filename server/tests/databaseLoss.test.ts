// Two server processes over one PostgreSQL that restarts, or has every connection ended, while
// requests are in flight: both processes stay up, answer the failure envelope with 503 meanwhile,
// and serve again by themselves a few seconds after.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_PACKAGE } from '../src/defaults'
import { MSG_UNAVAILABLE } from '../src/routes/appRoute'
import { startInstance, type Instance } from './instances'
import { postgresBin, startPgCluster, type PgCluster } from './pgCluster'

const IN_FLIGHT = 24
const BACK_WITHIN_MS = 5000
// Its own cluster: restarting the run's shared one would pull it from under the other files.
let cluster: PgCluster | undefined
let instances: Instance[] = []

beforeAll(async () => {
  if (postgresBin() === undefined) return
  cluster = await startPgCluster()
  const env = { DATABASE_URL: cluster.url, REQUESTS_PER_MINUTE: '1000000' }
  instances = await Promise.all([startInstance(env), startInstance(env)])
}, 60_000)

afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()))
  await cluster?.remove()
})

interface Outcome {
  instance: number
  sentAt: number
  http: number
  body: unknown
}

/** Keeps IN_FLIGHT article-list requests going, split between the instances, until stopped. */
function load(): { stop(): Promise<Outcome[]> } {
  const outcomes: Outcome[] = []
  let running = true
  const worker = async (n: number) => {
    for (let i = 0; running; i++) {
      const instance = (n + i) % 2
      const sentAt = Date.now()
      try {
        const reply = await fetch(`${instances[instance].base}/api/app/yundong/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ bao: APP_PACKAGE, classid: '1', page: '1' }).toString(),
        })
        outcomes.push({ instance, sentAt, http: reply.status, body: await reply.json() })
      } catch (error) {
        outcomes.push({ instance, sentAt, http: 0, body: String(error) })
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
  }
  const workers = Array.from({ length: IN_FLIGHT }, (_, n) => worker(n))
  return {
    async stop() {
      running = false
      await Promise.all(workers)
      return outcomes
    },
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Runs `fault` under load and checks what both instances answered before, during and after it. */
async function underLoad(fault: () => Promise<void>): Promise<void> {
  const running = load()
  await pause(500)
  await fault()
  const backAt = Date.now()
  await pause(BACK_WITHIN_MS + 1000)
  const outcomes = await running.stop()

  for (const instance of instances) expect(instance.child.exitCode, instance.output()).toBeNull()
  const wrong = outcomes.filter(
    (o) => !(o.http === 200 && (o.body as { status: number }).status === 0) && !(o.http === 503 && JSON.stringify(o.body) === JSON.stringify({ status: 500, msg: MSG_UNAVAILABLE })),
  )
  expect(wrong.slice(0, 5)).toEqual([])
  expect(outcomes.filter((o) => o.http === 503).length).toBeGreaterThan(0)
  for (const instance of [0, 1]) {
    const after = outcomes.filter((o) => o.instance === instance && o.sentAt >= backAt + BACK_WITHIN_MS)
    expect(after.length).toBeGreaterThan(10)
    expect(after.filter((o) => o.http !== 200)).toEqual([])
  }
}

describe.skipIf(postgresBin() === undefined)('the database goes away under two busy instances', { timeout: 60_000 }, () => {
  test('PostgreSQL restarts', async () => {
    await underLoad(async () => {
      await cluster!.stopServer()
      await pause(1000)
      await cluster!.startServer()
    })
  })

  test('every connection is ended by pg_terminate_backend', async () => {
    await underLoad(async () => {
      const admin = new pg.Client({ connectionString: cluster!.url })
      await admin.connect()
      try {
        for (let round = 0; round < 5; round++) {
          await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1', ['client backend'])
          await pause(100)
        }
      } finally {
        await admin.end()
      }
    })
  })
})

// Two server processes over one PostgreSQL that restarts, or has every connection ended, while
// requests are in flight: both processes stay up, answer what needs the database with the failure
// envelope and 503 meanwhile, serve the articles from memory throughout, and serve everything again
// by themselves a few seconds after.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_PACKAGE } from 'quorvi-protocol/constants'
import { MSG_UNAVAILABLE } from '../src/core/appRoute'
import { MSG_NO_USER } from '../src/accounts/routes'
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
  /** An article list (from memory) or user info (from the database: the uid is looked up). */
  kind: 'articles' | 'user'
  instance: number
  sentAt: number
  http: number
  body: unknown
}

/** Keeps IN_FLIGHT requests going, split between the instances and the two kinds, until stopped. */
function load(): { stop(): Promise<Outcome[]> } {
  const outcomes: Outcome[] = []
  let running = true
  const worker = async (n: number) => {
    const kind = n % 2 === 0 ? 'articles' : 'user'
    for (let i = 0; running; i++) {
      const instance = (Math.floor(n / 2) + i) % 2
      const sentAt = Date.now()
      try {
        const reply = await fetch(`${instances[instance].base}${kind === 'articles' ? '/api/app/yundong/' : '/api/app//user/'}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(kind === 'articles' ? { bao: APP_PACKAGE, classid: '1', page: '1' } : { bao: APP_PACKAGE, action: 'info', uid: 'f'.repeat(32) }).toString(),
        })
        outcomes.push({ kind, instance, sentAt, http: reply.status, body: await reply.json() })
      } catch (error) {
        outcomes.push({ kind, instance, sentAt, http: 0, body: String(error) })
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
  const served = (o: Outcome) => o.http === 200 && JSON.stringify(o.body).startsWith(o.kind === 'articles' ? '{"results":' : JSON.stringify({ status: 1, msg: MSG_NO_USER }))
  const unavailable = (o: Outcome) => o.http === 503 && JSON.stringify(o.body) === JSON.stringify({ status: 500, msg: MSG_UNAVAILABLE })
  const articles = outcomes.filter((o) => o.kind === 'articles')
  const users = outcomes.filter((o) => o.kind === 'user')
  expect(articles.filter((o) => !served(o)).slice(0, 5)).toEqual([])
  expect(users.filter((o) => !served(o) && !unavailable(o)).slice(0, 5)).toEqual([])
  expect(users.filter(unavailable).length).toBeGreaterThan(0)
  for (const instance of [0, 1]) {
    const after = users.filter((o) => o.instance === instance && o.sentAt >= backAt + BACK_WITHIN_MS)
    expect(after.length).toBeGreaterThan(10)
    expect(after.filter((o) => !served(o))).toEqual([])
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

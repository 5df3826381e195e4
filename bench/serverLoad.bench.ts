// Load runs of the reference backend on loopback, each server in a process of its own, for SQLite
// (one instance), and over a throw-away PostgreSQL and Redis, one and two instances (src/main.ts as
// deployed, sending codes to a stand-in SMS gateway).
//
// First, per endpoint: autocannon at 50 connections for 10 s (after a 2-s warm-up) on user info,
// the article list and the login code, and on a bare Fastify route (the same form in, a small JSON
// out, nothing else) as the ceiling; the throughput as a share of the ceiling, and the servers' CPU
// time per request (from /proc), which the machine's other work moves less. Each request comes
// from another client address (X-Forwarded-For, the server trusting its proxy), so the per-address
// limit counts as it does for many phones; each login code goes to a new number. The client runs
// in two worker threads, so that it is not the bound. With two instances the connections are split
// between them, and two bare processes are measured too.
//
// Then the mixed run at 100 connections: app clients sign in and send a bounded mix of the app's
// requests (profile updates, articles, score, ad slots, weather), while attackers flood SMS codes
// and guess codes, one from a single address and others from a new address per request.
// Afterwards: no server error, every profile update read back, the app's requests all answered, and
// the SMS limits held (codes sent per number and per address; guesses looked at per address; no
// account taken). The botnet's new addresses are served past the total per minute too, as owners
// are: the busiest minute is reported, not bounded.
// Run from the repository root: npx tsx bench/serverLoad.bench.ts
import autocannon from 'autocannon'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startInstance, startSmsGateway, type Instance, type SmsGateway } from '../server/tests/instances'
import { freshSchema, postgresBin, startPgCluster, type PgCluster } from '../server/tests/pgCluster'
import { redisBin, startRedis, type RedisServer } from '../server/tests/redisServer'
import { APP_PACKAGE, DEFAULT_AD_SLOT_AID, DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN, WEATHER_CONDITION_PATH, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import { reportGoal } from './goals'

const APP_REQUESTS = 20_000
const CONNECTIONS = 100
const APP_CLIENTS = 80
const LONE_ATTACKERS = 10
const TIME_CAP_MS = 30_000
const USERS_PER_CLIENT = 2
const SENDS_PER_MINUTE = 400
const ATTACKER = '203.0.113.7'
const MSG_WRONG = '验证码错误'

interface Send {
  tel: string
  code: string
  at: number
}

// node:http with kept-alive sockets: fetch costs several times more per request than the server.
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
/** The servers of the current run; requests go to each in turn. */
let bases: URL[] = []
let nextBase = 0

function postForm(pathName: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  const base = bases[nextBase++ % bases.length]
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

interface Reply {
  status?: number
  code?: number
  msg?: string
  results?: { uid?: string; name?: string }
}

/** One load run against `servers`, whose codes arrive in `sends`; prints its figures, true when everything held. */
async function loadRun(label: string, servers: URL[], sends: Send[]): Promise<void> {
  bases = servers
  let appSent = 0
  let appRefused = 0
  let serverErrors = 0
  const samples: string[] = []
  const latencies: number[] = []

  /** One request; undefined when the server failed (5xx, no answer, not JSON). */
  async function request(pathName: string, fields: Record<string, string>, address: string, headers: Record<string, string> = {}, gateway = false): Promise<Reply | undefined> {
    const started = performance.now()
    try {
      const body = new URLSearchParams(gateway ? fields : { ...fields, bao: APP_PACKAGE }).toString()
      const reply = await postForm(pathName, body, { 'x-forwarded-for': address, ...headers })
      latencies.push(performance.now() - started)
      if (reply.status >= 500 || (reply.status !== 200 && !gateway)) throw new Error(`HTTP ${reply.status} ${reply.text.slice(0, 120)}`)
      return JSON.parse(reply.text) as Reply
    } catch (error) {
      serverErrors++
      if (samples.length < 5) samples.push(`${pathName} ${String(error)}`)
      return undefined
    }
  }

  /** An app request: anything but success counts as refused. */
  async function appRequest(pathName: string, fields: Record<string, string>, address: string, headers: Record<string, string> = {}, gateway = false): Promise<Reply | undefined> {
    appSent++
    const reply = await request(pathName, fields, address, headers, gateway)
    if (reply === undefined) return undefined
    if (gateway ? reply.code !== 0 : reply.status !== 0) {
      appRefused++
      if (samples.length < 5) samples.push(`refused ${pathName} ${JSON.stringify(reply).slice(0, 120)}`)
      return undefined
    }
    return reply
  }

  const codeOf = (tel: string) => sends.filter((s) => s.tel === tel).at(-1)?.code ?? ''

  // Each app client stands for many phones: a request comes from one of 2,000 addresses in turn.
  let nextAddress = 0
  function appAddress(): string {
    const i = nextAddress++ % 2000
    return `10.0.${i >> 8}.${i & 255}`
  }

  let nextTel = 13_000_000_000
  async function signIn(): Promise<string | undefined> {
    const tel = String(nextTel++)
    const address = appAddress()
    if ((await appRequest('/api/app//user/', { action: 'checked', tel }, address)) === undefined) return undefined
    const reply = await appRequest('/api/app//user/', { action: 'login', tel, checked: codeOf(tel), shebei: '' }, address)
    return reply?.results?.uid
  }

  const weatherHeaders = { authorization: `APPCODE ${DEFAULT_WEATHER_APP_CODE}` }
  const lastName = new Map<string, string>()
  const deadline = Date.now() + TIME_CAP_MS

  async function appClient(id: number, users: string[]): Promise<void> {
    let step = 0
    while (appSent < APP_REQUESTS && Date.now() < deadline) {
      step++
      const uid = users[step % users.length]
      const address = appAddress()
      switch (step % 9) {
        case 1:
        case 2: {
          // Each client changes only its own users, one request at a time, so the last write is known.
          const name = `跑友${id}-${step}`
          if ((await appRequest('/api/app//user/', { action: 'update', uid, name }, address)) !== undefined) lastName.set(uid, name)
          break
        }
        case 3:
          await appRequest('/api/app//user/', { action: 'info', uid }, address)
          break
        case 4:
          await appRequest('/api/app/yundong/', { classid: String(1 + (step % 5)), page: String(1 + (step % 3)), uid }, address)
          break
        case 5:
          await appRequest('/api/app/yundong/info/', { wid: String(100 * (1 + (step % 5)) + 1 + (step % 8)) }, address)
          break
        case 6:
          await appRequest('/api/app/user/money.php', { action: 'guize', uid }, address)
          break
        case 7:
          await appRequest('/api/app/', { gid: String(50372 + (step % 5)), aid: DEFAULT_AD_SLOT_AID, username: 'vexo', code: '1.0.0' }, address)
          break
        case 8:
          await appRequest(WEATHER_CONDITION_PATH, { token: DEFAULT_WEATHER_NOW_TOKEN, lat: String(20 + (id % 25)), lon: '116.4' }, address, weatherHeaders, true)
          break
        default:
          await appRequest(WEATHER_FORECAST_PATH, { token: DEFAULT_WEATHER_FORECAST_TOKEN, lat: String(20 + (id % 25)), lon: '121.5' }, address, weatherHeaders, true)
      }
    }
  }

  // What the attackers got past the limits.
  let loneSendsAccepted = 0
  let loneGuessesLooked = 0
  let botSendsAccepted = 0
  let accountsTaken = 0
  const attacked: string[] = []
  let nextVictim = 15_000_000_000
  let botAddress = 0

  async function attacker(id: number, lone: boolean): Promise<void> {
    let step = 0
    while (appSent < APP_REQUESTS && Date.now() < deadline) {
      step++
      const address = lone ? ATTACKER : `198.18.${(botAddress >> 8) & 255}.${botAddress++ & 255}`
      if (step % 2 === 0 || attacked.length === 0) {
        const tel = String(nextVictim++)
        const reply = await request('/api/app//user/', { action: 'checked', tel }, address)
        if (reply?.status === 0) {
          attacked.push(tel)
          if (lone) loneSendsAccepted++
          else botSendsAccepted++
        }
      } else {
        const tel = attacked[(id + step) % attacked.length]
        const guess = String(Math.trunc(Math.random() * 1_000_000)).padStart(6, '0')
        const reply = await request('/api/app//user/', { action: 'login', tel, checked: guess, shebei: '' }, address)
        if (reply?.status === 0) accountsTaken++
        else if (reply?.msg === MSG_WRONG && lone) loneGuessesLooked++
      }
    }
  }

  // The app's users sign in first; then the app traffic and the attack run side by side.
  const started = performance.now()
  const usersOf = await Promise.all(
    Array.from({ length: APP_CLIENTS }, async () => {
      const users: string[] = []
      for (let i = 0; i < USERS_PER_CLIENT; i++) {
        const uid = await signIn()
        if (uid !== undefined) users.push(uid)
      }
      return users
    }),
  )
  const attackers = CONNECTIONS - APP_CLIENTS
  await Promise.all([
    ...usersOf.map((users, i) => (users.length > 0 ? appClient(i, users) : Promise.resolve())),
    ...Array.from({ length: attackers }, (_, i) => attacker(i, i < LONE_ATTACKERS)),
  ])
  const seconds = (performance.now() - started) / 1000

  let lost = 0
  for (const [uid, name] of lastName) {
    const reply = await appRequest('/api/app//user/', { action: 'info', uid }, appAddress())
    if (reply?.results?.name !== name) lost++
  }

  const perMinute = new Map<number, number>()
  for (const s of sends) perMinute.set(Math.floor(s.at / 60_000), (perMinute.get(Math.floor(s.at / 60_000)) ?? 0) + 1)
  const busiestMinute = Math.max(...perMinute.values())
  const byNumber = new Map<string, number>()
  for (const s of sends) byNumber.set(s.tel, (byNumber.get(s.tel) ?? 0) + 1)
  const perNumber = Math.max(...byNumber.values())

  latencies.sort((a, b) => a - b)
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(2)
  const total = latencies.length
  console.log(`${label}: ${total} requests over ${CONNECTIONS} connections (${APP_CLIENTS} app clients, ${attackers} attackers) in ${seconds.toFixed(2)} s`)
  console.log(`${label}: ${Math.round(total / seconds)} requests/s; latency p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms`)
  console.log(`${label}: ${serverErrors} server errors; ${appRefused} of ${appSent} app requests refused; ${lost} lost writes of ${lastName.size} users updated`)
  console.log(`${label}: codes sent ${sends.length}: busiest minute ${busiestMinute} (total ${SENDS_PER_MINUTE}, past it only to addresses new this hour), most to one number ${perNumber} (limit 1 a minute)`)
  console.log(`${label}: lone attacker: ${loneSendsAccepted} codes sent (limit 20 an hour), ${loneGuessesLooked} guesses looked at (limit 20 an hour); botnet: ${botSendsAccepted} codes sent; accounts taken ${accountsTaken}`)
  for (const sample of samples) console.log(`${label}: sample: ${sample}`)
  const held = perNumber <= 1 && loneSendsAccepted <= 20 && loneGuessesLooked <= 20 && accountsTaken === 0
  reportGoal(`${label}: limits exact`, held ? 'held' : 'broken', 'held', held)
  const clean = serverErrors === 0 && lost === 0 && appRefused === 0
  reportGoal(`${label}: server errors, lost writes and refused app requests`, String(serverErrors + lost + appRefused), '0', clean)
}

const ENDPOINT_CONNECTIONS = 50
const SCALE_GOAL = 1.7
const ROUND_S = 10
const WARM_UP_S = 2
const HERE = path.dirname(fileURLToPath(import.meta.url))
const BARE_SERVER = path.join(HERE, 'serverLoad', 'bareServer.ts')
const CLIENT_THREADS = 2
/** Linux's clock ticks a second in /proc/<pid>/stat (USER_HZ). */
const CLOCK_TICKS = 100
/**
 * BENCH_ROUTES="user info,article list" measures only the endpoints named, on SQLite x1: no mixed
 * run, no PostgreSQL, and only the goals of those endpoints. With BENCH_POSTGRES=1 as well, they are
 * measured on PostgreSQL + Redis x1 and x2 too (still no mixed run), with the two-instance goals.
 */
const ONLY_ROUTES = process.env.BENCH_ROUTES?.split(',').map((name) => name.trim())
const FOCUSED_ON_POSTGRES = ONLY_ROUTES !== undefined && process.env.BENCH_POSTGRES === '1'

interface Round {
  rps: number
  p50: number
  p99: number
  /** Answers that were not the endpoint's success (HTTP errors, refusals, time-outs). */
  failed: number
  serverErrors: number
  /** The servers' CPU time per request in µs (user and system, from /proc), less bound to the machine's load than `rps`. */
  cpuUs: number
}

/** What one round sends (see serverLoad/request.cjs): fixed fields, and uids, categories or new numbers in turn. */
interface RoundFields {
  fields: Record<string, string>
  uids?: string[]
  classes?: number
  telBase?: number
}

let nextTelBase = 13_000_000_000

/**
 * One autocannon round posted to `pathName` at the servers in `bases` (the connections split
 * between them), each in CLIENT_THREADS worker threads so that the client is not the bound; a reply
 * is a success when its status is 0.
 */
async function round(bases: string[], pathName: string, fields: RoundFields, seconds: number): Promise<Omit<Round, 'cpuUs'>> {
  // Every round asks for codes for numbers no round used before.
  if (fields.telBase !== undefined) fields = { ...fields, telBase: (nextTelBase += 200_000_000) }
  process.env.QUORVI_BENCH_ROUND = JSON.stringify({ bao: APP_PACKAGE, ...fields })
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: base,
        connections: ENDPOINT_CONNECTIONS / bases.length,
        workers: CLIENT_THREADS,
        duration: seconds,
        verifyBody: path.join(HERE, 'serverLoad', 'verifyBody.cjs') as unknown as autocannon.Options['verifyBody'],
        requests: [{ method: 'POST', path: pathName, setupRequest: path.join(HERE, 'serverLoad', 'request.cjs') as unknown as autocannon.Request['setupRequest'] }],
      }),
    ),
  )
  return {
    rps: results.reduce((sum, r) => sum + r.requests.total, 0) / seconds,
    // The slower side's percentiles: the connections are split evenly.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.mismatches + r.non2xx + r.errors + r.timeouts, 0),
    serverErrors: results.reduce((sum, r) => sum + r['5xx'], 0),
  }
}

/** CPU time in ms a process has used so far (Linux: /proc; NaN elsewhere). */
function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * (1000 / CLOCK_TICKS)
  } catch {
    return Number.NaN
  }
}

async function measured(servers: Instance[], pathName: string, fields: RoundFields): Promise<Round> {
  const bases = servers.map((s) => s.base)
  await round(bases, pathName, fields, WARM_UP_S)
  const cpu = () => servers.reduce((sum, s) => sum + cpuMsOf(s.child.pid), 0)
  const before = cpu()
  const r = await round(bases, pathName, fields, ROUND_S)
  return { ...r, cpuUs: ((cpu() - before) * 1000) / (r.rps * ROUND_S) }
}

/** The bare route's throughput with `count` processes. */
async function ceiling(count: number): Promise<Round> {
  const bare: Instance[] = []
  try {
    for (let i = 0; i < count; i++) bare.push(await startInstance({}, BARE_SERVER))
    return await measured(
      bare,
      '/api/app/bare/',
      { fields: {} },
    )
  } finally {
    await Promise.all(bare.map((b) => b.stop()))
  }
}

/** Signs in one user at `base` (codes reach `gateway`); its uid. */
async function signedInUid(base: string, gateway: SmsGateway, tel: string): Promise<string> {
  const post = async (fields: Record<string, string>) => {
    const reply = await fetch(`${base}/api/app//user/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '192.0.2.1' },
      body: new URLSearchParams({ bao: APP_PACKAGE, ...fields }).toString(),
    })
    return (await reply.json()) as Reply
  }
  await post({ action: 'checked', tel })
  const reply = await post({ action: 'login', tel, checked: gateway.sent.filter((s) => s.tel === tel).at(-1)?.code ?? '', shebei: '' })
  if (reply.results?.uid === undefined) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`)
  return reply.results.uid
}

function report(label: string, endpoint: string, r: Round, top: Round): void {
  const share = ((100 * r.rps) / top.rps).toFixed(0)
  console.log(
    `${label}: ${endpoint.padEnd(12)} ${Math.round(r.rps).toString().padStart(6)} req/s (${share.padStart(3)} % of the ceiling), p50 ${r.p50} ms, p99 ${r.p99} ms, server CPU ${r.cpuUs.toFixed(0)} µs a request; ${r.serverErrors} server errors, ${r.failed} not answered as asked`,
  )
}

/** The endpoint rounds against `instances` (codes reaching `gateway`); their figures by endpoint. */
async function endpointRounds(label: string, instances: Instance[], gateway: SmsGateway, top: Round): Promise<Record<string, Round>> {
  const bases = instances.map((i) => i.base)
  const uids = await Promise.all(bases.map((base, i) => signedInUid(base, gateway, String(17_000_000_000 + i))))
  const runs: Record<string, () => Promise<Round>> = {
    'user info': () => measured(instances, '/api/app//user/', { fields: { action: 'info' }, uids }),
    'article list': () => measured(instances, '/api/app/yundong/', { fields: { page: '1' }, classes: 5 }),
    'login code': () => measured(instances, '/api/app//user/', { fields: { action: 'checked' }, telBase: 0 }),
  }
  const rounds: Record<string, Round> = {}
  for (const [endpoint, run] of Object.entries(runs)) {
    if (ONLY_ROUTES !== undefined && !ONLY_ROUTES.includes(endpoint)) continue
    rounds[endpoint] = await run()
    report(label, endpoint, rounds[endpoint], top)
  }
  return rounds
}

/** Servers of one configuration, each in its own process, and their gateway; stopped by `stop`. */
async function serversOf(count: number, env: Record<string, string>): Promise<{ instances: Instance[]; gateway: SmsGateway; stop(): Promise<void> }> {
  const gateway = await startSmsGateway()
  const instances: Instance[] = []
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()))
    await gateway.close()
  }
  try {
    for (let i = 0; i < count; i++) {
      instances.push(
        await startInstance({
          DEMO: '0',
          SMS_GATEWAY_URL: gateway.url,
          SMS_GATEWAY_KEY: gateway.key,
          PUBLIC_URL: 'https://quorvi.example',
          TRUST_PROXY: '1',
          SMS_SENDS_PER_MINUTE: String(SENDS_PER_MINUTE),
          ...env,
        }),
      )
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { instances, gateway, stop }
}

/** The goals of one set of endpoint rounds: every answer a success; the reads at half the ceiling, p99 within 20 ms. */
function endpointGoals(label: string, rounds: Record<string, Round>, ceilingRps: number): void {
  const failures = Object.values(rounds).reduce((sum, r) => sum + r.serverErrors + r.failed, 0)
  reportGoal(`${label}: answers that were not a success`, String(failures), '0', failures === 0)
  for (const endpoint of ['user info', 'article list'].filter((name) => name in rounds)) {
    const r = rounds[endpoint]
    reportGoal(`${label}: ${endpoint} against the bare route`, `${((r.rps / ceilingRps) * 100).toFixed(0)} %`, '≥ 50 %', r.rps >= ceilingRps / 2)
    reportGoal(`${label}: ${endpoint} p99 at ${ENDPOINT_CONNECTIONS} connections`, `${r.p99} ms`, '≤ 20 ms', r.p99 <= 20)
  }
}
// The goals hold for a machine not busy with other work: below a load of 4.
console.log(`load average (1 min) at the start: ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`)
const top = await ceiling(1)
/** Each configuration's figures by endpoint, for the table at the end. */
const table: Record<string, Record<string, Round>> = {}
console.log(`ceiling (bare Fastify route, 1 process): ${Math.round(top.rps)} req/s, p50 ${top.p50} ms, p99 ${top.p99} ms, server CPU ${top.cpuUs.toFixed(0)} µs a request`)

// The endpoint rounds send codes without bound: the total per minute is lifted for them.
const UNBOUNDED_SENDS = '1000000'
{
  const sqlite = await serversOf(1, { SMS_SENDS_PER_MINUTE: UNBOUNDED_SENDS })
  try {
    const rounds = await endpointRounds('SQLite x1', sqlite.instances, sqlite.gateway, top)
    table['SQLite ×1'] = rounds
    endpointGoals('SQLite x1', rounds, top.rps)
    const login = rounds['login code'] as Round | undefined
    if (login !== undefined) reportGoal('SQLite x1: login code against the bare route', `${((login.rps / top.rps) * 100).toFixed(0)} %`, '≥ 25 %', login.rps >= top.rps / 4)
  } finally {
    await sqlite.stop()
  }
}
if (ONLY_ROUTES !== undefined) {
  console.log(`focused run (BENCH_ROUTES): ${Object.keys(table['SQLite ×1']).join(', ')} on SQLite x1${FOCUSED_ON_POSTGRES ? ' and PostgreSQL + Redis x1 and x2' : ', no PostgreSQL'}; no mixed run`)
} else {
  const sqlite = await serversOf(1, {})
  try {
    await loadRun('server load (SQLite, 1 instance)', sqlite.instances.map((i) => new URL(i.base)), sqlite.gateway.sent)
  } finally {
    await sqlite.stop()
  }
}

if (ONLY_ROUTES !== undefined && !FOCUSED_ON_POSTGRES) {
  // The focused run ends with its table.
} else if (postgresBin() === undefined || redisBin() === undefined) {
  console.log('server load (PostgreSQL + Redis): skipped: PostgreSQL or Redis is not installed (apt-get install postgresql redis-server)')
} else {
  let cluster: PgCluster | undefined
  let redis: RedisServer | undefined
  try {
    cluster = await startPgCluster()
    const byCount: Record<number, Record<string, Round>> = {}
    for (const count of [1, 2]) {
      const label = `PostgreSQL + Redis x${count}`
      redis = await startRedis()
      const servers = await serversOf(count, { DATABASE_URL: await freshSchema(cluster.url), REDIS_URL: redis.url, SMS_SENDS_PER_MINUTE: UNBOUNDED_SENDS })
      try {
        byCount[count] = await endpointRounds(label, servers.instances, servers.gateway, top)
        table[`PostgreSQL + Redis ×${count}`] = byCount[count]
        if (count === 1) endpointGoals(label, byCount[count], top.rps)
        else reportGoal(`${label}: answers that were not a success`, String(Object.values(byCount[count]).reduce((sum, r) => sum + r.serverErrors + r.failed, 0)), '0', Object.values(byCount[count]).every((r) => r.serverErrors === 0 && r.failed === 0))
      } finally {
        await servers.stop()
        await redis.remove()
        redis = undefined
      }
      if (ONLY_ROUTES !== undefined) continue
      redis = await startRedis()
      const mixed = await serversOf(count, { DATABASE_URL: await freshSchema(cluster.url), REDIS_URL: redis.url })
      try {
        await loadRun(`server load (PostgreSQL + Redis, ${count} instance${count > 1 ? 's' : ''})`, mixed.instances.map((i) => new URL(i.base)), mixed.gateway.sent)
      } finally {
        await mixed.stop()
        await redis.remove()
        redis = undefined
      }
    }
    const top2 = await ceiling(2)
    console.log(`ceiling (bare Fastify route, 2 processes): ${Math.round(top2.rps)} req/s (${(top2.rps / top.rps).toFixed(2)}x one), p99 ${top2.p99} ms`)
    for (const endpoint of Object.keys(byCount[1])) {
      const scale = byCount[2][endpoint].rps / byCount[1][endpoint].rps
      reportGoal(`PostgreSQL + Redis: ${endpoint}, two instances against one`, `${scale.toFixed(2)}×`, `≥ ${SCALE_GOAL}×`, scale >= SCALE_GOAL)
    }
  } finally {
    await redis?.remove()
    await cluster?.remove()
  }
}
// One run's figures, each route as a share of the bare route (the ceiling) on this machine.
const columns = Object.keys(table)
console.log(`\n| route | ${columns.join(' | ')} |\n|---|${columns.map(() => '---|').join('')}`)
const endpoints = Object.keys(table['SQLite ×1'])
for (const endpoint of endpoints) {
  const cells = columns.map((c) => `${((100 * table[c][endpoint].rps) / top.rps).toFixed(0)} % (p99 ${table[c][endpoint].p99} ms)`)
  console.log(`| ${endpoint} | ${cells.join(' | ')} |`)
}
console.log(`(bare route: ${Math.round(top.rps)} req/s, p99 ${top.p99} ms)\n`)
// The same rounds as the servers' CPU time per request: what the load of other work moves least.
console.log(`| server CPU a request | ${columns.join(' | ')} |\n|---|${columns.map(() => '---|').join('')}`)
for (const endpoint of endpoints) console.log(`| ${endpoint} | ${columns.map((c) => `${table[c][endpoint].cpuUs.toFixed(0)} µs`).join(' | ')} |`)
console.log(`(bare route: ${top.cpuUs.toFixed(0)} µs)\n`)
agent.destroy()

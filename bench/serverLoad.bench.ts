// Load run of the reference backend on loopback, 100 connections at once: app clients sign in and
// then send a bounded mix of the app's requests (profile updates, articles, score, ad slots,
// weather), while attackers flood SMS codes and guess codes, one from a single address and others
// from a new address per request. Afterwards: no server error, every profile update read back,
// the app's requests all answered, and the SMS limits held (codes sent per number and per address;
// guesses looked at per address; no account taken). The botnet's new addresses are served past the
// total per minute too, as owners are: the busiest minute is reported, not bounded.
// The server trusts X-Forwarded-For here, as behind a reverse proxy, so that clients have addresses.
// Three runs: one in-process server on its SQLite file; then over a throw-away PostgreSQL, one and
// two server processes (src/main.ts, as deployed, sending codes to a stand-in SMS gateway), with the
// connections split between them.
// Run from the repository root: npx tsx bench/serverLoad.bench.ts
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app'
import { startInstance, startSmsGateway, type Instance } from '../server/tests/instances'
import { freshSchema, postgresBin, startPgCluster } from '../server/tests/pgCluster'
import {
  APP_PACKAGE,
  DEFAULT_AD_SLOT_AID,
  DEFAULT_WEATHER_APP_CODE,
  DEFAULT_WEATHER_FORECAST_TOKEN,
  DEFAULT_WEATHER_NOW_TOKEN,
} from '../server/src/defaults'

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
async function loadRun(label: string, servers: URL[], sends: Send[]): Promise<boolean> {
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
          await appRequest('/whapi/json/aliweather/condition', { token: DEFAULT_WEATHER_NOW_TOKEN, lat: String(20 + (id % 25)), lon: '116.4' }, address, weatherHeaders, true)
          break
        default:
          await appRequest('/whapi/json/aliweather/forecast15days', { token: DEFAULT_WEATHER_FORECAST_TOKEN, lat: String(20 + (id % 25)), lon: '121.5' }, address, weatherHeaders, true)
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
  console.log(`${label}: limits ${held ? 'held' : 'BROKEN'}`)
  return serverErrors === 0 && lost === 0 && appRefused === 0 && held
}

let ok = true
{
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-bench-'))
  const sends: Send[] = []
  const server = await buildServer({
    dataDir,
    smsSender: (tel, code) => void sends.push({ tel, code, at: Date.now() }),
    settings: { trustProxy: true, smsSendsPerMinute: SENDS_PER_MINUTE },
  })
  const base = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }))
  ok = (await loadRun('server load (SQLite, 1 instance)', [base], sends)) && ok
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

if (postgresBin() === undefined) {
  console.log('server load (PostgreSQL): skipped: PostgreSQL is not installed (apt-get install postgresql)')
} else {
  const cluster = await startPgCluster()
  try {
    for (const count of [1, 2]) {
      const gateway = await startSmsGateway()
      const env = {
        DATABASE_URL: await freshSchema(cluster.url),
        DEMO: '0',
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_KEY: gateway.key,
        PUBLIC_URL: 'https://quorvi.example',
        TRUST_PROXY: '1',
        SMS_SENDS_PER_MINUTE: String(SENDS_PER_MINUTE),
      }
      const instances: Instance[] = []
      try {
        for (let i = 0; i < count; i++) instances.push(await startInstance(env))
        const label = `server load (PostgreSQL, ${count} instance${count > 1 ? 's' : ''})`
        ok = (await loadRun(label, instances.map((i) => new URL(i.base)), gateway.sent)) && ok
      } finally {
        await Promise.all(instances.map((i) => i.stop()))
        await gateway.close()
      }
    }
  } finally {
    await cluster.remove()
  }
}
agent.destroy()
if (!ok) process.exitCode = 1

// Load run of the reference backend on loopback: a bounded mix of the app's requests (sign-ins,
// profile updates, articles, score, ad slots, weather) from concurrent clients, then a check that
// no reply was an error and that every profile update can be read back.
// Run from the repository root: npx tsx bench/serverLoad.bench.ts
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app'
import {
  APP_PACKAGE,
  DEFAULT_AD_SLOT_AID,
  DEFAULT_WEATHER_APP_CODE,
  DEFAULT_WEATHER_FORECAST_TOKEN,
  DEFAULT_WEATHER_NOW_TOKEN,
} from '../server/src/defaults'

const TOTAL_REQUESTS = 20_000
const CONCURRENCY = 50
const TIME_CAP_MS = 30_000
const USERS_PER_CLIENT = 4

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-bench-'))
const codes = new Map<string, string>()
const server = await buildServer({ dataDir, smsSender: (tel, code) => codes.set(tel, code) })
const base = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }))
// node:http with kept-alive sockets: fetch costs several times more per request than the server.
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

function postForm(pathName: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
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

let sent = 0
let errors = 0
const errorSamples: string[] = []
const latencies: number[] = []

interface Reply {
  status?: number
  code?: number
  msg?: string
  results?: { uid?: string; name?: string }
}

async function request(pathName: string, fields: Record<string, string>, headers: Record<string, string> = {}, gateway = false): Promise<Reply | undefined> {
  sent++
  const started = performance.now()
  try {
    const body = new URLSearchParams(gateway ? fields : { ...fields, bao: APP_PACKAGE }).toString()
    const reply = await postForm(pathName, body, headers)
    const json = JSON.parse(reply.text) as Reply
    latencies.push(performance.now() - started)
    const failed = reply.status !== 200 || (gateway ? json.code !== 0 : json.status !== 0)
    if (failed) {
      errors++
      if (errorSamples.length < 5) errorSamples.push(`${pathName} ${reply.status} ${JSON.stringify(json).slice(0, 120)}`)
      return undefined
    }
    return json
  } catch (error) {
    errors++
    if (errorSamples.length < 5) errorSamples.push(`${pathName} ${String(error)}`)
    return undefined
  }
}

let nextTel = 13_000_000_000
async function signIn(): Promise<string | undefined> {
  const tel = String(nextTel++)
  if ((await request('/api/app//user/', { action: 'checked', tel })) === undefined) return undefined
  const reply = await request('/api/app//user/', { action: 'login', tel, checked: codes.get(tel) ?? '', shebei: '' })
  return reply?.results?.uid
}

const weatherHeaders = { authorization: `APPCODE ${DEFAULT_WEATHER_APP_CODE}` }
const lastName = new Map<string, string>()
const deadline = Date.now() + TIME_CAP_MS
const started = performance.now()

async function client(id: number): Promise<void> {
  const users: string[] = []
  let step = 0
  while (sent < TOTAL_REQUESTS && Date.now() < deadline) {
    step++
    const kind = users.length < USERS_PER_CLIENT ? 0 : step % 10
    const uid = users[step % Math.max(1, users.length)]
    switch (kind) {
      case 0: {
        const fresh = await signIn()
        if (fresh !== undefined) users.push(fresh)
        break
      }
      case 1:
      case 2: {
        // Each client changes only its own users, one request at a time, so the last write is known.
        const name = `跑友${id}-${step}`
        if ((await request('/api/app//user/', { action: 'update', uid, name })) !== undefined) lastName.set(uid, name)
        break
      }
      case 3:
        await request('/api/app//user/', { action: 'info', uid })
        break
      case 4:
        await request('/api/app/yundong/', { classid: String(1 + (step % 5)), page: String(1 + (step % 3)), uid })
        break
      case 5:
        await request('/api/app/yundong/info/', { wid: String(100 * (1 + (step % 5)) + 1 + (step % 8)) })
        break
      case 6:
        await request('/api/app/user/money.php', { action: step % 2 === 0 ? 'info' : 'guize', uid })
        break
      case 7:
        await request('/api/app/', { gid: String(50372 + (step % 5)), aid: DEFAULT_AD_SLOT_AID, username: 'vexo', code: '1.0.0' })
        break
      case 8:
        await request('/whapi/json/aliweather/condition', { token: DEFAULT_WEATHER_NOW_TOKEN, lat: String(20 + (id % 25)), lon: '116.4' }, weatherHeaders, true)
        break
      default:
        await request('/whapi/json/aliweather/forecast15days', { token: DEFAULT_WEATHER_FORECAST_TOKEN, lat: String(20 + (id % 25)), lon: '121.5' }, weatherHeaders, true)
    }
  }
}

await Promise.all(Array.from({ length: CONCURRENCY }, (_, i) => client(i)))
const seconds = (performance.now() - started) / 1000
const loadRequests = sent
const loadErrors = errors

let lost = 0
for (const [uid, name] of lastName) {
  const reply = await request('/api/app//user/', { action: 'info', uid })
  if (reply?.results?.name !== name) lost++
}
agent.destroy()
await server.close()
fs.rmSync(dataDir, { recursive: true, force: true })

latencies.sort((a, b) => a - b)
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(2)
console.log(`server load: ${loadRequests} requests (${CONCURRENCY} concurrent clients) in ${seconds.toFixed(2)} s`)
console.log(`server load: ${Math.round(loadRequests / seconds)} requests/s; latency p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms`)
console.log(`server load: ${loadErrors} error replies under load, ${errors - loadErrors} in the read-back; ${lost} lost writes of ${lastName.size} users updated`)
for (const sample of errorSamples) console.log(`server load: error sample: ${sample}`)
if (errors > 0 || lost > 0) process.exitCode = 1

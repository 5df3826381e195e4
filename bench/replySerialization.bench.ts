// The cost of writing a reply: the serialiser Fastify compiled from the route's declared reply
// schema against JSON.stringify (what Fastify writes with when a route declares none), on the
// replies the reference backend really gives (the objects its handlers handed over, caught on
// their way out). CPU time per reply, in the median of interleaved rounds; the HTTP path around it
// is the load bench's (serverLoad.bench.ts). Every route is asked first, the sign-in included, as
// a running server is: the serialisers share their text escaping, which is about twice as fast on
// the article list when it has seen nothing else, and that would flatter them.
// Run from the repository root: npx tsx bench/replySerialization.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { APP_PACKAGE, DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import { buildServer } from '../server/src/app'
import { reportGoal } from './goals'

const ROUNDS = 9
/** CPU time each side gets in a round, about. */
const ROUND_MS = 150

interface Caught {
  payload: unknown
  serialize: (payload: unknown) => string
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-bench-'))
const server = await buildServer({ dataDir, smsSender: () => {}, logStream: { write: () => {} } })
let caught: Caught | undefined
server.app.addHook('preSerialization', async (_request, reply, payload) => {
  caught = { payload, serialize: reply.getSerializationFunction(String(reply.statusCode)) as Caught['serialize'] }
  return payload
})

/** The reply object of one request and the route's compiled serialiser for it. */
async function replyOf(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Caught> {
  caught = undefined
  const reply = await server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: new URLSearchParams({ bao: APP_PACKAGE, ...fields }).toString() })
  const sent = caught as Caught | undefined
  if (sent === undefined || reply.body !== sent.serialize(sent.payload)) throw new Error(`${url}: no reply caught, or not the one sent`)
  return sent
}

/** CPU µs per call of `write` over about ROUND_MS. */
function cpuUsPerCall(write: () => string): number {
  let calls = 0
  const start = process.cpuUsage()
  const wallEnd = performance.now() + ROUND_MS
  while (performance.now() < wallEnd) {
    for (let i = 0; i < 100; i++) write()
    calls += 100
  }
  const used = process.cpuUsage(start)
  return (used.user + used.system) / calls
}

/** A tenth of a bare Fastify request's server CPU on the load bench. */
const EXTRA_US_MAX = 2

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

try {
  const tel = '13800138000'
  await replyOf('/api/app//user/', { action: 'checked', tel })
  const login = await replyOf('/api/app//user/', { action: 'login', tel, checked: server.outbox.at(-1)?.code ?? '', shebei: '' })
  const uid = (login.payload as { results: { uid: string } }).results.uid
  const page = await replyOf('/api/app/yundong/', { classid: '1', page: '1' })
  const wid = (page.payload as { results: Array<{ wid: string }> }).results[0].wid
  const replies: Array<[string, Caught, boolean]> = [
    ['user info', await replyOf('/api/app//user/', { action: 'info', uid }), true],
    ['article list', page, true],
    ['article detail', await replyOf('/api/app/yundong/info/', { wid }), false],
    ['refusal', await replyOf('/api/app//user/', { action: 'info' }), false],
    ['forecast', await replyOf(WEATHER_FORECAST_PATH, { token: DEFAULT_WEATHER_FORECAST_TOKEN, lat: '39.9', lon: '116.4' }, { authorization: `APPCODE ${DEFAULT_WEATHER_APP_CODE}` }), false],
  ]
  console.log(`load average (1 min) at the start: ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`)
  for (const [name, { payload, serialize }, goal] of replies) {
    const compiled: number[] = []
    const stringify: number[] = []
    // Warmed up, then interleaved so that a change of the machine's load falls on both sides.
    cpuUsPerCall(() => serialize(payload))
    cpuUsPerCall(() => JSON.stringify(payload))
    for (let round = 0; round < ROUNDS; round++) {
      compiled.push(cpuUsPerCall(() => serialize(payload)))
      stringify.push(cpuUsPerCall(() => JSON.stringify(payload)))
    }
    const [c, s] = [median(compiled), median(stringify)]
    const bytes = Buffer.byteLength(JSON.stringify(payload))
    console.log(`${name.padEnd(15)} ${String(bytes).padStart(6)} bytes: compiled ${c.toFixed(2)} µs, JSON.stringify ${s.toFixed(2)} µs a reply (${(c / s).toFixed(2)}×)`)
    // The reads of the load bench: what the schema adds must stay small beside a bare request's
    // server CPU (about 18 µs), whatever the ratio.
    if (goal) reportGoal(`reply serialisation, ${name}: the compiled schema's cost over JSON.stringify`, `${(c - s).toFixed(2)} µs`, `≤ ${EXTRA_US_MAX} µs`, c - s <= EXTRA_US_MAX)
  }
  console.log(`load average (1 min) at the end: ${os.loadavg()[0].toFixed(1)}`)
} finally {
  await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

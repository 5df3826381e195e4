// Every route writes its replies by the schema it declares. For each route and each kind of reply
// (a success, a refusal, a failure of the server), the bytes sent are exactly JSON.stringify of
// the object the handler or the error handler gave: a field the schema leaves out, renames or
// puts in another place fails here.
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_PACKAGE, DEFAULT_AD_SLOT_AID, DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN, WEATHER_CONDITION_PATH, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import { buildServer, type QuorviServer } from '../src/app'
import type { UserBean } from '../src/accounts/Accounts'
import { CSP_REPORT_PATH } from '../src/core/csp'
import { Unavailable } from '../src/core/envelope'
import { RUN_BACKUP_PATH } from '../src/runBackup/routes'
import { tempDir, testDatabaseUrl } from './helpers'

/**
 * One reply as seen from both sides of the serialiser; the tests compare the two texts.
 */
interface Written {
  url: string
  http: number
  /** JSON.stringify of what was handed to the reply. */
  given: string
  /** What went on the wire. */
  sent: string
  /**
   * The response schemas of the route that answered, keyed by HTTP status or "default".
   */
  declared: unknown
}

interface Running {
  server: QuorviServer
  base: string
  written: Written[]
}

/** A server whose every serialised reply is kept beside the object it was made from. */
async function start(settings: Record<string, unknown> = {}): Promise<Running> {
  // Each call gets its own data folder and asks for its own database URL. The caller's settings
  // are spread last, so they win over the defaults here.
  const server = await buildServer({ dataDir: tempDir(), smsSender: () => {}, settings: { databaseUrl: await testDatabaseUrl(), ...settings } })
  const written: Written[] = []
  // Carries the text from the first hook to the second. Keying by request keeps replies apart when
  // they overlap, and an entry goes away with its request.
  const given = new WeakMap<FastifyRequest, string>()
  // Fastify calls this with the object before the route's serialiser has touched it. The text is
  // made at once, so a later change to the object cannot alter it, and the payload is returned as
  // it came.
  server.app.addHook('preSerialization', async (request, _reply, payload) => {
    given.set(request, JSON.stringify(payload))
    return payload
  })
  // Here the payload is already the serialised text. A reply that skipped the first hook, such as
  // one without a body, has no entry and is not recorded. The hook runs before the bytes leave, so
  // the record is in place by the time the client has its answer.
  server.app.addHook('onSend', async (request, reply, payload) => {
    const made = given.get(request)
    if (made !== undefined) written.push({ url: request.url, http: reply.statusCode, given: made, sent: String(payload), declared: request.routeOptions.schema?.response })
    return payload
  })
  // The hooks are added first because Fastify refuses new ones once it is listening. Port 0 takes
  // any free port, and listen() returns the address with the real one.
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return { server, base, written }
}

let main: Running
let limited: Running
let user: UserBean
let photo: string
/** An article of category 1, whose body is a long HTML text. */
let wid: string

const USER = '/api/app//user/'
const MONEY = '/api/app/user/money.php'
const FILE = '/api/app//file/'
const LIST = '/api/app/yundong/'
const DETAIL = '/api/app/yundong/info/'
const SLOT = '/api/app/'
const RUN_ID = 'c'.repeat(32)
/**
 * A track of one point, kept as text because the form sends it that way.
 */
const TRACK = '[{"coordinate":null,"latLng":{"latitude":39.879,"longitude":116.404},"markTime":1717207200000,"speed":0.0}]'
// A run with absent figures: null, and one not sent at all.
const FIGURES = { type: 1, startAddress: '天坛公园', endAddress: null, distance: 5.0125, maxSpeed: 12.5, speed: 8.4, duration: 1800, calories: 310.8, remark: null, startTime: 1717207200000, endTime: 1717209000000, recordTime: 1717209001000, ascent: 12.5 }

interface Case {
  name: string
  path: string
  /**
   * A list sends the same field once per entry, for the case of a repeated field.
   */
  fields?: Record<string, string | string[]>
  headers?: Record<string, string>
  /** The HTTP status and the shape the reply must have, beside being written as given. */
  http: number
  /**
   * Throws, by way of vitest's own expect, when the parsed reply has the wrong shape.
   */
  expect: (body: Record<string, unknown>) => void
  /** Runs the request against the server with a limit of one request a minute. */
  limited?: boolean
}

/**
 * Posts the case as a form and returns the raw text, since parsing it would hide the order of
 * fields. It looks at neither `http` nor `expect` of the case; that is left to the caller, which
 * is why the preparing calls can pass an empty check.
 */
async function send(running: Running, c: Case): Promise<{ http: number; text: string }> {
  const form = new URLSearchParams({ bao: APP_PACKAGE })
  // Wrapping and flattening turns a single string into a list of one, so both kinds of value take
  // the same path.
  for (const [key, value] of Object.entries(c.fields ?? {})) for (const one of [value].flat()) form.append(key, one)
  // Removes the default by name and value, leaving the case's own: bao=APP_PACKAGE, action=info,
  // bao=com.other becomes action=info, bao=com.other. The case's value therefore has to differ
  // from the default.
  if (c.fields?.bao !== undefined) form.delete('bao', APP_PACKAGE)
  const reply = await fetch(running.base + c.path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...c.headers }, body: form.toString() })
  return { http: reply.status, text: await reply.text() }
}

/**
 * Called without a check, it demands that `results` is absent altogether; a null there would fail.
 */
const ok = (results?: (r: unknown) => void) => (body: Record<string, unknown>) => {
  expect(body.status).toBe(0)
  if (results === undefined) expect('results' in body).toBe(false)
  else results(body.results)
}
/**
 * The keys are compared as a list, so an extra field or a changed order fails as well as a missing
 * one.
 */
const refusedWith = (status: number) => (body: Record<string, unknown>) => {
  expect(Object.keys(body)).toEqual(['status', 'msg'])
  expect(body.status).toBe(status)
}
/**
 * The weather routes answer with `code` in place of `status`, and `data`, when present, stands
 * between `code` and `msg`.
 */
const gateway = (code: number, data: boolean) => (body: Record<string, unknown>) => {
  expect(Object.keys(body)).toEqual(data ? ['code', 'data', 'msg'] : ['code', 'msg'])
  expect(body.code).toBe(code)
}
/**
 * Later fields win, so passing lat "91" replaces the good 39.9 and leaves the rest valid. A case
 * that names `headers` after spreading this replaces them whole: the one from another site goes
 * without the app code, and still expects 403, not 401.
 */
const weather = (path: string, token: string, fields: Record<string, string> = {}) => ({
  path,
  headers: { authorization: `APPCODE ${DEFAULT_WEATHER_APP_CODE}` },
  fields: { token, lat: '39.9', lon: '116.4', ...fields },
})

beforeAll(async () => {
  const width = 32
  // 32 × 32 pixels of 3 channels are 3072 bytes, all mid-grey. Encoding them gives a real JPEG for
  // the avatar case.
  const pixels = Buffer.alloc(width * width * 3, 0x80)
  photo = (await sharp(pixels, { raw: { width, height: width, channels: 3 } }).jpeg().toBuffer()).toString('base64')
  main = await start()
  // A second server, because a limit of one request a minute would get in the way of the
  // preparation and of the other cases.
  limited = await start({ requestsPerMinute: 1 })
  const tel = '13800138000'
  await send(main, { name: '', path: USER, fields: { action: 'checked', tel }, http: 200, expect: () => {} })
  // The code was handed to the outbox by the request just before, so it is the last one there.
  // Asking, reading and signing in have to stay in this order.
  const code = main.server.outbox.at(-1)?.code ?? ''
  const login = await send(main, { name: '', path: USER, fields: { action: 'login', tel, checked: code, shebei: 'device' }, http: 200, expect: () => {} })
  user = (JSON.parse(login.text) as { results: UserBean }).results
  // Needs the uid from the sign-in, and comes before the cases so that the listing and the upload
  // find backup switched on.
  await send(main, { name: '', path: RUN_BACKUP_PATH, fields: { action: 'setting', uid: user.uid, enabled: '1' }, http: 200, expect: () => {} })
  const page = await send(main, { name: '', path: LIST, fields: { classid: '1', page: '1' }, http: 200, expect: () => {} })
  // Article ids are taken from a live listing, so the detail case does not depend on a fixed one.
  wid = (JSON.parse(page.text) as { results: Array<{ wid: string }> }).results[0].wid
}, 30_000)

afterAll(async () => {
  // The optional calls let the cleanup run when the preparation failed before both servers were
  // up.
  await main?.server.close()
  await limited?.server.close()
})

// In this order: the run is uploaded before it is fetched, the account deleted last.
const cases = (): Case[] => [
  { name: 'a code sent', path: USER, fields: { action: 'checked', tel: '13900139000' }, http: 200, expect: ok() },
  { name: 'a bad number', path: USER, fields: { action: 'checked', tel: '12' }, http: 200, expect: refusedWith(1) },
  { name: 'a field sent twice', path: USER, fields: { action: 'checked', tel: ['13900139001', '13900139002'] }, http: 200, expect: refusedWith(1) },
  { name: 'an unknown action', path: USER, fields: { action: 'fly' }, http: 200, expect: refusedWith(1) },
  { name: 'another app', path: USER, fields: { action: 'info', bao: 'com.other' }, http: 200, expect: refusedWith(1) },
  {
    name: 'the user object',
    path: USER,
    fields: { action: 'info', uid: user.uid },
    http: 200,
    expect: ok((r) => expect(Object.keys(r as object)).toEqual(['uid', 'name', 'zhuce', 'sex', 'userpic', 'tel', 'lasttime'])),
  },
  { name: 'info without a uid', path: USER, fields: { action: 'info' }, http: 200, expect: refusedWith(1) },
  { name: 'a nickname with a line break', path: USER, fields: { action: 'update', uid: user.uid, name: '跑友"\\\n' }, http: 200, expect: refusedWith(1) },
  { name: 'a nickname', path: USER, fields: { action: 'update', uid: user.uid, name: '晨跑的"猫"' }, http: 200, expect: ok() },
  { name: 'an avatar', path: FILE, fields: { action: 'base64', uid: user.uid, context: photo }, http: 200, expect: ok((r) => expect(Object.keys(r as object)).toEqual(['dizhi'])) },
  { name: 'not a JPEG', path: FILE, fields: { action: 'base64', uid: user.uid, context: 'aGVsbG8=' }, http: 200, expect: refusedWith(1) },
  { name: 'an avatar too large', path: FILE, fields: { action: 'base64', uid: user.uid, context: 'A'.repeat(3_000_000) }, http: 200, expect: refusedWith(1) },
  { name: 'the score', path: MONEY, fields: { action: 'info', uid: user.uid }, http: 200, expect: (body) => expect(Object.keys(body)).toEqual(['status', 'money']) },
  { name: 'the score signed out', path: MONEY, fields: { action: 'info' }, http: 200, expect: (body) => expect(Object.keys(body)).toEqual(['status', 'money', 'msg']) },
  { name: 'the sign rules', path: MONEY, fields: { action: 'guize' }, http: 200, expect: ok((r) => expect(Object.keys((r as object[])[0])).toEqual(['classid', 'guize'])) },
  { name: 'an article page', path: LIST, fields: { classid: '1', page: '1' }, http: 200, expect: ok((r) => expect(Object.keys((r as object[])[0])).toEqual(['wid', 'titlepic', 'name', 'time', 'miaoshu'])) },
  { name: 'a page past the end', path: LIST, fields: { classid: '1', page: '999' }, http: 200, expect: ok((r) => expect(r).toEqual([])) },
  { name: 'an unknown category', path: LIST, fields: { classid: '99', page: '1' }, http: 200, expect: refusedWith(1) },
  {
    name: 'an article with its body',
    path: DETAIL,
    fields: { wid },
    http: 200,
    expect: ok((r) => expect(Object.keys(r as object)).toEqual(['wid', 'titlepic', 'name', 'time', 'miaoshu', 'context', 'classname'])),
  },
  { name: 'an unknown article', path: DETAIL, fields: { wid: '1' }, http: 200, expect: refusedWith(1) },
  { name: 'an ad slot', path: SLOT, fields: { gid: '50372', aid: DEFAULT_AD_SLOT_AID }, http: 200, expect: ok((r) => expect(Object.keys(r as object)).toEqual(['gid', 'qudao'])) },
  { name: 'an unknown ad slot', path: SLOT, fields: { gid: '1', aid: DEFAULT_AD_SLOT_AID }, http: 200, expect: refusedWith(1) },
  { name: 'the API root without a slot', path: SLOT, fields: {}, http: 200, expect: refusedWith(1) },
  { name: 'a backup listing', path: RUN_BACKUP_PATH, fields: { action: 'list', uid: user.uid }, http: 200, expect: ok((r) => expect(Object.keys(r as object)).toEqual(['enabled', 'account', 'ids'])) },
  { name: 'a run backed up', path: RUN_BACKUP_PATH, fields: { action: 'upload', uid: user.uid, id: RUN_ID, record: JSON.stringify(FIGURES), points: TRACK }, http: 200, expect: ok() },
  {
    name: 'a backed-up run',
    path: RUN_BACKUP_PATH,
    fields: { action: 'get', uid: user.uid, id: RUN_ID },
    http: 200,
    expect: ok((r) => {
      // `descent` was never sent with the run and `endAddress` was sent as null; both have to come
      // back as null, not be dropped by the schema.
      const { record } = r as { record: Record<string, unknown> }
      expect(Object.keys(r as object)).toEqual(['id', 'record', 'points'])
      expect(record).toMatchObject({ endAddress: null, remark: null, descent: null, calories: 310.8 })
    }),
  },
  { name: 'a run refused for itself', path: RUN_BACKUP_PATH, fields: { action: 'upload', uid: user.uid, id: RUN_ID, record: '{}', points: '[1]' }, http: 200, expect: refusedWith(2) },
  { name: 'a bad run id', path: RUN_BACKUP_PATH, fields: { action: 'get', uid: user.uid, id: 'x' }, http: 200, expect: refusedWith(1) },
  { name: 'a run deleted', path: RUN_BACKUP_PATH, fields: { action: 'delete', uid: user.uid, id: RUN_ID }, http: 200, expect: ok() },
  { name: 'every run deleted', path: RUN_BACKUP_PATH, fields: { action: 'clear', uid: user.uid }, http: 200, expect: ok() },
  { name: 'the current conditions', ...weather(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN), http: 200, expect: gateway(0, true) },
  { name: 'the forecast', ...weather(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN), http: 200, expect: gateway(0, true) },
  { name: 'a bad latitude', ...weather(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN, { lat: '91' }), http: 200, expect: gateway(2, false) },
  { name: 'a wrong token', ...weather(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_NOW_TOKEN), http: 403, expect: gateway(403, false) },
  { name: 'no app code', path: WEATHER_CONDITION_PATH, fields: {}, http: 401, expect: gateway(401, false) },
  { name: 'weather from another site', ...weather(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN), headers: { origin: 'https://evil.example' }, http: 403, expect: refusedWith(1) },
  { name: 'a request from another site', path: USER, fields: { action: 'info', uid: user.uid }, headers: { origin: 'https://evil.example' }, http: 403, expect: refusedWith(1) },
  { name: 'the limit reached', path: LIST, fields: { classid: '1', page: '1' }, http: 200, expect: refusedWith(1), limited: true },
  { name: 'the gateway limit reached', ...weather(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN), http: 429, expect: gateway(429, false), limited: true },
  { name: 'signed out', path: USER, fields: { action: 'logout', uid: 'f'.repeat(32) }, http: 200, expect: ok() },
  { name: 'the account deleted', path: USER, fields: { action: 'exit', uid: user.uid }, http: 200, expect: ok() },
]

describe('replies as declared', () => {
  test('each route writes each kind of reply field for field as its handler gave it', async () => {
    // The limited server's one request a minute goes to something else first.
    await send(limited, { name: '', path: LIST, fields: { classid: '1', page: '1' }, http: 200, expect: () => {} })
    // send() ignores the outcome of these two calls. They use the same paths as the two limited
    // cases, which then find the minute's one request spent.
    await send(limited, { name: '', ...weather(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN), http: 200, expect: () => {} })
    // The list is built here, inside the test, because it reads the user, the photo and the
    // article id that beforeAll fills in. The cases run one after another, since some rely on what
    // earlier ones left behind.
    for (const c of cases()) {
      const running = c.limited === true ? limited : main
      const { http, text } = await send(running, c)
      // With one request at a time the newest record belongs to this case; the comparison of paths
      // below confirms it.
      const written = running.written.at(-1)
      // The name is put on both sides so that a failed comparison shows which case it was.
      expect({ case: c.name, http }).toEqual({ case: c.name, http: c.http })
      expect(written?.url, c.name).toBe(c.path)
      // Each of these routes has to declare a schema for 200 and one for everything else; what the
      // schemas contain is tested by their output.
      expect(written?.declared, c.name).toEqual({ 200: expect.any(Object), default: expect.any(Object) })
      // The heart of the test: a field that the schema drops, renames or moves makes the
      // serialiser's text differ from plain JSON.stringify.
      expect({ case: c.name, sent: written?.sent }).toEqual({ case: c.name, sent: written?.given })
      // Checks the other half of the way, that the client received what the hook saw.
      expect({ case: c.name, text }).toEqual({ case: c.name, text: written?.sent })
      try {
        c.expect(JSON.parse(text) as Record<string, unknown>)
      } catch (error) {
        // Adds the case's name and the start of the reply to the message, and keeps the assertion
        // that failed as the cause.
        throw new Error(`${c.name}: ${text.slice(0, 200)}`, { cause: error })
      }
    }
  }, 60_000)

  test('a picture that is not there, and a policy report, are written as declared', async () => {
    const missing = await fetch(`${main.base}/uploads/${'0'.repeat(32)}.jpg`)
    // The 404 carries an object, so it passes through both hooks and is the newest record.
    const written = main.written.at(-1)
    expect(missing.status).toBe(404)
    // This route declares a schema for its 404 only.
    expect(written?.declared).toEqual({ 404: expect.any(Object) })
    expect(await missing.text()).toBe(written?.given)
    const report = await fetch(main.base + CSP_REPORT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/csp-report' },
      body: JSON.stringify({ 'csp-report': { 'violated-directive': 'img-src', 'blocked-uri': 'https://evil.example/x.png' } }),
    })
    expect(report.status).toBe(204)
    // A 204 has no body, so there is no text to compare with a record; the empty reply is the
    // whole check.
    expect(await report.text()).toBe('')
  })

  test.each([
    ['an internal fault', new Error('disk on fire'), 500],
    ['a database away', new Unavailable('database'), 503],
  ])('the failure envelope of %s is written as given', async (_name, fault, http) => {
    const accounts = main.server.app.accounts
    const ofSession = accounts.ofSession
    // Makes the session lookup fail inside a real request, so the fault takes the ordinary way
    // through the error handler. The uid sent can be made up, since nothing looks it up any more.
    accounts.ofSession = () => Promise.reject(fault)
    try {
      const reply = await send(main, { name: '', path: USER, fields: { action: 'info', uid: 'e'.repeat(32) }, http, expect: () => {} })
      const written = main.written.at(-1)
      // A plain Error has to come out as 500 and Unavailable as 503, while the body keeps the same
      // two fields for both.
      expect(reply.http).toBe(http)
      expect(written?.sent).toBe(written?.given)
      expect(reply.text).toBe(written?.sent)
      expect(Object.keys(JSON.parse(reply.text) as object)).toEqual(['status', 'msg'])
    } finally {
      // Put back even when a check fails; otherwise the next row would save the replaced function
      // as the original.
      accounts.ofSession = ofSession
    }
  })
})

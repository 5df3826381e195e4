/*
 * Sends broken, oversized and misdirected requests to a running server and checks that each still
 * gets a well-formed answer; it also covers allowed origins and what reaches the log. Most tests
 * start a server into the shared `t`, which is closed after each test, so a test that starts a
 * second one has to close the first itself. Input that must arrive exactly as written goes through
 * `raw`, the rest through `t.post` or a direct fetch. The app protocol reports faults in an
 * envelope of `status` and `msg`, mostly with HTTP 200, while the weather gateway answers with
 * `code` and `msg`.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/accounts/Accounts'
import { buildServer } from '../src/app'
import { logCapture, startServer, tempDir, type TestServer } from './helpers'

let t: TestServer

afterEach(async () => {
  // `t` is still unset when the only test run so far builds its own server or fails to start one.
  await t?.close()
})

/**
 * Sends the body untouched. With no content type given, fetch labels a string body as plain text
 * by itself. Parsing the reply as JSON is a check too: an answer in any other form makes the call
 * throw.
 */
async function raw(path: string, body: string | Buffer, contentType?: string) {
  const headers: Record<string, string> = {}
  if (contentType !== undefined) headers['content-type'] = contentType
  const reply = await fetch(t.base + path, { method: 'POST', headers, body })
  return { http: reply.status, body: (await reply.json()) as { status: number; msg: string } }
}

describe('malformed requests', () => {
  // The invalid UTF-8 is given as a Buffer because fetch encodes strings as UTF-8, which would
  // make the bytes valid.
  test.each([
    ['broken JSON', '{"action":', 'application/json'],
    ['a JSON array', '[1,2]', 'application/json'],
    ['plain text', 'action=info', 'text/plain'],
    ['an unknown type', 'action=info', 'application/x-unknown'],
    ['no body at all', '', undefined],
    ['a form without "bao"', 'action=info&uid=x', 'application/x-www-form-urlencoded'],
    ['bad percent escapes', 'action=%E4%&bao=%%', 'application/x-www-form-urlencoded'],
    ['invalid UTF-8', Buffer.from([0x61, 0x3d, 0xff, 0xfe]), 'application/x-www-form-urlencoded'],
  ])('%s gets HTTP 200 with a non-zero status and a message', async (_what, body, type) => {
    t = await startServer()
    const reply = await raw('/api/app//user/', body, type)
    expect(reply.http).toBe(200)
    // The messages differ from case to case, so it is enough that the request is refused and says
    // something.
    expect(reply.body.status).not.toBe(0)
    expect(reply.body.msg).not.toBe('')
  })

  test('a field sent twice is refused by name', async () => {
    t = await startServer()
    const reply = await raw('/api/app//user/', 'bao=com.pelmo.running&action=info&uid=a&uid=b', 'application/x-www-form-urlencoded')
    expect(reply.body).toEqual({ status: 1, msg: '参数uid格式不正确' })
  })

  test('numbers in a JSON body are refused rather than coerced', async () => {
    t = await startServer()
    // A form would carry the number as text. In JSON it arrives as a number and must be refused
    // under the field's name, not turned into a string.
    const reply = await raw('/api/app//user/', JSON.stringify({ bao: 'com.pelmo.running', action: 'checked', tel: 13912345678 }), 'application/json')
    expect(reply.body).toEqual({ status: 1, msg: '参数tel格式不正确' })
  })

  test('another app id in "bao" is refused', async () => {
    t = await startServer()
    expect((await t.post('/api/app/yundong/', { bao: 'com.other.app', classid: '1', page: '1' })).body).toEqual({ status: 1, msg: '应用标识不正确' })
  })

  test('a body over the limit is refused with a message', async () => {
    t = await startServer()
    // The name alone is 100,000 bytes, which puts the body over the server's limit whatever the
    // other fields add.
    const reply = await t.post('/api/app//user/', { action: 'update', uid: 'x', name: 'n'.repeat(100_000) })
    expect(reply.body).toEqual({ status: 1, msg: '请求内容过大' })
  })

  test('__proto__ and friends are plain unknown fields', async () => {
    t = await startServer()
    // All three names exist on every plain object, so a lookup that follows the prototype would
    // find `hasOwnProperty` as an action. The only complaint must be about the action, which shows
    // that the two extra fields are ignored.
    const reply = await raw('/api/app//user/', 'bao=com.pelmo.running&__proto__=x&constructor=y&action=hasOwnProperty', 'application/x-www-form-urlencoded')
    expect(reply.body).toEqual({ status: 1, msg: '不支持的操作' })
  })

  test('an unknown API path gets an envelope with HTTP 404', async () => {
    t = await startServer()
    const reply = await raw('/api/app/nothing/', 'bao=com.pelmo.running', 'application/x-www-form-urlencoded')
    // The HTTP status differs here, but the body keeps the envelope, so a client can read it like
    // any other refusal.
    expect(reply.http).toBe(404)
    expect(reply.body).toEqual({ status: 1, msg: '接口不存在' })
  })

  test('the server keeps answering after a run of bad requests', async () => {
    t = await startServer()
    // Each body lacks its closing brace, as in `{"bad":0`. The 50 requests run at once, and `raw`
    // throws on a reply that is not JSON, so each of them has to be answered before the good
    // request follows.
    await Promise.all(Array.from({ length: 50 }, (_, i) => raw('/api/app//user/', `{"bad":${i}`, 'application/json')))
    expect((await t.post('/api/app/yundong/', { classid: '1', page: '1' })).body.status).toBe(0)
  })
})

describe('paths as the app joins them', () => {
  // The first path has a doubled slash and must reach the same route as the second.
  test.each([
    ['/api/app//user/', 'info'],
    ['/api/app/user/', 'info'],
    ['/api/app/user/money.php', 'guize'],
  ])('%s answers', async (path, action) => {
    t = await startServer()
    const { http, body } = await t.post(path, { action, uid: '' })
    expect(http).toBe(200)
    // The empty `uid` may well be refused; a numeric status is enough to show that the path
    // reached a route that answers in the envelope.
    expect(typeof body.status).toBe('number')
  })
})

describe('CORS', () => {
  // Asks as a browser does before a cross-origin POST. The result is the origin the server allows,
  // or null when it sends no such header, in which case a browser would block the request.
  async function preflight(origin: string) {
    const reply = await fetch(`${t.base}/api/app//user/`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    })
    return reply.headers.get('access-control-allow-origin')
  }

  test.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'capacitor://localhost', 'https://localhost'])(
    'allows the loopback origin %s by default',
    async (origin) => {
      t = await startServer()
      expect(await preflight(origin)).toBe(origin)
    },
  )

  test('refuses other origins by default, and allows only the configured ones when set', async () => {
    t = await startServer()
    expect(await preflight('https://evil.example')).toBeNull()
    // Only the last server in `t` is closed after the test, so this one has to be closed before
    // `t` is replaced.
    await t.close()
    // The setting ends in a slash, while browsers send an origin without one, so the two must
    // match regardless.
    t = await startServer({ appOrigin: ['https://app.quorvi.example/'] })
    expect(await preflight('https://app.quorvi.example')).toBe('https://app.quorvi.example')
    // A configured list replaces the http loopback default but leaves the `capacitor:` origin
    // allowed.
    expect(await preflight('capacitor://localhost')).toBe('capacitor://localhost')
    expect(await preflight('http://127.0.0.1:5173')).toBeNull()
  })
})

describe('logs', () => {
  test('request lines and SMS lines never carry the number, the code or the uid', async () => {
    const log = logCapture()
    // Request lines are off by default and have to be turned on, or there would be little here to
    // search.
    t = await startServer({ logStream: log.stream, settings: { logRequests: true } })
    const tel = '13912345678'
    const user: UserBean = await t.login(tel)
    await t.post('/api/app//user/', { action: 'update', uid: user.uid, name: '新名字' })
    // The token is sent so that a log line that included request headers would give itself away.
    await t.post('/api/app//user/', { action: 'info', uid: user.uid }, { headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer secret-token' } })
    const code = t.server.outbox[0].code
    // An empty log would pass the search below without proving anything.
    expect(log.raw.length).toBeGreaterThan(4)
    // The raw lines are searched, not just their messages, so a secret in any logged field is
    // found.
    const all = log.raw.join('\n')
    for (const secret of [tel, user.uid, code, 'secret-token']) expect(all).not.toContain(secret)
  })

  test('quiet by default: no line per request', async () => {
    const log = logCapture()
    t = await startServer({ logStream: log.stream })
    // Only what it says at start (where it listens; on PostgreSQL without Redis, that it counts alone).
    const atStart = log.messages.length
    await t.post('/api/app/yundong/', { classid: '1', page: '1' })
    // This `uid` belongs to no account, so a refused request is covered as well as a successful
    // one.
    await t.post('/api/app//user/', { action: 'info', uid: 'f'.repeat(32) })
    expect(log.messages.slice(atStart)).toEqual([])
    expect(log.messages.filter((m) => !m.startsWith('Server listening') && !m.startsWith('no REDIS_URL'))).toEqual([])
  })

  test('the demo sender prints the code with the number masked', async () => {
    const log = logCapture()
    const dataDir = tempDir()
    // Built without listening on a port, and `inject` hands the request over inside the process.
    // No start line is logged, so the log can be compared as a whole.
    const server = await buildServer({ dataDir, logStream: log.stream })
    await server.app.inject({
      method: 'POST',
      url: '/api/app//user/',
      payload: 'bao=com.pelmo.running&action=checked&tel=13912345678',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // Closed before its data directory is removed, so that the server no longer uses the files
    // there.
    await server.close()
    fs.rmSync(dataDir, { recursive: true })
    // The mask keeps the first three and last two of the 11 digits and stars the six between.
    expect(log.messages).toEqual([`demo SMS to 139******78: verification code ${server.outbox[0].code}`])
  })
})

describe('requests to "/api/" that reach no route', () => {
  // The oversized bodies, 200,000 bytes each, get the size message with HTTP 200 even where the
  // path or method has no route: the size fault comes before "not found". A known path with
  // another method counts as not found as well.
  test.each([
    ['a body too large for an unknown path', 'POST', '/api/app/nothing/', 'application/x-www-form-urlencoded', 'a='.repeat(100_000), 200, '请求内容过大'],
    ['a body too large for another method', 'DELETE', '/api/app/yundong/', 'application/x-www-form-urlencoded', 'a='.repeat(100_000), 200, '请求内容过大'],
    ['a media type no parser takes', 'PATCH', '/api/app/nothing/', 'application/x-unknown', 'x', 404, '接口不存在'],
    ['another method', 'PUT', '/api/app//user/', 'application/json', '{}', 404, '接口不存在'],
  ])('%s gets the envelope', async (_name, method, url, type, body, http, msg) => {
    t = await startServer()
    const reply = await fetch(t.base + url, { method, headers: { 'content-type': type }, body })
    expect(reply.status).toBe(http)
    expect(await reply.json()).toEqual({ status: 1, msg })
  })
})

describe('bodies checked against the declared schemas', () => {
  // When both `bao` and the action are wrong, `bao` is the one named. An action is looked up per
  // route, so one that this route does not have is refused like an invented one.
  test.each([
    ['"action" sent twice', '/api/app//user/', 'bao=com.pelmo.running&action=info&action=exit', { status: 1, msg: '参数action格式不正确' }],
    ['"bao" sent twice', '/api/app/yundong/', 'bao=com.pelmo.running&bao=x&classid=1', { status: 1, msg: '参数bao格式不正确' }],
    ['"bao" sent twice with an unknown action', '/api/app//user/', 'bao=a&bao=b&action=drop', { status: 1, msg: '参数bao格式不正确' }],
    ['a run id sent twice', '/api/app/runbackup/', 'bao=com.pelmo.running&action=get&uid=a&id=1&id=2', { status: 1, msg: '参数id格式不正确' }],
    ['an action of another route', '/api/app/runbackup/', 'bao=com.pelmo.running&action=login&uid=a', { status: 1, msg: '不支持的操作' }],
    ['no action', '/api/app/user/money.php', 'bao=com.pelmo.running&uid=a', { status: 1, msg: '不支持的操作' }],
  ])('%s: %j', async (_what, url, body, expected) => {
    t = await startServer()
    expect((await raw(url, body, 'application/x-www-form-urlencoded')).body).toEqual(expected)
  })

  test('the gateway checks its app code before the body, and refuses a field sent twice in its own shape', async () => {
    t = await startServer()
    // Both requests send `lat` twice, so the wrong code getting 401 shows that the code is checked
    // first; only the right one gets as far as the complaint about the field.
    const ask = (authorization: string) =>
      fetch(`${t.base}/whapi/json/aliweather/condition`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization }, body: 'lat=1&lat=2&lon=1' })
    expect((await ask('APPCODE wrong')).status).toBe(401)
    const reply = await ask(`APPCODE ${t.server.app.settings.weatherAppCode}`)
    expect(await reply.json()).toEqual({ code: 2, msg: '参数lat格式不正确' })
  })
})

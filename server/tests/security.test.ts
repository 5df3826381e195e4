// Sign-ins and their revocation, cross-site requests, the headers on what the server serves, the
// SMS gateway sender, slow clients, and an older database brought up to date.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, test } from 'vitest'
import type { UserBean } from '../src/accounts/Accounts'
import { buildServer } from '../src/app'
import { CSP_DIRECTIVES, HEADER_ONLY_DIRECTIVES, cspText } from '../src/core/csp'
import { SERVER_DIR } from '../src/core/settings'
import { MAX_SESSIONS } from '../src/accounts/Sessions'
import { articlesFrom, logCapture, manualClock, tempDir, onPostgres, startServer, type TestServer } from './helpers'

/**
 * The double slash is part of the path the requests use; it is not to be tidied into one.
 */
const USER = '/api/app//user/'
const TEL = '13912345678'
/**
 * Undefined whenever no server is running. Tests that call buildServer themselves or read only a
 * file leave it so.
 */
let t: TestServer | undefined

afterEach(async () => {
  await t?.close()
  // Cleared so that a test which starts no server does not close the previous one a second time.
  t = undefined
})

/**
 * Signs in the way the app does: asks for a code, reads it from the server's outbox and exchanges
 * it for a uid. It needs a running server that keeps an outbox, and the clock given to it must be
 * the one that server was started with.
 */
async function signIn(tel: string, shebei: string, clock: ReturnType<typeof manualClock>): Promise<UserBean> {
  await t!.post(USER, { action: 'checked', tel })
  // Earlier codes for the number stay in the outbox, so the newest one is taken.
  const code = t!.server.outbox.filter((e) => e.tel === tel).at(-1)!.code
  const reply = await t!.post<UserBean>(USER, { action: 'login', tel, checked: code, shebei })
  expect(reply.body.status).toBe(0)
  // Puts a minute on the server's clock after each sign-in, so the same number can sign in again
  // without a real wait.
  clock.advance(60_000)
  return reply.body.results
}

/** A policy text as directive name to sources, whatever the spacing. */
function policy(text: string | null | undefined): Record<string, string> {
  // Null, undefined and a trailing semicolon all leave empty pieces, which the filter drops, so no
  // policy at all gives {}. For example "img-src  'self'  data:;" becomes { "img-src": "'self'
  // data:" }. The order of directives does not matter to toEqual, but the order of sources within
  // one does.
  const entries = (text ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0] !== '')
  return Object.fromEntries(entries.map(([name, ...sources]) => [name, sources.join(' ')]))
}

/**
 * Returns the whole envelope and not just the results, because a revoked uid is recognised by its
 * status and message.
 */
const infoOf = async (uid: string) => (await t!.post<UserBean>(USER, { action: 'info', uid })).body

describe('sign-ins', () => {
  test('a new sign-in on the same device revokes the earlier uid; another device keeps its own', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const phone = await signIn(TEL, 'device-a', clock)
    const tablet = await signIn(TEL, 'device-b', clock)
    const phoneAgain = await signIn(TEL, 'device-a', clock)
    expect(new Set([phone.uid, tablet.uid, phoneAgain.uid]).size).toBe(3)
    // A revoked uid gets the answer "the user does not exist", although the account itself is
    // still there.
    expect(await infoOf(phone.uid)).toEqual({ status: 1, msg: '用户不存在' })
    expect((await infoOf(tablet.uid)).results).toMatchObject({ uid: tablet.uid, tel: TEL, name: tablet.name })
    expect((await infoOf(phoneAgain.uid)).status).toBe(0)
    // Every uid of the account sees the same profile.
    await t.post(USER, { action: 'update', uid: tablet.uid, name: '平板' })
    expect((await infoOf(phoneAgain.uid)).results.name).toBe('平板')
  })

  test(`an account keeps its ${MAX_SESSIONS} newest sign-ins`, async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const uids: string[] = []
    // Signs in two times more than the limit, a minute apart on the clock, so the two oldest uids
    // have to give way.
    for (let i = 0; i < MAX_SESSIONS + 2; i++) uids.push((await signIn(TEL, '', clock)).uid)
    // Promise.all keeps the order of uids whichever reply comes first, so the two 1s at the front
    // belong to the oldest sign-ins.
    const statuses = await Promise.all(uids.map(async (uid) => (await infoOf(uid)).status))
    expect(statuses).toEqual([1, 1, ...Array(MAX_SESSIONS).fill(0)])
  })

  test('deleting the account revokes every uid of it', async () => {
    const clock = manualClock()
    t = await startServer({ now: clock.now })
    const a = await signIn(TEL, 'device-a', clock)
    const b = await signIn(TEL, 'device-b', clock)
    // The request carries one device's uid, yet the other device's uid stops working too, for
    // reading and for updating.
    expect((await t.post(USER, { action: 'exit', uid: a.uid })).body.status).toBe(0)
    expect(await infoOf(b.uid)).toEqual({ status: 1, msg: '用户不存在' })
    expect((await t.post(USER, { action: 'update', uid: b.uid, name: 'x' })).body.msg).toBe('用户不存在')
  })

  // The SQLite file itself.
  test.skipIf(onPostgres)('a database of the earlier schema keeps its users signed in under their old uid', async () => {
    const dataDir = tempDir()
    const old = new Database(path.join(dataDir, 'quorvi.db'))
    // Builds the earlier schema by hand, with user_version 1 and the uid as the key of users
    // itself. One user has a picture listed in uploads under a local address and a balance of 30;
    // the other has a picture linked from elsewhere.
    old.exec(`
      CREATE TABLE users (uid TEXT PRIMARY KEY, tel TEXT NOT NULL UNIQUE, name TEXT NOT NULL, sex TEXT NOT NULL,
        userpic TEXT NOT NULL DEFAULT '', zhuce INTEGER NOT NULL, lasttime TEXT NOT NULL, money INTEGER NOT NULL DEFAULT 0, sign_day TEXT);
      CREATE TABLE sms_codes (tel TEXT PRIMARY KEY, code_hash TEXT NOT NULL, sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX sms_codes_sent_at ON sms_codes (sent_at);
      CREATE TABLE uploads (name TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      CREATE INDEX uploads_uid ON uploads (uid);
      INSERT INTO users VALUES ('${'a'.repeat(32)}', '13900000001', '老用户', '2', 'http://127.0.0.1:8787/uploads/${'b'.repeat(32)}.jpg', 1700000000, '2023-11-15 06:13:20', 30, NULL);
      INSERT INTO users VALUES ('${'c'.repeat(32)}', '13900000002', '外链', '1', 'https://example.org/x.jpg', 1700000000, '2023-11-15 06:13:20', 0, NULL);
      INSERT INTO uploads VALUES ('${'b'.repeat(32)}', '${'a'.repeat(32)}', 1700000000000);
      PRAGMA user_version = 1;
    `)
    // Closed before the server opens the same file and brings it up to date.
    old.close()
    // publicUrl differs from the address stored with the picture, so the reply shows whether that
    // address was rewritten.
    t = await startServer({ dataDir, settings: { publicUrl: 'https://quorvi.example' } })
    const first = await infoOf('a'.repeat(32))
    expect(first.results).toMatchObject({ uid: 'a'.repeat(32), name: '老用户', sex: '2', userpic: `https://quorvi.example/uploads/${'b'.repeat(32)}.jpg` })
    // A picture address that is not one of the server's uploads comes back as an empty string.
    expect((await infoOf('c'.repeat(32))).results.userpic).toBe('')
    // Checks that the old balance was not lost; it does not insist on exactly 30.
    expect((await t.post('/api/app/user/money.php', { action: 'info', uid: 'a'.repeat(32) })).body.money).toBeGreaterThanOrEqual(30)
  })
})

describe('requests from other sites', () => {
  // Without an origin the header is left out altogether, which is not the same as sending one with
  // the text "undefined".
  const form = (origin: string | undefined): RequestInit => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin === undefined ? {} : { origin }) },
  })

  // "null" is the text a browser sends for an opaque origin, such as a sandboxed frame. The host
  // that merely begins with "localhost" would pass a comparison by prefix. A request with no
  // Origin is accepted, as are the WebView origins and, with no origins configured, a loopback
  // page on any port.
  test.each([
    ['https://evil.example', 403],
    ['null', 403],
    ['http://localhost.evil.example', 403],
    [undefined, 200],
    ['capacitor://localhost', 200],
    ['https://localhost', 200],
    ['http://localhost', 200],
    ['http://127.0.0.1:5173', 200],
  ])('a form POST with Origin %s gets HTTP %s', async (origin, http) => {
    t = await startServer()
    const reply = await t.post(USER, { action: 'checked', tel: TEL }, form(origin))
    expect(reply.http).toBe(http)
    if (http === 403) {
      expect(reply.body).toEqual({ status: 1, msg: '请求来源不被允许' })
      // The empty outbox shows that the request was stopped before a code was made, not just
      // answered with an error.
      expect(t.server.outbox).toHaveLength(0)
    } else {
      expect(reply.body.status).toBe(0)
    }
  })

  test('with configured origins: those, the server itself and the phone WebViews, no other loopback page', async () => {
    // Configuring an origin narrows the list: the loopback page that passes in the table above
    // gets 403 here.
    t = await startServer({ appOrigin: ['https://app.quorvi.example'], settings: { publicUrl: 'https://api.quorvi.example' } })
    const status = async (origin: string) => (await t!.post('/api/app/yundong/', { classid: '1', page: '1' }, form(origin))).http
    expect(await status('https://app.quorvi.example')).toBe(200)
    expect(await status('https://api.quorvi.example')).toBe(200)
    expect(await status('capacitor://localhost')).toBe(200)
    expect(await status('http://127.0.0.1:5173')).toBe(403)
    // Reading is not refused: pictures and the app are shown by any page that links them.
    const picture = await fetch(`${t.base}/articles/c1-1.png`, { headers: { origin: 'https://evil.example' } })
    // The body is read to its end so the connection is released before the server closes.
    await picture.arrayBuffer()
    expect(picture.status).toBe(200)
  })
})

describe('headers on what the server serves', () => {
  test('the app, the API and pictures carry the policy, nosniff, a referrer policy and no framing', async () => {
    const appDir = tempDir()
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvi</title>')
    t = await startServer({ staticDir: appDir })
    // One page from the static directory and one picture, so both ways of serving a file are
    // covered.
    for (const url of ['/', '/articles/c1-1.png']) {
      const reply = await fetch(t.base + url)
      await reply.arrayBuffer()
      expect(policy(reply.headers.get('content-security-policy'))).toEqual(policy(cspText({ ...CSP_DIRECTIVES, ...HEADER_ONLY_DIRECTIVES })))
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer')
      expect(reply.headers.get('x-frame-options')).toBe('DENY')
      // Lets pages of another origin, such as the app in a phone WebView, show the pictures.
      expect(reply.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    }
    const api = await fetch(`${t.base}/api/app/yundong/`, { method: 'POST', body: 'bao=com.pelmo.running&classid=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    await api.arrayBuffer()
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  test('replies that are not a success carry them too', async () => {
    // With trustProxy the forwarded header decides the client address, so the cases can pose as
    // different clients while all of them connect from this machine.
    t = await startServer({ settings: { trustProxy: true, requestsPerMinute: 1 } })
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.51.100.9' }
    // The order matters: the last two cases share an address, so the first uses up the one request
    // a minute and the second is over the limit. The oversized body comes from an address of its
    // own and does not spend that share. Failures on the app's routes are still HTTP 200, since
    // the envelope carries the error.
    const cases: Array<[string, RequestInit & { path: string }, number]> = [
      ['an unknown path', { path: '/nowhere' }, 404],
      ['an API path with no route', { path: '/api/app/nowhere/' }, 404],
      ['a body past the limit', { path: '/api/app/yundong/', method: 'POST', headers: { ...form, 'x-forwarded-for': '198.51.100.10' }, body: `bao=${'x'.repeat(2_000_000)}` }, 200],
      ['the request within the limit', { path: '/api/app/yundong/', method: 'POST', headers: form, body: 'bao=com.pelmo.running&classid=1&page=1' }, 200],
      ['the request past it', { path: '/api/app/yundong/', method: 'POST', headers: form, body: 'bao=com.pelmo.running&classid=1&page=1' }, 200],
    ]
    // Takes the path out under another name and leaves the rest as plain fetch options.
    for (const [name, { path: at, ...init }, status] of cases) {
      const reply = await fetch(t.base + at, init)
      const text = await reply.text()
      // The case name sits in the compared value and the reply text is the message, so a failure
      // says which case broke and what the server answered.
      expect([name, reply.status], text).toEqual([name, status])
      expect([name, reply.headers.get('x-frame-options'), reply.headers.get('x-content-type-options')]).toEqual([name, 'DENY', 'nosniff'])
      expect(policy(reply.headers.get('content-security-policy'))).toEqual(policy(cspText({ ...CSP_DIRECTIVES, ...HEADER_ONLY_DIRECTIVES })))
    }
  })

  test('app/index.html carries the same policy less what only a header can carry', () => {
    const html = fs.readFileSync(path.join(SERVER_DIR, '..', 'app', 'index.html'), 'utf8')
    // The attribute is matched between double quotes, so the policy may contain single quotes such
    // as 'self'. If the tag is not found, meta is null, policy() gives {} and the comparison
    // fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)
    expect(policy(meta?.[1])).toEqual(policy(cspText(CSP_DIRECTIVES)))
    // Browsers ignore frame-ancestors in a meta tag, so it belongs only in the header.
    expect(Object.keys(policy(meta?.[1]))).not.toContain('frame-ancestors')
  })

  test('violation reports are taken, logged and kept for a look', async () => {
    const log = logCapture()
    t = await startServer({ logStream: log.stream })
    const report = { 'csp-report': { 'document-uri': `${t.base}/`, 'violated-directive': 'script-src', 'blocked-uri': 'https://evil.example/x.js?token=1' } }
    const reply = await fetch(`${t.base}/csp-report`, { method: 'POST', body: JSON.stringify(report), headers: { 'content-type': 'application/csp-report' } })
    expect(reply.status).toBe(204)
    // The query of the blocked address is dropped before the report is kept, so values such as a
    // token in it are not stored.
    expect(t.server.cspReports).toEqual([{ directive: 'script-src', blocked: 'https://evil.example/x.js' }])
    expect(log.messages).toContain('content security policy violation')
  })
})

describe('the SMS gateway', () => {
  test('outside demo mode codes go to the gateway with its key, and neither code nor number is logged or kept', async () => {
    const received: Array<{ auth: string | undefined; body: { tel: string; code: string } }> = []
    // A small local gateway that notes the authorization header and the body of each request and
    // answers with an empty JSON object.
    const gateway = http.createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        received.push({ auth: request.headers.authorization, body: JSON.parse(body) as { tel: string; code: string } })
        response.end('{}')
      })
    })
    // Port 0 lets the system pick a free port, which is read back below to build the gateway's
    // address.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as net.AddressInfo
    const log = logCapture()
    const dataDir = tempDir()
    // Built directly and not through startServer, so t stays undefined and the test closes the
    // server, the gateway and the directory itself.
    const server = await buildServer({
      dataDir,
      logStream: log.stream,
      settings: { demo: false, smsGatewayUrl: `http://127.0.0.1:${port}/send`, smsGatewayKey: 'gateway-key', publicUrl: 'https://api.quorvi.example', logRequests: true },
    })
    // inject() hands the request to the app without a listening port.
    const ask = () =>
      server.app.inject({ method: 'POST', url: USER, payload: `bao=com.pelmo.running&action=checked&tel=${TEL}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect((await ask()).json()).toEqual({ status: 0, msg: '验证码已发送' })
    // The gateway has its request by the time the app has its reply, so nothing needs to be polled
    // here.
    expect(received).toHaveLength(1)
    expect(received[0].auth).toBe('Bearer gateway-key')
    expect(received[0].body.tel).toBe(TEL)
    expect(received[0].body.code).toMatch(/^\d{6}$/)
    expect(server.outbox).toEqual([])
    // Searches the raw log lines with request logging turned on, the setting under which a number
    // or code would be likeliest to appear.
    const all = log.raw.join('\n')
    expect(all).not.toContain(received[0].body.code)
    expect(all).not.toContain(TEL)
    await server.close()
    gateway.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  test('outside demo mode the server does not start without a gateway', async () => {
    // Matching the setting's name makes sure the start fails for this reason and not for another.
    await expect(buildServer({ dataDir: tempDir(), settings: { demo: false, publicUrl: 'https://api.quorvi.example' } })).rejects.toThrow(/SMS_GATEWAY_URL/)
  })
})

describe('slow clients', () => {
  test('a request whose body trickles in is cut off at the time-out', async () => {
    t = await startServer({ settings: { requestTimeoutMs: 1000 } })
    const { port } = new URL(t.base)
    const socket = net.connect(Number(port), '127.0.0.1')
    // Announces 1,000 bytes and sends 4, so the server has to wait for the rest of the body.
    socket.write(`POST /api/app//user/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nbao=`)
    const started = Date.now()
    // One byte every 200 ms keeps the connection from ever being idle. The body would need about
    // 200 seconds at that pace, so only a limit on the whole request can end it sooner.
    const timer = setInterval(() => socket.write('a'), 200)
    // Resolves when the connection closes, not at the first data, so the test shows both the
    // answer and the cut.
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString()))
      socket.on('close', () => resolve(text))
    })
    clearInterval(timer)
    // Leaves room above the one-second limit for the server to notice it, yet stays far below the
    // time the body would take.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  test('1,000 slow connections from one address: it holds its own 50, and another address is served', async () => {
    t = await startServer()
    const { port } = new URL(t.base)
    let cut = 0
    // Each promise resolves once its socket has connected and sent the start of a request, so all
    // 1,000 have been opened before the count is checked.
    const slow = await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // localAddress fixes the address the server sees, so all these connections count
            // against the same share.
            const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.1' }, () => {
              socket.write('POST /api/app//user/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nbao=')
              resolve(socket)
            })
            // A connection cut by the server may report a reset, and an error event without a
            // listener would be thrown and fail the run.
            socket.on('error', () => {})
            socket.on('close', () => cut++)
          }),
      ),
    )
    try {
      // Every connection past the address's share is closed at once; the share stays open.
      await expect.poll(() => cut, { timeout: 10_000 }).toBe(950)
      const other = await articlesFrom(t.base, '127.0.0.2')
      expect(other.status).toBe(200)
      expect(JSON.parse(other.body).status).toBe(0)
      // The count has not moved: serving the other address did not cost any of the 50 their
      // connection.
      expect(cut).toBe(950)
    } finally {
      // Ends the 50 still open even when a check fails, so they do not hold up the closing of the
      // server.
      for (const socket of slow) socket.destroy()
    }
  })

  test('the connection cap is set on the listening server', async () => {
    t = await startServer({ settings: { maxConnections: 50 } })
    expect(t.server.app.server.maxConnections).toBe(50)
    // This limit was not set by the test, so 30 seconds is what applies by default.
    expect(t.server.app.server.requestTimeout).toBe(30_000)
  })
})

describe('requests per client address', () => {
  test('past the rate the app protocol answers with its envelope, the gateway with its own shape', async () => {
    t = await startServer({ settings: { requestsPerMinute: 3 } })
    const replies = []
    // Sent one after another, so it is certain that the fourth is the one over the limit of 3.
    for (let i = 0; i < 4; i++) replies.push(await t.post('/api/app/yundong/', { classid: '1', page: '1' }))
    expect(replies.map((r) => r.http)).toEqual([200, 200, 200, 200])
    // The refusal shows only in the envelope: HTTP stays 200 and status turns from 0 to 1.
    expect(replies.map((r) => r.body.status)).toEqual([0, 0, 0, 1])
    expect(replies[3].body.msg).toBe('请求过于频繁，请稍后再试')
    const weather = async () =>
      fetch(`${t!.base}/whapi/json/aliweather/condition`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'lat=1&lon=1' })
    // These three use up the limit for this route. Their bodies are read to free the connections,
    // and their statuses are not checked.
    for (let i = 0; i < 3; i++) await (await weather()).arrayBuffer()
    const refused = await weather()
    // Here the refusal is a real HTTP 429, and the body repeats the number as code instead of
    // using the app's status field.
    expect(refused.status).toBe(429)
    expect(await refused.json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
  })
})

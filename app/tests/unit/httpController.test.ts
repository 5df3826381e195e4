// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { STATUS_SESSION_EXPIRED } from 'quorvi-protocol/session'
import { HttpController } from '../../src/controllers/HttpController'
import { FAILURE_TEXT } from '../../src/beans/ResponseBean'
import { setDebugLogging, setLogSink } from '../../src/common/log'
import { settings } from '../../src/common/settings'
import { hideLoading, showLoading } from '../../src/common/utils'
import { useRecordingServer } from './recordingServer'

/**
 * One object shared by the tests and the controller's uid callback. Tests change its fields and
 * never replace it, so each request sees the sign-in state of that moment.
 */
const signedIn = vi.hoisted(() => ({ logined: false, uid: '' }))
// The overlay functions become spies: nothing is drawn under Node, and the tests can count how
// often each was called.
vi.mock('../../src/common/utils', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))

type Handler = (req: IncomingMessage, res: ServerResponse) => void
/**
 * Replies chosen by exact request URL. The "/hang" handler neither writes nor ends, so just the
 * client's own time-out can finish that request.
 */
const replies: Record<string, Handler> = {
  '/json': (_q, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"results":{"id":7},"status":0,"msg":""}'),
  '/hang': () => {},
  '/stall-body': (_q, res) => {
    // Status and half a body are sent and the response is never ended. The headers arrive, so the
    // send phase succeeds and it is the reading of the body that stalls.
    res.writeHead(200)
    res.write('{"status":')
  },
}

/**
 * The reply for paths not listed above, set by a test before it posts. While undefined, such paths
 * get a plain success envelope.
 */
let fixed: { status: number; body: string } | undefined

/**
 * A listed path wins over `fixed`, and `fixed` over the default. The lookup uses the URL with its
 * query, so an address with parameters falls through to the later branches.
 */
const loopback = useRecordingServer((req, res) => {
  const handler = replies[req.url ?? '']
  if (handler) handler(req, res)
  else if (fixed) res.writeHead(fixed.status).end(fixed.body)
  else res.writeHead(200).end('{"status":0,"msg":"ok"}')
})
/**
 * Taken once for all tests, so reading received[0] as the current test's request relies on this
 * same array being emptied between tests and not replaced.
 */
const { received } = loopback

/**
 * The controller is a single shared instance. Its time-outs and callbacks outlive a test, which is
 * why the shortened time-outs are put back after each one.
 */
const http = HttpController._getInstance()
// Undefined stands for signed out. The callback is registered once and asked again later, so tests
// switch users without registering anew.
http.setSignedInUid(() => (signedIn.logined ? signedIn.uid : undefined))
const originalServerUrl = settings.appServerUrl
let lines: string[]

beforeEach(() => {
  // Clears the spies' call counts; without this, "called once" would also count the overlay calls
  // of earlier tests.
  vi.clearAllMocks()
  fixed = undefined
  signedIn.logined = false
  signedIn.uid = ''
  lines = []
  // The sink pushes into whatever array `lines` holds at that moment, so the new array above gives
  // each test its own log.
  setLogSink((line) => lines.push(line))
  setDebugLogging(true)
})

afterEach(() => {
  // The server URL, time-outs and debug switch belong to shared objects. A time-out left at 150 ms
  // could make a later, unrelated request fail.
  settings.appServerUrl = originalServerUrl
  http.sendTimeoutMs = 30_000
  http.receiveTimeoutMs = 30_000
  setDebugLogging(false)
})

describe('request', () => {
  test('leaves out null and undefined fields, adds "bao" and form-encodes like an HTML form', async () => {
    await http.post(loopback.base + '/any', { params: { name: '跑 步+1', page: 2, gone: null, missing: undefined, blank: '' } })
    const [request] = received
    expect(request.contentType).toBe('application/x-www-form-urlencoded')
    // Fields keep the caller's order and "bao" follows them. A space becomes "+", so a real plus
    // must become %2B, and the Chinese characters go out as UTF-8 bytes. An empty string is kept
    // as "blank=", unlike null and undefined.
    expect(request.body).toBe('name=%E8%B7%91+%E6%AD%A5%2B1&page=2&blank=&bao=com.pelmo.running')
    expect(request.form.has('gone')).toBe(false)
    expect(request.form.has('missing')).toBe(false)
  })

  // A null in `sent` means the field is absent from the form. When signed in, the account's uid
  // replaces whatever the caller gave; when signed out, the caller's value goes through, even an
  // empty one.
  test.each([
    { case: 'signed out, no uid given', logined: false, given: undefined, sent: null },
    { case: 'signed out, empty uid given', logined: false, given: '', sent: '' },
    { case: 'signed in, no uid given', logined: true, given: undefined, sent: 'u-42' },
    { case: 'signed in, another uid given', logined: true, given: 'other', sent: 'u-42' },
  ])('"uid": $case', async ({ logined, given, sent }) => {
    signedIn.logined = logined
    signedIn.uid = logined ? 'u-42' : ''
    await http.post(loopback.base + '/any', { params: { uid: given } })
    expect(received[0].form.get('uid')).toBe(sent)
  })

  test('a complete URL is used unchanged and still gets the common fields', async () => {
    signedIn.logined = true
    signedIn.uid = 'u-42'
    // The configured server is pointed away from the test server, so the request can only arrive
    // here if the complete URL was used as given.
    settings.appServerUrl = 'http://192.0.2.1:9'
    await http.post(loopback.base + '/api/app/?x=1', { params: { gid: '50373' } })
    expect(received[0].url).toBe('/api/app/?x=1')
    expect(Object.fromEntries(received[0].form)).toEqual({ gid: '50373', bao: 'com.pelmo.running', uid: 'u-42' })
  })

  // The path is appended to "/api/app/" without tidying: a leading slash gives a double slash, and
  // the server sees it that way.
  test.each([
    ['/user/', '/api/app//user/'],
    ['user/money.php', '/api/app/user/money.php'],
  ])('the path %s is joined to the API root as plain text', async (path, expected) => {
    settings.appServerUrl = loopback.base
    await http.post(path)
    expect(received[0].url).toBe(expected)
  })

  test('does not change the caller\'s map', async () => {
    const params = { action: 'info', gone: null }
    // The common fields and the removal of nulls must happen on a copy. If they touched this
    // object, "bao" would appear in it or "gone" would vanish.
    await http.post(loopback.base + '/any', { params })
    expect(params).toEqual({ action: 'info', gone: null })
  })
})

describe('reply', () => {
  test('HTTP 200 with an envelope gives its status, message and results', async () => {
    const reply = await http.post(loopback.base + '/json')
    expect(reply).toMatchObject({ status: 0, msg: '', results: { id: 7 } })
  })

  // With decoding on, a 200 reply must be a JSON object whose status, if present, is a whole
  // number and whose msg is text; anything else becomes -999 with the general failure text. A
  // missing status stays undefined and keeps the message. Other 2xx codes are passed on as the
  // status, while 404 and 500 become -999 whatever their body says.
  test.each([
    { case: 'not JSON, decoded', status: 200, body: '<html>oops</html>', decode: true, expected: { status: -999, msg: FAILURE_TEXT, results: undefined } },
    { case: 'not JSON, not decoded', status: 200, body: '<html>oops</html>', decode: false, expected: { status: 0, msg: '', results: '<html>oops</html>' } },
    { case: 'JSON array', status: 200, body: '[{"status":0}]', decode: true, expected: { status: -999, msg: FAILURE_TEXT } },
    { case: 'JSON null', status: 200, body: 'null', decode: true, expected: { status: -999, msg: FAILURE_TEXT } },
    { case: 'status as text', status: 200, body: '{"status":"0","msg":"ok"}', decode: true, expected: { status: -999, msg: FAILURE_TEXT } },
    { case: 'status not whole', status: 200, body: '{"status":0.5}', decode: true, expected: { status: -999, msg: FAILURE_TEXT } },
    { case: 'msg a number', status: 200, body: '{"status":0,"msg":1}', decode: true, expected: { status: -999, msg: FAILURE_TEXT } },
    { case: 'no status', status: 200, body: '{"msg":"稍后再试"}', decode: true, expected: { status: undefined, msg: '稍后再试' } },
    { case: 'server failure', status: 200, body: '{"status":3,"msg":"验证码错误","results":null}', decode: true, expected: { status: 3, msg: '验证码错误', results: undefined } },
    { case: '204', status: 204, body: '', decode: true, expected: { status: 204, msg: FAILURE_TEXT, results: undefined } },
    { case: '299 not decoded', status: 299, body: 'x', decode: false, expected: { status: 299, msg: FAILURE_TEXT, results: undefined } },
    { case: '404', status: 404, body: '{"status":0}', decode: true, expected: { status: -999, msg: FAILURE_TEXT } },
    { case: '500 not decoded', status: 500, body: 'boom', decode: false, expected: { status: -999, msg: FAILURE_TEXT, results: undefined } },
  ])('$case', async ({ status, body, decode, expected }) => {
    fixed = { status, body }
    const reply = await http.post(loopback.base + '/fixed', { decodeResult: decode })
    // Only the three compared fields are copied. Rows that name `results` as undefined check that
    // it is empty; rows that leave it out do not look at it.
    expect({ status: reply.status, msg: reply.msg, results: reply.results }).toMatchObject(expected)
  })

  test('a reply that the sign-in has expired is passed on with the uid that was sent, once signed in only', async () => {
    const expired: string[] = []
    http.onSessionExpired((uid) => expired.push(uid))
    fixed = { status: 200, body: `{"status":${STATUS_SESSION_EXPIRED},"msg":"登录已过期，请重新登录"}` }
    // The caller gets the expired status in either case. This first request is made signed out, so
    // the callback must stay silent.
    expect((await http.post(loopback.base + '/fixed')).status).toBe(STATUS_SESSION_EXPIRED)
    signedIn.logined = true
    signedIn.uid = 'u-7'
    // Same reply, now with a uid sent along: this is the one call that may reach the callback.
    await http.post(loopback.base + '/fixed')
    // An ordinary server failure while signed in must not count as an expired session, so the list
    // still holds a single uid at the end.
    fixed = { status: 200, body: '{"status":1,"msg":"用户不存在"}' }
    await http.post(loopback.base + '/fixed')
    expect(expired).toEqual(['u-7'])
  })

  test('a server that never answers gives -999 after the send time-out', async () => {
    // Shortened from 30 s so that the test finishes quickly.
    http.sendTimeoutMs = 150
    const reply = await http.post(loopback.base + '/hang', { showloading: true })
    expect(reply).toMatchObject({ status: -999, msg: FAILURE_TEXT })
    expect(lines.some((line) => line.includes('post failed') && line.includes('time-out'))).toBe(true)
    // The overlay must go away on the failure path too, or it would cover the screen after a
    // time-out.
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  test('a body that stops half way gives -999 after the receive time-out', async () => {
    // The send time-out stays at 30 s, so a quick -999 can only come from the limit on reading the
    // body.
    http.receiveTimeoutMs = 150
    const reply = await http.post(loopback.base + '/stall-body')
    expect(reply.status).toBe(-999)
  })

  test('no server at all gives -999', async () => {
    // Listening on port 0 yields a free port; closing the server then leaves a port where a
    // connection is refused. The number is read before closing, because a closed server has no
    // address.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const reply = await http.post(`http://127.0.0.1:${port}/`)
    expect(reply).toMatchObject({ status: -999, msg: FAILURE_TEXT })
  })
})

// On phones fetch is the native HTTP bridge's: it takes the signal and ignores it.
describe('native HTTP stack that cannot be aborted', () => {
  // Puts the real fetch back, which the tests against the loopback server need.
  afterEach(() => vi.unstubAllGlobals())

  test('a request that never answers gives -999 after the send time-out', async () => {
    // This promise never settles and pays no heed to the signal. Aborting alone would leave the
    // caller waiting for ever, so the controller must stop waiting by a timer of its own.
    const nativeFetch = vi.fn((_url: string, _init?: RequestInit) => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', nativeFetch)
    http.sendTimeoutMs = 120
    const started = Date.now()
    const reply = await http.post(loopback.base + '/json', { showloading: true })
    expect(reply).toMatchObject({ status: -999, msg: FAILURE_TEXT })
    // Ten milliseconds of slack, since a timer and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110)
    expect(nativeFetch).toHaveBeenCalledTimes(1)
    // The signal is aborted all the same, so a fetch that does honour it can drop the request.
    expect(nativeFetch.mock.calls[0][1]?.signal?.aborted).toBe(true)
    expect(lines.some((line) => line.includes('post failed') && line.includes('send time-out after 120 ms'))).toBe(true)
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  test('a reply whose body never arrives gives -999 after the receive time-out', async () => {
    // Stands in for a response whose headers are there at once and whose text never comes. It
    // offers just a status and text().
    const stalled = { status: 200, text: () => new Promise<string>(() => {}) } as unknown as Response
    vi.stubGlobal('fetch', vi.fn(async () => stalled))
    http.receiveTimeoutMs = 120
    const reply = await http.post(loopback.base + '/json')
    expect(reply.status).toBe(-999)
    expect(lines.some((line) => line.includes('receive time-out after 120 ms'))).toBe(true)
  })

  test('a reply inside the time-out is not cut short', async () => {
    // The answer comes after 40 ms against a limit of 400 ms, a margin wide enough for a slow
    // machine.
    const answer = new Response('{"status":0,"msg":"ok"}', { status: 200 })
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => setTimeout(() => resolve(answer), 40))))
    http.sendTimeoutMs = 400
    expect(await http.post(loopback.base + '/json')).toMatchObject({ status: 0, msg: 'ok' })
  })
})

describe('loading overlay and log', () => {
  test.each([
    ['success', '/json'],
    ['HTTP failure', '/fixed'],
  ])('the overlay is shown and hidden once on %s', async (_case, path) => {
    // Affects only the "/fixed" row; "/json" has its own listed reply and still succeeds.
    fixed = { status: 500, body: '' }
    await http.post(loopback.base + path, { showloading: true })
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  test('no overlay unless asked for', async () => {
    await http.post(loopback.base + '/json')
    expect(showLoading).not.toHaveBeenCalled()
    expect(hideLoading).not.toHaveBeenCalled()
  })

  test('logs the exchange with personal fields masked: request, reply and failures', async () => {
    signedIn.logined = true
    signedIn.uid = 'u-secret-42'
    // The phone number appears both in a field and inside the message text, so masking by field
    // name would not be enough.
    fixed = { status: 200, body: '{"status":0,"msg":"已发送至13812345678","results":{"uid":"u-secret-42","tel":"13812345678"}}' }
    const url = loopback.base + '/fixed'
    await http.post(url, { params: { tel: '13812345678', checked: '246810', action: 'login' } })
    // A phone number keeps its first three and last two digits, a uid its first two characters,
    // and the code is hidden whole. "bao" and "uid" are in the line, so the log is written after
    // the common fields were added.
    expect(lines).toContain(`tarnwick: post | ${url}, {tel: 138******78, checked: ******, action: login, bao: com.pelmo.running, uid: u-*********}`)
    expect(lines).toContain(`tarnwick: end | ${url}`)
    // Three more replies carry the number down different failure paths: an envelope with a wrong
    // type, a body that is not JSON and an HTTP error. None of them may quote it in the log.
    fixed = { status: 200, body: '{"status":"13812345678"}' }
    await http.post(url)
    fixed = { status: 200, body: 'tel=13812345678' }
    await http.post(url)
    fixed = { status: 500, body: '{"tel":"13812345678"}' }
    await http.post(url)
    const all = lines.join('\n')
    expect(all).not.toContain('13812345678')
    expect(all).not.toContain('246810')
    expect(all).not.toContain('u-secret-42')
  })
})

// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { WEATHER_CONDITION_PATH, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import { HttpController, WeatherRequestError } from '../../src/controllers/HttpController'
import { RealtimeWeatherBean } from '../../src/beans/RealtimeWeatherBean'
import { WeatherBean } from '../../src/beans/WeatherBean'
import { setDebugLogging, setLogSink } from '../../src/common/log'
import { settings } from '../../src/common/settings'
import { buildServer, type QuorviServer } from '../../../server/src/app'
import { useRecordingServer } from './recordingServer'

/**
 * Read when a request arrives, so a test sets it before calling the client. With hang set, the
 * response is never written or ended.
 */
let reply: { status: number; body: string; hang?: boolean }

const loopback = useRecordingServer((_req, res) => {
  if (!reply.hang) res.writeHead(reply.status).end(reply.body)
})
const { received } = loopback

/**
 * One client serves all the tests here, so a changed time-out or app code would leak into the next
 * test unless it is put back.
 */
const http = HttpController._getInstance()
/**
 * Taken while the file loads, before a hook points the setting at the loopback server.
 */
const originalUrl = settings.weatherUrl
let lines: string[]

beforeEach(() => {
  // Holds both an empty condition and an empty forecast, so that either request decodes without an
  // error unless a test sets another reply.
  reply = { status: 200, body: '{"code":0,"data":{"condition":{},"forecast":[]}}' }
  settings.weatherUrl = loopback.base
  lines = []
  // The sink looks up the variable at each call, so it writes to the current test's array.
  setLogSink((line) => lines.push(line))
  // Debug logging is on so that the check for secrets covers the debug lines too.
  setDebugLogging(true)
})

afterEach(() => {
  settings.weatherUrl = originalUrl
  http.sendTimeoutMs = 30_000
  setDebugLogging(false)
})

const condition = { condition: '多云', conditionId: '1', humidity: '65', realFeel: '24', temp: '23', tips: '适合跑步' }
const day = (date: string, high: string, low: string) => ({ conditionDay: '晴', conditionIdDay: '0', predictDate: date, tempDay: high, tempNight: low })

describe('weather requests', () => {
  // The calls are wrapped in functions so that they run inside the test, when the address already
  // points to the loopback server. The tokens are read as the table is built.
  test.each([
    ['current conditions', () => http.getNowWeather(39.9, 116.4), WEATHER_CONDITION_PATH, settings.weatherNowToken],
    ['forecast', () => http.getFutureWeather(39.9, 116.4), WEATHER_FORECAST_PATH, settings.weatherForecastToken],
  ] as const)('%s: its path, "APPCODE " and the code, token, lat, lon in this order', async (_name, call, path, token) => {
    await call()
    const [request] = received
    expect(request.url).toBe(path)
    expect(request.authorization).toBe('APPCODE ' + settings.weatherAppCode)
    expect(request.contentType).toBe('application/x-www-form-urlencoded')
    // Comparing the whole text fixes the order of the fields as well as their values.
    expect(request.body).toBe(`token=${token}&lat=39.9&lon=116.4`)
  })

  // Whole numbers get ".0", and minus zero keeps its sign. Other values keep all the digits
  // JavaScript prints, so 0.1 + 0.2 is not rounded and 1e-7 stays in exponent form.
  test.each([
    [30, 120, 'lat=30.0&lon=120.0'],
    [39.915119, 116.403963, 'lat=39.915119&lon=116.403963'],
    [0.1 + 0.2, -0, 'lat=0.30000000000000004&lon=-0.0'],
    [1e-7, -73.5, 'lat=1e-7&lon=-73.5'],
  ])('coordinates %d, %d are sent in their shortest form: %s', async (lat, lon, expected) => {
    await http.getNowWeather(lat, lon)
    // The token is cut off so that the table needs to hold just the coordinates.
    expect(received[0].body.replace(/^token=\w+&/, '')).toBe(expected)
  })

  test('neither the app code, the token nor the precise position is logged', async () => {
    await http.getNowWeather(39.915119, 116.403963)
    const text = lines.join('\n')
    // Shows first that something was logged; with no lines at all, the checks for absence would
    // pass without testing anything.
    expect(text).toContain('weather |')
    for (const secret of [settings.weatherAppCode, settings.weatherNowToken, '39.915119', '116.403963']) expect(text).not.toContain(secret)
  })
})

describe('decoding the replies', () => {
  // The text 'error' stands for a rejected call. It is kept apart from undefined and the empty
  // list, which are the results of a reply that was read but carries no usable answer.
  type Case = { case: string; status: number; body: unknown; now: RealtimeWeatherBean | undefined | 'error'; future: WeatherBean[] | 'error' }
  const json = (value: unknown) => JSON.stringify(value)
  // A JSON reply whose code is not the number 0, or whose status is 201, gives undefined or an
  // empty list. Status 404 or 500, text that is not JSON, and code 0 with missing or mistyped data
  // reject. The last case shows that each call decodes its own part: the condition is fine while
  // the forecast fails.
  test.each<Case>([
    {
      case: 'a usable reply',
      status: 200,
      body: json({ code: 0, data: { condition, forecast: [day('2024-03-07', '30', '20'), day('2024-03-08', '28.5', '19')] }, msg: 'success' }),
      now: condition,
      future: [day('2024-03-07', '30', '20'), day('2024-03-08', '28.5', '19')],
    },
    { case: 'an empty forecast', status: 200, body: json({ code: 0, data: { condition: {}, forecast: [] } }), now: {}, future: [] },
    { case: '"code" 1', status: 200, body: json({ code: 1, msg: '参数错误' }), now: undefined, future: [] },
    { case: '"code" as the text "0"', status: 200, body: json({ code: '0', data: { condition, forecast: [] } }), now: undefined, future: [] },
    { case: 'no "code"', status: 200, body: json({ data: { condition, forecast: [] } }), now: undefined, future: [] },
    { case: 'a JSON array', status: 200, body: json([{ code: 0 }]), now: undefined, future: [] },
    { case: 'JSON null', status: 200, body: 'null', now: undefined, future: [] },
    { case: 'status 201 with a correct body', status: 201, body: json({ code: 0, data: { condition, forecast: [] } }), now: undefined, future: [] },
    { case: 'status 404', status: 404, body: json({ code: 0, data: { condition, forecast: [] } }), now: 'error', future: 'error' },
    { case: 'status 500', status: 500, body: 'boom', now: 'error', future: 'error' },
    { case: 'an HTML page', status: 200, body: '<html><body>网关维护中</body></html>', now: 'error', future: 'error' },
    { case: 'no "data"', status: 200, body: json({ code: 0 }), now: 'error', future: 'error' },
    { case: '"data" an array', status: 200, body: json({ code: 0, data: [] }), now: 'error', future: 'error' },
    { case: 'no "condition" and no "forecast"', status: 200, body: json({ code: 0, data: {} }), now: 'error', future: 'error' },
    { case: '"condition" and "forecast" of the wrong kind', status: 200, body: json({ code: 0, data: { condition: [], forecast: {} } }), now: 'error', future: 'error' },
    { case: 'a number where a text belongs', status: 200, body: json({ code: 0, data: { condition: { temp: 23 }, forecast: [{ tempDay: 30 }] } }), now: 'error', future: 'error' },
    { case: 'a forecast element that is not an object', status: 200, body: json({ code: 0, data: { condition: {}, forecast: ['晴'] } }), now: {}, future: 'error' },
  ])('$case', async ({ status, body, now, future }) => {
    reply = { status, body: String(body) }
    // Both calls get the same reply, one request each, so every row checks the two decoders side
    // by side.
    if (now === 'error') await expect(http.getNowWeather(30, 120)).rejects.toBeInstanceOf(WeatherRequestError)
    else expect(await http.getNowWeather(30, 120)).toEqual(now)
    if (future === 'error') await expect(http.getFutureWeather(30, 120)).rejects.toBeInstanceOf(WeatherRequestError)
    else expect(await http.getFutureWeather(30, 120)).toEqual(future)
  })

  test('a forecast day without "tempNight" decodes with that field absent; null reads as absent too', async () => {
    // The condition is missing here, which does not matter to the forecast call.
    reply = { status: 200, body: JSON.stringify({ code: 0, data: { forecast: [{ predictDate: '2024-03-07', tempDay: '30', conditionDay: null }] } }) }
    const [first] = await http.getFutureWeather(30, 120)
    expect(first.tempNight).toBeUndefined()
    expect(first.conditionDay).toBeUndefined()
    expect(first.tempDay).toBe('30')
  })

  test('an error names the field, never the value received', async () => {
    reply = { status: 200, body: JSON.stringify({ code: 0, data: { condition: { temp: 23.456 } } }) }
    // Turns the rejection into a value to inspect. Should the call succeed, the record would print
    // without the field name and the next check would fail.
    const error = await http.getNowWeather(30, 120).catch((e: unknown) => e as Error)
    expect(String(error)).toContain('temp')
    expect(String(error)).not.toContain('23.456')
  })

  test('a gateway that never answers fails after the time-out', async () => {
    reply = { status: 200, body: '', hang: true }
    // Shortened so that the test need not wait the usual 30 seconds; the hook after each test
    // restores that.
    http.sendTimeoutMs = 150
    await expect(http.getNowWeather(30, 120)).rejects.toThrow(/time-out/)
  })

  test('no gateway at all fails', async () => {
    // Relies on nothing listening at this local port, so the connection itself fails. That must
    // surface as the same error class as a bad reply.
    settings.weatherUrl = 'http://127.0.0.1:9'
    await expect(http.getFutureWeather(30, 120)).rejects.toBeInstanceOf(WeatherRequestError)
  })
})

describe('records', () => {
  test('toJson gives every key in declaration order, null where absent', () => {
    // An unknown key is dropped on reading, while a known but absent one comes back as null on
    // writing.
    const bean = RealtimeWeatherBean.fromJson({ temp: '23', extra: 'dropped' })
    const back = RealtimeWeatherBean.toJson(bean)
    // Object.keys follows the order of insertion, so comparing the lists checks the order as well
    // as the names.
    expect(Object.keys(back)).toEqual([
      'condition', 'conditionId', 'humidity', 'icon', 'pressure', 'realFeel', 'sunRise', 'sunSet', 'temp', 'tips', 'updatetime', 'uvi', 'windDir',
      'windLevel', 'windSpeed',
    ])
    expect(back.temp).toBe('23')
    expect(back.condition).toBeNull()
    // An empty record still writes all 19 keys.
    expect(Object.keys(WeatherBean.toJson(WeatherBean.fromJson({})))).toHaveLength(19)
  })
})

describe('the reference gateway', () => {
  let gateway: QuorviServer
  let gatewayUrl: string
  let dataDir: string
  beforeAll(async () => {
    // A directory of its own keeps the server's data apart from other runs.
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-weather-'))
    gateway = await buildServer({ dataDir, smsSender: () => {} })
    // Port 0 lets the system pick a free one, so the address is known only after listening.
    gatewayUrl = (await gateway.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  })
  // Runs after the outer hook, which has just set the loopback address, so here the gateway's
  // address wins.
  beforeEach(() => {
    settings.weatherUrl = gatewayUrl
  })
  afterAll(async () => {
    // The server is closed before its data directory is removed.
    await gateway.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('answers both requests with records the app can show', async () => {
    const now = await http.getNowWeather(39.915119, 116.403963)
    // The temperature is a text. A missing one would convert to NaN and fail here.
    expect(Number.isFinite(Number(now?.temp))).toBe(true)
    expect(now?.conditionId).toMatch(/^\d+$/)
    const forecast = await http.getFutureWeather(39.915119, 116.403963)
    expect(forecast).toHaveLength(15)
    expect(forecast[0].predictDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  test('a wrong app code is refused with 401, an error', async () => {
    const code = http.weatherAppCode
    http.weatherAppCode = '0'.repeat(32)
    try {
      await expect(http.getNowWeather(30, 120)).rejects.toThrow(/401/)
    } finally {
      // Restored in finally, because the client is shared and a failed expectation would otherwise
      // leave the wrong code in place.
      http.weatherAppCode = code
    }
  })
})

/*
 * Drives the weather gateway over real HTTP and checks its replies: contents, dates, stability,
 * access refusals and position parsing. Each test starts its own server and stores it in the
 * shared `t`, which the request code reads for the base URL, so that assignment has to come before
 * a request. The hook after each test closes the server. Tests that depend on the date pass in a
 * manual clock, which fixes what "today" means.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN } from 'quorvi-protocol/constants'
import { WEATHER_CONDITIONS } from '../src/core/defaults'
import { WEATHER_CONDITION_PATH, WEATHER_FORECAST_PATH } from 'quorvi-protocol/constants'
import { manualClock, startServer, type TestServer } from './helpers'

let t: TestServer

afterEach(async () => {
  // The optional call covers a first test whose server failed to start, when `t` is still unset.
  await t?.close()
})

const KNOWN_IDS = new Set(WEATHER_CONDITIONS.map((c) => c.id))
/**
 * Order matters here and in the forecast list: `Object.keys` gives insertion order and `toEqual`
 * compares arrays by position, so a reordered, missing or extra field fails.
 */
const CONDITION_KEYS = ['condition', 'conditionId', 'humidity', 'icon', 'pressure', 'realFeel', 'sunRise', 'sunSet', 'temp', 'tips', 'updatetime', 'uvi', 'windDir', 'windLevel', 'windSpeed']
const FORECAST_KEYS = ['conditionDay', 'conditionIdDay', 'conditionIdNight', 'conditionNight', 'moonphase', 'moonrise', 'moonset', 'predictDate', 'sunrise', 'sunset', 'tempDay', 'tempNight', 'updatetime', 'windDirDay', 'windDirNight', 'windLevelDay', 'windLevelNight', 'windSpeedDay', 'windSpeedNight']

interface GatewayReply {
  code: number
  msg: string
  data?: { condition?: Record<string, string>; forecast?: Array<Record<string, string>> }
}

/** The gateway request exactly as the app sends it: app code header, then token, lat, lon. */
async function ask(path: string, token: string, lat: string, lon: string, appCode = DEFAULT_WEATHER_APP_CODE) {
  const reply = await fetch(t.base + path, {
    method: 'POST',
    headers: { authorization: `APPCODE ${appCode}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, lat, lon }).toString(),
  })
  // Refusals pass through here too, so an error reply must also carry a JSON body or the parse
  // throws before the status is checked.
  return { http: reply.status, body: (await reply.json()) as GatewayReply }
}

describe('weather gateway', () => {
  test('current conditions: code 0 and data.condition with every field as text', async () => {
    // Months count from 0 in `Date.UTC`, so 6 is July.
    t = await startServer({ now: manualClock(Date.UTC(2025, 6, 10, 6, 0)).now })
    const { http, body } = await ask(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN, '39.915', '116.404')
    expect(http).toBe(200)
    expect(body.code).toBe(0)
    // With the empty fallback, a reply without data fails on the key comparison below instead of
    // throwing on a property read.
    const c = body.data?.condition ?? {}
    expect(Object.keys(c)).toEqual(CONDITION_KEYS)
    expect(Object.values(c).every((v) => typeof v === 'string')).toBe(true)
    expect(KNOWN_IDS.has(c.conditionId)).toBe(true)
    expect(c.condition).toBe(WEATHER_CONDITIONS.find((w) => w.id === c.conditionId)?.text)
    expect(Number.isInteger(Number(c.temp))).toBe(true)
    expect(Number(c.humidity)).toBeGreaterThan(0)
    expect(Number(c.humidity)).toBeLessThanOrEqual(100)
  })

  test('forecast: 15 days from today in China, with known condition ids and numeric temperatures', async () => {
    // 17:00 UTC on 10 July is already 11 July in China.
    t = await startServer({ now: manualClock(Date.UTC(2025, 6, 10, 17, 0)).now })
    const { body } = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, '31.23', '121.47')
    expect(body.code).toBe(0)
    const days = body.data?.forecast ?? []
    expect(days).toHaveLength(15)
    expect(days[0].predictDate).toBe('2025-07-11')
    // Today counts as day 0, so index 14 is 11 + 14 = 25 July.
    expect(days[14].predictDate).toBe('2025-07-25')
    for (const d of days) {
      expect(Object.keys(d)).toEqual(FORECAST_KEYS)
      expect(KNOWN_IDS.has(d.conditionIdDay) && KNOWN_IDS.has(d.conditionIdNight)).toBe(true)
      // Compared as numbers because the fields are text, where "9" would sort above "10". Equal
      // day and night temperatures fail.
      expect(Number(d.tempDay)).toBeGreaterThan(Number(d.tempNight))
    }
  })

  test('the same place and day give the same weather; a forecast day does not change as it comes closer', async () => {
    const clock = manualClock(Date.UTC(2025, 2, 3, 1, 0))
    t = await startServer({ now: clock.now })
    const first = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, '22.543', '114.058')
    // Both positions round to 22.54, 114.06 at two decimals.
    const nearby = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, '22.541', '114.061')
    // Drops only `updatetime`; `predictDate` stays, so the comparisons check the dates along with
    // the weather.
    const strip = (days: Array<Record<string, string>> | undefined) => days?.map(({ updatetime: _u, ...rest }) => rest)
    expect(strip(nearby.body.data?.forecast)).toEqual(strip(first.body.data?.forecast))
    // Moves the running server's clock on by one day, from 3 to 4 March, without a restart.
    clock.advance(86_400_000)
    const nextDay = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, '22.543', '114.058')
    // The first reply covers 3 to 17 March and the second 4 to 18 March, so the 14 shared days are
    // the second without its last and the first without its first.
    expect(strip(nextDay.body.data?.forecast)?.slice(0, 14)).toEqual(strip(first.body.data?.forecast)?.slice(1))
  })

  test('places far apart differ somewhere in their forecasts', async () => {
    t = await startServer({ now: manualClock().now })
    const harbin = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, '45.8', '126.5')
    const haikou = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, '20.0', '110.3')
    // Averaging over the 15 days lets single days cross over while the southern place must still
    // be warmer overall.
    const avg = (r: typeof harbin) => (r.body.data?.forecast ?? []).reduce((s, d) => s + Number(d.tempDay), 0) / 15
    expect(avg(haikou)).toBeGreaterThan(avg(harbin))
  })

  test.each([
    ['no app code', undefined],
    ['a wrong app code', 'APPCODE 00000000000000000000000000000000'],
    ['the app code without the word', DEFAULT_WEATHER_APP_CODE],
    ['two blanks', `APPCODE  ${DEFAULT_WEATHER_APP_CODE}`],
  ])('refuses %s with HTTP 401', async (_what, authorization) => {
    t = await startServer()
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    // The header is left out when undefined, since `fetch` would otherwise send the text
    // "undefined". `ask` can't serve here because it always adds the `APPCODE` prefix.
    if (authorization !== undefined) headers.authorization = authorization
    const reply = await fetch(t.base + WEATHER_CONDITION_PATH, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ token: DEFAULT_WEATHER_NOW_TOKEN, lat: '30.0', lon: '120.0' }).toString(),
    })
    expect(reply.status).toBe(401)
    expect(((await reply.json()) as GatewayReply).code).not.toBe(0)
  })

  test.each([
    [WEATHER_CONDITION_PATH, DEFAULT_WEATHER_FORECAST_TOKEN],
    [WEATHER_FORECAST_PATH, DEFAULT_WEATHER_NOW_TOKEN],
    [WEATHER_CONDITION_PATH, ''],
  ])('%s refuses the token %j with HTTP 403', async (path, token) => {
    t = await startServer()
    // The app code is the default, correct one, so the 403 comes from the token. The first two
    // rows swap tokens that are each valid on the other path.
    const { http, body } = await ask(path, token, '30.0', '120.0')
    expect(http).toBe(403)
    expect(body.code).not.toBe(0)
    expect(body.data).toBeUndefined()
  })

  test('app code and tokens come from the settings', async () => {
    t = await startServer({ settings: { weatherAppCode: 'a'.repeat(32), weatherNowToken: 'b'.repeat(32) } })
    // One credential is wrong at a time: a stale token gives 403, a stale app code (the default
    // argument) gives 401, and only the configured pair is accepted.
    expect((await ask(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN, '30.0', '120.0', 'a'.repeat(32))).http).toBe(403)
    expect((await ask(WEATHER_CONDITION_PATH, 'b'.repeat(32), '30.0', '120.0')).http).toBe(401)
    expect((await ask(WEATHER_CONDITION_PATH, 'b'.repeat(32), '30.0', '120.0', 'a'.repeat(32))).body.code).toBe(0)
  })

  test.each([
    ['', '120.0'],
    ['abc', '120.0'],
    ['91.0', '120.0'],
    ['30.0', '-180.5'],
    ['NaN', '120.0'],
    ['Infinity', '120.0'],
    ['0x1e', '120.0'],
  ])('lat %j lon %j: HTTP 200 with a non-zero code and no data', async (lat, lon) => {
    t = await startServer()
    const { http, body } = await ask(WEATHER_FORECAST_PATH, DEFAULT_WEATHER_FORECAST_TOKEN, lat, lon)
    expect(http).toBe(200)
    // Stricter than the title: the code must be exactly 2. A bare `Number()` would not do for
    // parsing, as it turns '' into 0 and '0x1e' into 30, both within range.
    expect(body.code).toBe(2)
    expect(body.data).toBeUndefined()
  })

  test('a whole-degree position written with ".0" and one in exponent form are read', async () => {
    t = await startServer()
    expect((await ask(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN, '30.0', '120.0')).body.code).toBe(0)
    // These equal 30 and 120, so a check that rejects '0x1e' by banning letters would break this
    // case.
    expect((await ask(WEATHER_CONDITION_PATH, DEFAULT_WEATHER_NOW_TOKEN, '3e1', '1.2e2')).body.code).toBe(0)
  })
})

/*
 * Checks how environment variables become server settings and when those settings are fit for a
 * deployment. settingsFromEnv returns the listening and directory options directly, with the
 * remaining options in a nested settings object that holds overrides. The tests lay those
 * overrides over defaultSettings to get the full set, which deploymentProblems then turns into a
 * list of reasons not to start. Plain objects are passed in, so process.env is neither read nor
 * changed here.
 */
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN } from 'quorvi-protocol/constants'
import { DEFAULT_HOST, DEFAULT_PORT } from '../src/core/defaults'
import { SERVER_DIR, defaultSettings, deploymentProblems, settingsFromEnv } from '../src/core/settings'

describe('settings from the environment', () => {
  test('an empty environment gives the defaults', () => {
    const env = settingsFromEnv({})
    expect(env).toMatchObject({ port: DEFAULT_PORT, host: DEFAULT_HOST, dataDir: path.join(SERVER_DIR, '.data'), staticDir: undefined, appOrigin: undefined })
    // The overrides are spread last so that a variable that is set wins over its default.
    expect({ ...defaultSettings(), ...env.settings }).toMatchObject({
      weatherAppCode: DEFAULT_WEATHER_APP_CODE,
      weatherNowToken: DEFAULT_WEATHER_NOW_TOKEN,
      weatherForecastToken: DEFAULT_WEATHER_FORECAST_TOKEN,
      publicUrl: undefined,
      logRequests: false,
      demo: true,
    })
  })

  test('every variable is read', () => {
    // Several values change form on the way: the comma lists are split and trimmed, PUBLIC_URL
    // loses its trailing slash, numbers are parsed, and '1' and '0' become booleans.
    const env = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/quorvi',
      STATIC_DIR: '/srv/app',
      APP_ORIGIN: 'https://a.example, capacitor://localhost',
      PUBLIC_URL: 'https://api.example/',
      SMS_SECRET: 's3cret',
      WEATHER_APP_CODE: 'c'.repeat(32),
      WEATHER_NOW_TOKEN: 'd'.repeat(32),
      WEATHER_FORECAST_TOKEN: 'e'.repeat(32),
      AD_SLOTS_FILE: '/etc/quorvi/slots.json',
      ARTICLE_PAGE_SIZE: '8',
      LOG_REQUESTS: '1',
      DEMO: '0',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_KEY: 'k3y',
      SMS_SENDS_PER_MINUTE: '30',
      SMS_FAILURES_PER_HOUR: '200',
      REQUESTS_PER_MINUTE: '100',
      MAX_CONNECTIONS: '500',
      CONNECTIONS_PER_ADDRESS: '20',
      TIME_ZONE: 'Europe/Berlin',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      DATABASE_URL: 'postgres://quorvi:pw@db.internal:5432/quorvi',
      UPLOADS_DIR: '/mnt/shared/avatars',
      REDIS_URL: 'redis://cache.internal:6379/0',
    })
    expect(env).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/srv/quorvi', staticDir: '/srv/app', appOrigin: ['https://a.example', 'capacitor://localhost'] })
    expect(env.settings).toEqual({
      databaseUrl: 'postgres://quorvi:pw@db.internal:5432/quorvi',
      uploadsDir: '/mnt/shared/avatars',
      redisUrl: 'redis://cache.internal:6379/0',
      publicUrl: 'https://api.example',
      smsSecret: 's3cret',
      weatherAppCode: 'c'.repeat(32),
      weatherNowToken: 'd'.repeat(32),
      weatherForecastToken: 'e'.repeat(32),
      adSlotsFile: '/etc/quorvi/slots.json',
      articlePageSize: 8,
      logRequests: true,
      demo: false,
      smsGatewayUrl: 'https://sms.example/send',
      smsGatewayKey: 'k3y',
      smsSendsPerMinute: 30,
      smsFailuresPerHour: 200,
      requestsPerMinute: 100,
      maxConnections: 500,
      connectionsPerAddress: 20,
      timeZone: 'Europe/Berlin',
      trustProxy: ['10.0.0.1', '10.0.0.2'],
    })
  })

  // The error must name the offending variable. 70000 is numeric but above 65535, the highest TCP
  // port, and a page size of 0 is refused too.
  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ARTICLE_PAGE_SIZE: '0' }, /ARTICLE_PAGE_SIZE/],
    [{ DEMO: 'yes' }, /DEMO/],
    [{ DATABASE_URL: 'mysql://db.internal/quorvi' }, /DATABASE_URL/],
    [{ REDIS_URL: 'cache.internal:6379' }, /REDIS_URL/],
  ])('%j is refused', (vars, message) => {
    expect(() => settingsFromEnv(vars)).toThrow(message)
  })
})

describe('demo mode and what a deployment needs', () => {
  // Without DEMO the host decides: demo is on for the default host and off for 0.0.0.0. An
  // explicit DEMO overrides that either way.
  test.each([
    [{}, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '0.0.0.0', DEMO: '1' }, true],
    [{ DEMO: '0' }, false],
  ])('%j: demo %s', (vars, demo) => {
    expect(settingsFromEnv(vars).settings.demo).toBe(demo)
  })

  // Patterns are matched by position, so the order of the reported problems matters. The last row
  // needs nothing because an empty environment leaves demo on.
  test.each([
    [{ DEMO: '0' }, [/SMS_GATEWAY_URL/, /PUBLIC_URL/]],
    [{ DEMO: '0', SMS_GATEWAY_URL: 'http://sms.example/send', SMS_GATEWAY_KEY: 'k', PUBLIC_URL: 'https://api.example' }, [/https/]],
    [{ DEMO: '0', SMS_GATEWAY_URL: 'https://sms.example/send', PUBLIC_URL: 'https://api.example' }, [/SMS_GATEWAY_KEY/]],
    [{ DEMO: '0', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k', PUBLIC_URL: 'https://api.example' }, []],
    [{}, []],
  ])('%j cannot start for %j', (vars, reasons) => {
    const problems = deploymentProblems({ ...defaultSettings(), ...settingsFromEnv(vars).settings })
    // The length is checked first because the loop below asserts nothing for an empty list, and
    // would also miss surplus problems.
    expect(problems).toHaveLength(reasons.length)
    reasons.forEach((reason, i) => expect(problems[i]).toMatch(reason))
  })
})

import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN } from '../src/defaults'
import { SERVER_DIR, defaultSettings, settingsFromEnv } from '../src/settings'

describe('settings from the environment', () => {
  test('an empty environment gives the defaults', () => {
    const env = settingsFromEnv({})
    expect(env).toMatchObject({ port: DEFAULT_PORT, host: DEFAULT_HOST, dataDir: path.join(SERVER_DIR, '.data'), staticDir: undefined, appOrigin: undefined })
    expect({ ...defaultSettings(), ...env.settings }).toMatchObject({
      weatherAppCode: DEFAULT_WEATHER_APP_CODE,
      weatherNowToken: DEFAULT_WEATHER_NOW_TOKEN,
      weatherForecastToken: DEFAULT_WEATHER_FORECAST_TOKEN,
      publicUrl: undefined,
      logRequests: true,
    })
  })

  test('every variable is read', () => {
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
      LOG_REQUESTS: '0',
    })
    expect(env).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/srv/quorvi', staticDir: '/srv/app', appOrigin: ['https://a.example', 'capacitor://localhost'] })
    expect(env.settings).toEqual({
      publicUrl: 'https://api.example',
      smsSecret: 's3cret',
      weatherAppCode: 'c'.repeat(32),
      weatherNowToken: 'd'.repeat(32),
      weatherForecastToken: 'e'.repeat(32),
      adSlotsFile: '/etc/quorvi/slots.json',
      articlePageSize: 8,
      logRequests: false,
    })
  })

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ARTICLE_PAGE_SIZE: '0' }, /ARTICLE_PAGE_SIZE/],
  ])('%j is refused', (vars, message) => {
    expect(() => settingsFromEnv(vars)).toThrow(message)
  })
})

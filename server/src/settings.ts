import { fileURLToPath } from 'node:url'
import path from 'node:path'
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_WEATHER_APP_CODE,
  DEFAULT_WEATHER_FORECAST_TOKEN,
  DEFAULT_WEATHER_NOW_TOKEN,
} from './defaults'

/** The server package folder (server/), whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerSettings {
  /** Origin used in the URLs the server hands out (avatars, article pictures); else the request's host. */
  publicUrl: string | undefined
  /** Key of the HMAC over stored SMS codes; else a random key kept in the data folder. */
  smsSecret: string | undefined
  weatherAppCode: string
  weatherNowToken: string
  weatherForecastToken: string
  /** JSON file with the ad-slot service's app id and slots. */
  adSlotsFile: string
  /** JSON file with the articles. */
  articlesFile: string
  /** Folder of the article pictures, served at /articles/. */
  articlePicturesDir: string
  articlePageSize: number
  /** Largest decoded avatar in bytes. */
  maxUploadBytes: number
  /** Largest request body of every other request, in bytes. */
  bodyLimit: number
  /** Request lines on the console (method, masked path, status). */
  logRequests: boolean
}

export function defaultSettings(): ServerSettings {
  return {
    publicUrl: undefined,
    smsSecret: undefined,
    weatherAppCode: DEFAULT_WEATHER_APP_CODE,
    weatherNowToken: DEFAULT_WEATHER_NOW_TOKEN,
    weatherForecastToken: DEFAULT_WEATHER_FORECAST_TOKEN,
    adSlotsFile: path.join(SERVER_DIR, 'config', 'adslots.json'),
    articlesFile: path.join(SERVER_DIR, 'data', 'articles.json'),
    articlePicturesDir: path.join(SERVER_DIR, 'public', 'articles'),
    articlePageSize: 5,
    maxUploadBytes: 2 * 1024 * 1024,
    bodyLimit: 64 * 1024,
    logRequests: false,
  }
}

export interface EnvSettings {
  port: number
  host: string
  dataDir: string
  staticDir: string | undefined
  appOrigin: string[] | undefined
  settings: Partial<ServerSettings>
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed === undefined || trimmed === '' ? undefined : trimmed
}

function positiveInt(name: string, value: string | undefined, fallback: number, max: number): number {
  const text = nonEmpty(value)
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}`)
  }
  return Number(text)
}

/** Reads the server's settings from environment variables; absent ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): EnvSettings {
  const settings: Partial<ServerSettings> = {}
  const set = <K extends keyof ServerSettings>(key: K, value: ServerSettings[K] | undefined) => {
    if (value !== undefined) settings[key] = value
  }
  set('publicUrl', nonEmpty(env.PUBLIC_URL)?.replace(/\/+$/, ''))
  set('smsSecret', nonEmpty(env.SMS_SECRET))
  set('weatherAppCode', nonEmpty(env.WEATHER_APP_CODE))
  set('weatherNowToken', nonEmpty(env.WEATHER_NOW_TOKEN))
  set('weatherForecastToken', nonEmpty(env.WEATHER_FORECAST_TOKEN))
  const adSlots = nonEmpty(env.AD_SLOTS_FILE)
  set('adSlotsFile', adSlots === undefined ? undefined : path.resolve(adSlots))
  set('articlePageSize', positiveInt('ARTICLE_PAGE_SIZE', env.ARTICLE_PAGE_SIZE, 5, 100))
  set('logRequests', env.LOG_REQUESTS !== '0')
  const staticDir = nonEmpty(env.STATIC_DIR)
  const origins = nonEmpty(env.APP_ORIGIN)
  return {
    port: positiveInt('PORT', env.PORT, DEFAULT_PORT, 65535),
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(SERVER_DIR, '.data')),
    staticDir: staticDir === undefined ? undefined : path.resolve(staticDir),
    appOrigin: origins?.split(',').map((o) => o.trim()).filter((o) => o !== ''),
    settings,
  }
}

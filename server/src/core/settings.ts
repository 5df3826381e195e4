import { fileURLToPath } from 'node:url'
import envSchema from 'env-schema'
import path from 'node:path'
import { DEFAULT_WEATHER_APP_CODE, DEFAULT_WEATHER_FORECAST_TOKEN, DEFAULT_WEATHER_NOW_TOKEN } from 'quorvi-protocol/constants'
import { DEFAULT_HOST, DEFAULT_PORT } from './defaults'

/** The server package folder (server/), whatever the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServerSettings {
  /** PostgreSQL ("postgres://..."), shared by every instance; without it, the SQLite file in the data folder. */
  databaseUrl: string | undefined
  /**
   * Folder of the avatar pictures, which several instances may share; without it, pictures are kept
   * in PostgreSQL, or beside the SQLite file in the data folder.
   */
  uploadsDir: string | undefined
  /**
   * Demo mode: SMS codes are printed on the console instead of being sent. Outside it the server
   * needs an SMS gateway and a public URL.
   */
  demo: boolean
  /** Origin used in the URLs the server hands out (avatars, article pictures); else the address it listens on. */
  publicUrl: string | undefined
  /** The SMS gateway: codes are posted there with the key as a bearer token. */
  smsGatewayUrl: string | undefined
  smsGatewayKey: string | undefined
  /**
   * Codes sent per minute, and codes compared with wrong guesses per hour, over all numbers and
   * addresses; past either the sign-in narrows instead of refusing.
   */
  smsSendsPerMinute: number
  smsFailuresPerHour: number
  /** IANA time zone of the service's days, in which the daily limits end at midnight. */
  timeZone: string
  /** Requests per minute from one client address to the app protocol and the gateway. */
  requestsPerMinute: number
  /**
   * Redis ("redis://..."), where every instance counts the requests per address; without it each
   * process counts its own in memory.
   */
  redisUrl: string | undefined
  /**
   * Whether X-Forwarded-For names the client: false, true (any proxy) or the proxies' addresses.
   * Only behind a reverse proxy that sets it, or every client picks its own address.
   */
  trustProxy: boolean | string[]
  /** A request's headers must arrive within this time. */
  headersTimeoutMs: number
  /** A request must arrive whole within this time. */
  requestTimeoutMs: number
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number
  /** Open connections at once; when full, an idle one of the client holding the most makes room. */
  maxConnections: number
  /**
   * Open connections at once from one client address. Not applied behind a trusted proxy, whose
   * own address every connection has: there the proxy bounds them.
   */
  connectionsPerAddress: number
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
  /** Largest backed-up run (its figures and track as the app stores them), in bytes. */
  runBackupMaxBytes: number
  /** New runs one account may back up per day (days of `timeZone`). */
  runBackupsPerDay: number
  /** A line per request on the console (method, masked path, status); off by default. */
  logRequests: boolean
}

/** The settings no environment variable changes: limits of the protocol's own sizes and time-outs. */
const FIXED = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  articlesFile: path.join(SERVER_DIR, 'data', 'articles.json'),
  articlePicturesDir: path.join(SERVER_DIR, 'public', 'articles'),
  maxUploadBytes: 2 * 1024 * 1024,
  bodyLimit: 64 * 1024,
  runBackupMaxBytes: 4 * 1024 * 1024,
  runBackupsPerDay: 500,
}

/** The settings of a server given none: an empty environment read through the schema, and the fixed ones. */
export function defaultSettings(): ServerSettings {
  return { ...FIXED, ...settingsFromEnv({}).settings } as ServerSettings
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

/**
 * What a deployment outside demo mode must have set; the reasons it cannot start, if any.
 * `ownSender`: the code is handed a sender of its own (tests, benchmarks).
 */
export function deploymentProblems(settings: ServerSettings, ownSender = false): string[] {
  if (settings.demo) return []
  const problems: string[] = []
  if (!ownSender && (settings.smsGatewayUrl === undefined || settings.smsGatewayKey === undefined)) {
    problems.push('outside demo mode SMS codes need a gateway: set SMS_GATEWAY_URL and SMS_GATEWAY_KEY (or DEMO=1)')
  } else if (!ownSender) {
    let url: URL | undefined
    try {
      url = new URL(settings.smsGatewayUrl ?? '')
    } catch {
      url = undefined
    }
    if (url === undefined || (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))) {
      problems.push('SMS_GATEWAY_URL must be an https URL')
    }
  }
  if (settings.publicUrl === undefined) problems.push('outside demo mode set PUBLIC_URL, the origin the app reaches this server at')
  return problems
}

export interface EnvSettings {
  port: number
  host: string
  dataDir: string
  staticDir: string | undefined
  appOrigin: string[] | undefined
  settings: Omit<ServerSettings, keyof typeof FIXED>
}

const count = (max: number, fallback: number) => ({ type: 'integer', minimum: 1, maximum: max, default: fallback })
const text = { type: 'string' }

/** Every environment variable the server reads, checked at start; each default is written here once. */
const ENV_SCHEMA = {
  type: 'object',
  properties: {
    PORT: count(65535, DEFAULT_PORT),
    HOST: { ...text, default: DEFAULT_HOST },
    DATA_DIR: { ...text, default: path.join(SERVER_DIR, '.data') },
    STATIC_DIR: text,
    APP_ORIGIN: text,
    // Demo mode is the default on this machine only; beyond it, DEMO=1 must say so.
    DEMO: { type: 'string', enum: ['0', '1'] },
    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://' },
    REDIS_URL: { type: 'string', pattern: '^rediss?://' },
    UPLOADS_DIR: text,
    PUBLIC_URL: text,
    SMS_GATEWAY_URL: text,
    SMS_GATEWAY_KEY: text,
    SMS_SECRET: text,
    SMS_SENDS_PER_MINUTE: count(1_000_000, 60),
    SMS_FAILURES_PER_HOUR: count(1_000_000, 600),
    REQUESTS_PER_MINUTE: count(1_000_000, 300),
    MAX_CONNECTIONS: count(1_000_000, 1000),
    CONNECTIONS_PER_ADDRESS: count(1_000_000, 50),
    TIME_ZONE: { ...text, default: 'Asia/Shanghai' },
    TRUST_PROXY: text,
    WEATHER_APP_CODE: { ...text, default: DEFAULT_WEATHER_APP_CODE },
    WEATHER_NOW_TOKEN: { ...text, default: DEFAULT_WEATHER_NOW_TOKEN },
    WEATHER_FORECAST_TOKEN: { ...text, default: DEFAULT_WEATHER_FORECAST_TOKEN },
    AD_SLOTS_FILE: { ...text, default: path.join(SERVER_DIR, 'config', 'adslots.json') },
    ARTICLE_PAGE_SIZE: count(100, 5),
    LOG_REQUESTS: { type: 'string', default: '0' },
  },
} as const

interface Env {
  PORT: number
  HOST: string
  DATA_DIR: string
  STATIC_DIR?: string
  APP_ORIGIN?: string
  DEMO?: '0' | '1'
  DATABASE_URL?: string
  REDIS_URL?: string
  UPLOADS_DIR?: string
  PUBLIC_URL?: string
  SMS_GATEWAY_URL?: string
  SMS_GATEWAY_KEY?: string
  SMS_SECRET?: string
  SMS_SENDS_PER_MINUTE: number
  SMS_FAILURES_PER_HOUR: number
  REQUESTS_PER_MINUTE: number
  MAX_CONNECTIONS: number
  CONNECTIONS_PER_ADDRESS: number
  TIME_ZONE: string
  TRUST_PROXY?: string
  WEATHER_APP_CODE: string
  WEATHER_NOW_TOKEN: string
  WEATHER_FORECAST_TOKEN: string
  AD_SLOTS_FILE: string
  ARTICLE_PAGE_SIZE: number
  LOG_REQUESTS: string
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** Reads the server's settings from environment variables; absent or blank ones take their defaults. */
export function settingsFromEnv(given: NodeJS.ProcessEnv): EnvSettings {
  // A blank variable counts as unset.
  const data = Object.fromEntries(Object.entries(given).flatMap(([name, value]) => (value === undefined || value.trim() === '' ? [] : [[name, value.trim()]])))
  let env: Env
  try {
    env = envSchema<Env>({ schema: ENV_SCHEMA, data, env: false })
  } catch (error) {
    throw new Error(`settings: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  if (!isTimeZone(env.TIME_ZONE)) throw new Error('TIME_ZONE must be an IANA time zone such as Asia/Shanghai')
  const list = (value: string | undefined) => value?.split(',').map((item) => item.trim()).filter((item) => item !== '')
  const proxies = env.TRUST_PROXY
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: path.resolve(env.DATA_DIR),
    staticDir: env.STATIC_DIR === undefined ? undefined : path.resolve(env.STATIC_DIR),
    appOrigin: list(env.APP_ORIGIN),
    settings: {
      databaseUrl: env.DATABASE_URL,
      uploadsDir: env.UPLOADS_DIR === undefined ? undefined : path.resolve(env.UPLOADS_DIR),
      demo: env.DEMO === undefined ? isLoopbackHost(env.HOST) : env.DEMO === '1',
      publicUrl: env.PUBLIC_URL?.replace(/\/+$/, ''),
      smsGatewayUrl: env.SMS_GATEWAY_URL,
      smsGatewayKey: env.SMS_GATEWAY_KEY,
      smsSendsPerMinute: env.SMS_SENDS_PER_MINUTE,
      smsFailuresPerHour: env.SMS_FAILURES_PER_HOUR,
      timeZone: env.TIME_ZONE,
      requestsPerMinute: env.REQUESTS_PER_MINUTE,
      redisUrl: env.REDIS_URL,
      trustProxy: proxies === undefined || proxies === '0' ? false : proxies === '1' ? true : (list(proxies) ?? []),
      maxConnections: env.MAX_CONNECTIONS,
      connectionsPerAddress: env.CONNECTIONS_PER_ADDRESS,
      smsSecret: env.SMS_SECRET,
      weatherAppCode: env.WEATHER_APP_CODE,
      weatherNowToken: env.WEATHER_NOW_TOKEN,
      weatherForecastToken: env.WEATHER_FORECAST_TOKEN,
      adSlotsFile: path.resolve(env.AD_SLOTS_FILE),
      articlePageSize: env.ARTICLE_PAGE_SIZE,
      logRequests: env.LOG_REQUESTS === '1',
    },
  }
}

import { fileURLToPath } from 'node:url'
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

export function defaultSettings(): ServerSettings {
  return {
    databaseUrl: undefined,
    uploadsDir: undefined,
    demo: true,
    publicUrl: undefined,
    smsGatewayUrl: undefined,
    smsGatewayKey: undefined,
    smsSendsPerMinute: 60,
    smsFailuresPerHour: 600,
    timeZone: 'Asia/Shanghai',
    requestsPerMinute: 300,
    redisUrl: undefined,
    trustProxy: false,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5000,
    maxConnections: 1000,
    connectionsPerAddress: 50,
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
    runBackupMaxBytes: 4 * 1024 * 1024,
    runBackupsPerDay: 500,
    logRequests: false,
  }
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
  settings: Partial<ServerSettings>
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed === undefined || trimmed === '' ? undefined : trimmed
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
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
  const host = nonEmpty(env.HOST) ?? DEFAULT_HOST
  // Demo mode is the default on this machine only; beyond it, DEMO=1 must say so.
  const demo = nonEmpty(env.DEMO)
  if (demo !== undefined && demo !== '0' && demo !== '1') throw new Error('DEMO must be 0 or 1')
  set('demo', demo === undefined ? isLoopbackHost(host) : demo === '1')
  const databaseUrl = nonEmpty(env.DATABASE_URL)
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL')
  set('databaseUrl', databaseUrl)
  const redisUrl = nonEmpty(env.REDIS_URL)
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) throw new Error('REDIS_URL must be a redis:// or rediss:// URL')
  set('redisUrl', redisUrl)
  const uploads = nonEmpty(env.UPLOADS_DIR)
  set('uploadsDir', uploads === undefined ? undefined : path.resolve(uploads))
  set('publicUrl', nonEmpty(env.PUBLIC_URL)?.replace(/\/+$/, ''))
  set('smsGatewayUrl', nonEmpty(env.SMS_GATEWAY_URL))
  set('smsGatewayKey', nonEmpty(env.SMS_GATEWAY_KEY))
  if (env.SMS_SENDS_PER_MINUTE !== undefined) set('smsSendsPerMinute', positiveInt('SMS_SENDS_PER_MINUTE', env.SMS_SENDS_PER_MINUTE, 60, 1_000_000))
  if (env.SMS_FAILURES_PER_HOUR !== undefined) set('smsFailuresPerHour', positiveInt('SMS_FAILURES_PER_HOUR', env.SMS_FAILURES_PER_HOUR, 600, 1_000_000))
  if (env.REQUESTS_PER_MINUTE !== undefined) set('requestsPerMinute', positiveInt('REQUESTS_PER_MINUTE', env.REQUESTS_PER_MINUTE, 300, 1_000_000))
  if (env.MAX_CONNECTIONS !== undefined) set('maxConnections', positiveInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1000, 1_000_000))
  if (env.CONNECTIONS_PER_ADDRESS !== undefined) set('connectionsPerAddress', positiveInt('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, 50, 1_000_000))
  const timeZone = nonEmpty(env.TIME_ZONE)
  if (timeZone !== undefined && !isTimeZone(timeZone)) throw new Error('TIME_ZONE must be an IANA time zone such as Asia/Shanghai')
  set('timeZone', timeZone)
  const proxies = nonEmpty(env.TRUST_PROXY)
  if (proxies !== undefined) set('trustProxy', proxies === '1' ? true : proxies === '0' ? false : proxies.split(',').map((p) => p.trim()).filter((p) => p !== ''))
  set('smsSecret', nonEmpty(env.SMS_SECRET))
  set('weatherAppCode', nonEmpty(env.WEATHER_APP_CODE))
  set('weatherNowToken', nonEmpty(env.WEATHER_NOW_TOKEN))
  set('weatherForecastToken', nonEmpty(env.WEATHER_FORECAST_TOKEN))
  const adSlots = nonEmpty(env.AD_SLOTS_FILE)
  set('adSlotsFile', adSlots === undefined ? undefined : path.resolve(adSlots))
  set('articlePageSize', positiveInt('ARTICLE_PAGE_SIZE', env.ARTICLE_PAGE_SIZE, 5, 100))
  set('logRequests', env.LOG_REQUESTS === '1')
  const staticDir = nonEmpty(env.STATIC_DIR)
  const origins = nonEmpty(env.APP_ORIGIN)
  return {
    port: positiveInt('PORT', env.PORT, DEFAULT_PORT, 65535),
    host,
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(SERVER_DIR, '.data')),
    staticDir: staticDir === undefined ? undefined : path.resolve(staticDir),
    appOrigin: origins?.split(',').map((o) => o.trim()).filter((o) => o !== ''),
    settings,
  }
}

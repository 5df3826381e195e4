import Fastify, { LogController, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import type { DestinationStream } from 'pino'
import * as v from 'valibot'
import { accounts } from './accounts/plugin'
import { AdSlots, loadAdSlots } from './adSlots/AdSlots'
import { ArticleFile, Articles } from './articles/Articles'
import { guardConnections } from './core/connectionLimit'
import { core } from './core/services'
import { CSP_DIRECTIVES, CSP_REPORT_PATH, HEADER_ONLY_DIRECTIVES } from './core/csp'
import { ApiError, refused } from './core/envelope'
import { loggerOptions } from './core/log'
import { AppOrigins } from './core/origins'
import { POLL_MS, Published } from './core/published'
import { openRequestLimits } from './core/requestLimits'
import { RedisCounters } from './store/RedisCounters'
import { openStore, type Store } from './store/Store'
import { defaultSettings, deploymentProblems, type ServerSettings } from './core/settings'
import { MSG_TOO_FREQUENT } from './accounts/SmsCodes'
import { consoleSender, httpSender, type SmsSender } from './accounts/smsSenders'
import { MSG_NO_ROUTE, adSlotRoutes } from './adSlots/routes'
import { MSG_TOO_LARGE, envelopeErrors, jsonSchema } from './core/appRoute'
import { articleRoutes } from './articles/routes'
import { runBackupRoutes } from './runBackup/routes'
import { accountRoutes, signsIn } from './accounts/routes'
import { GatewayError, weatherRoutes } from './weather/routes'

export type { ServerSettings } from './core/settings'

export interface BuildServerOptions {
  /** Folder of the SQLite database and the uploads (unless the settings put them elsewhere); created when missing. */
  dataDir: string
  /** The built app, served at "/". */
  staticDir?: string
  /** Origins of the app besides its own and the phone WebViews'; without it, every loopback origin. */
  appOrigin?: string | string[]
  /** Delivers an SMS code; by default the setting decides (the console in demo mode, else the gateway). */
  smsSender?: SmsSender
  now?: () => number
  settings?: Partial<ServerSettings>
  /** Where the log goes (tests read it); standard output by default. */
  logStream?: DestinationStream
}

export interface OutboxEntry {
  tel: string
  code: string
  at: number
}

export interface CspReport {
  directive: string
  blocked: string
}

export interface QuorviServer {
  app: FastifyInstance
  /** Every code sent in demo mode or through a given sender, oldest first (the latest OUTBOX_LIMIT), for tests. */
  outbox: OutboxEntry[]
  /** Policy violations the browsers reported (the latest REPORT_LIMIT). */
  cspReports: CspReport[]
  close(): Promise<void>
}

export const OUTBOX_LIMIT = 1000
/** How long a sign-in read from the database serves the requests after it. */
const SESSION_CACHE_MS = 2000
const REPORT_LIMIT = 100
/** What a request for nothing served gets outside the app protocol. */
const notFound = v.object({ msg: v.string() })

/** The HMAC key of the SMS codes: the setting, or a random key kept in the database, the same for every instance. */
async function smsKey(store: Store, setting: string | undefined): Promise<Buffer> {
  if (setting !== undefined) return Buffer.from(setting, 'utf8')
  // The first instance to start writes it; the others find it.
  await store.db
    .insertInto('server_keys')
    .values({ name: 'sms', value: crypto.randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const { value } = await store.db.selectFrom('server_keys').select('value').where('name', '=', 'sms').executeTakeFirstOrThrow()
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error('the SMS key in the database is not one written by this server')
  return Buffer.from(value, 'hex')
}

/**
 * Helmet's headers, taken once from its middleware: they are the same for every reply, and setting
 * them through it costs each request a dozen checked header writes.
 */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  } as unknown as ServerResponse
  let failed: unknown
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: { ...CSP_DIRECTIVES, ...HEADER_ONLY_DIRECTIVES } as Record<string, string[]> },
    // Avatars and article pictures are shown by the phone app, whose origin is not this one.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'deny' },
  })({} as IncomingMessage, collect, (error?: unknown) => (failed = error))
  if (failed !== undefined) throw failed
  return headers
}

/** One report of either format (report-uri's "csp-report", or the Reporting API's list). */
function cspReportsIn(body: unknown): CspReport[] {
  const entries = Array.isArray(body) ? body.map((r: { body?: unknown }) => r?.body) : [(body as { 'csp-report'?: unknown } | undefined)?.['csp-report']]
  return entries.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return []
    const e = entry as Record<string, unknown>
    const directive = e['violated-directive'] ?? e['effective-directive'] ?? e.effectiveDirective
    const blocked = e['blocked-uri'] ?? e.blockedURL
    return [{ directive: String(directive ?? '').slice(0, 100), blocked: String(blocked ?? '').split('?')[0].slice(0, 200) }]
  })
}

/** Builds the reference backend (app server, ad-slot service, weather gateway); the caller listens. */
export async function buildServer(options: BuildServerOptions): Promise<QuorviServer> {
  const settings: ServerSettings = { ...defaultSettings(), ...options.settings }
  const problems = deploymentProblems(settings, options.smsSender !== undefined)
  if (problems.length > 0) throw new Error(problems.join('; '))
  const now = options.now ?? Date.now
  const dataDir = path.resolve(options.dataDir)
  const articleFile = ArticleFile.load(settings.articlesFile)
  for (const picture of articleFile.pictures()) {
    if (!fs.existsSync(path.join(settings.articlePicturesDir, picture))) throw new Error(`missing article picture ${picture}`)
  }
  const adSlots = loadAdSlots(settings.adSlotsFile)
  const outbox: OutboxEntry[] = []
  const cspReports: CspReport[] = []

  const app = Fastify({
    logger: loggerOptions(options.logStream),
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // How often Node looks for requests past their time-outs.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)) },
    trustProxy: settings.trustProxy,
    // Form fields are text: a number or a list is a fault, never turned into text. Bodies of several
    // actions are told apart by "action".
    ajv: { customOptions: { coerceTypes: false, discriminator: true } },
  })
  app.server.maxConnections = settings.maxConnections
  // Headers within their time-out and the whole request within its own: slow senders do not hold sockets.
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)
  const connections = guardConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.trustProxy === false ? settings.connectionsPerAddress : undefined,
  })
  app.addHook('preHandler', async (request) => connections.serving(request.raw.socket))
  app.addHook('onResponse', async (request) => connections.served(request.raw.socket))
  const store = await openStore(settings.databaseUrl, dataDir, (message) => app.log.warn(message)).catch(async (error: unknown) => {
    await app.close()
    throw error
  })
  app.addHook('onClose', async () => store.close())
  const limits = await openRequestLimits(settings.requestsPerMinute, settings.redisUrl, app.log).catch(async (error: unknown) => {
    await app.close()
    throw error
  })
  app.addHook('onClose', async () => limits.close())
  if (store.kind === 'postgres' && !limits.shared) app.log.warn('no REDIS_URL: each instance counts the requests per address by itself')

  const gateway = settings.smsGatewayUrl !== undefined && settings.smsGatewayKey !== undefined ? httpSender(settings.smsGatewayUrl, settings.smsGatewayKey) : undefined
  if (gateway !== undefined) app.addHook('onClose', () => gateway.close())
  const sender = options.smsSender ?? (settings.demo ? consoleSender(() => app.log) : gateway)
  if (sender === undefined) throw new Error('no SMS sender')
  // Codes are kept in memory only where they are not secret anyway: demo mode and tests.
  const keepOutbox = options.smsSender !== undefined || settings.demo

  // Worked out at the first request after listening: the address does not change.
  let listening: string | undefined
  const listenOrigin = (): string => {
    if (listening !== undefined) return listening
    const address = app.server.address()
    if (address === null || typeof address === 'string') return 'http://127.0.0.1'
    listening = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
    return listening
  }
  const origin = (): string => settings.publicUrl ?? listenOrigin()
  // The articles and ad slots of this instance's files become those every instance serves.
  const publish = async () => {
    await Articles.publish(store, articleFile)
    await AdSlots.publish(store, adSlots)
    const warn = (message: string) => app.log.warn(message)
    const articles = await Published.open(store, 'articles', Articles.read, warn, POLL_MS)
    app.addHook('onClose', async () => articles.close())
    const slots = await Published.open(store, 'ad-slots', AdSlots.read, warn, POLL_MS)
    app.addHook('onClose', async () => slots.close())
    return { articles, slots, key: await smsKey(store, settings.smsSecret) }
  }
  const { articles, slots, key } = await publish().catch(async (error: unknown) => {
    await app.close()
    throw error
  })
  const avatarPlace =
    settings.uploadsDir !== undefined ? { dir: settings.uploadsDir } : store.kind === 'postgres' ? { database: true as const } : { dir: path.join(dataDir, 'uploads') }
  await app.register(core, { settings, now, store, origin })
  // A sign-in read is kept a few seconds; with several instances only where Redis tells them of changes.
  const sessionCacheMs = store.kind === 'postgres' && !limits.shared ? 0 : SESSION_CACHE_MS
  let dropCached: (account: string) => void = () => {}
  const broadcast = await limits.channel('accounts', (account) => dropCached(account))
  await app.register(accounts, {
    smsKey: key,
    sessionCache: { ttlMs: sessionCacheMs, broadcast, onChange: (drop) => (dropCached = drop) },
    avatarPlace,
    smsCounters: limits.redis === undefined ? undefined : new RedisCounters(limits.redis, now),
    async sendSms(tel, code) {
      await sender(tel, code)
      if (!keepOutbox) return
      outbox.push({ tel, code, at: now() })
      if (outbox.length > OUTBOX_LIMIT) outbox.splice(0, outbox.length - OUTBOX_LIMIT)
    },
  })

  const origins = new AppOrigins(options.appOrigin === undefined ? undefined : [options.appOrigin].flat(), origin)
  app.addHook('onRequest', origins.refuseForeign)
  await app.register(cors, {
    origin: (given, callback) => callback(null, given === undefined || origins.allows(given)),
    methods: ['GET', 'HEAD', 'POST'],
  })
  const headers = securityHeaders()
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  await app.register(formbody)

  if (options.staticDir !== undefined) {
    // The build writes .br and .gz beside its files; the hashed ones under assets/ never change.
    await app.register(fastifyStatic, {
      root: path.resolve(options.staticDir),
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(file)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0')
      },
    })
  }
  // A picture is sent as it is stored; a missing one gets a small JSON answer.
  const uploadSchema = { response: { 404: jsonSchema(notFound) } }
  app.get<{ Params: { file: string } }>('/uploads/:file', { schema: uploadSchema }, async (request, reply) => {
    const name = /^([0-9a-f]{32})\.jpg$/.exec(request.params.file)?.[1]
    const jpeg = name === undefined ? undefined : await app.avatars.read(name)
    if (jpeg === undefined) return reply.code(404).send({ msg: 'not found' })
    // A name is never reused: a picture under it never changes.
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(jpeg)
  })
  await app.register(fastifyStatic, {
    root: settings.articlePicturesDir,
    prefix: '/articles/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  })

  await app.register(async (api) => {
    await limits.apply(api, { name: 'app', tooMany: () => new ApiError(MSG_TOO_FREQUENT), closedOnLoss: signsIn })
    envelopeErrors(api, (request) => (request.url.includes('/file/') ? app.avatars.tooLargeMessage : MSG_TOO_LARGE))
    await api.register(accountRoutes)
    await api.register(articleRoutes, { published: articles })
    await api.register(adSlotRoutes, { published: slots })
    await api.register(runBackupRoutes)
  })
  await app.register(async (gatewayScope) => {
    await limits.apply(gatewayScope, { name: 'weather', tooMany: () => new GatewayError(429, 429, MSG_TOO_FREQUENT) })
    await gatewayScope.register(weatherRoutes)
  })
  await app.register(async (reports) => {
    await limits.apply(reports, { name: 'csp', tooMany: () => Object.assign(new Error('too many reports'), { statusCode: 429 }) })
    reports.addContentTypeParser(['application/csp-report', 'application/reports+json'], { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string))
      } catch {
        done(null, undefined)
      }
    })
    reports.post(CSP_REPORT_PATH, { schema: { response: { 204: jsonSchema(v.null()) } } }, async (request, reply) => {
      for (const report of cspReportsIn(request.body)) {
        request.log.warn({ csp: report }, 'content security policy violation')
        cspReports.push(report)
        if (cspReports.length > REPORT_LIMIT) cspReports.shift()
      }
      return reply.code(204).send()
    })
  })

  // Requests to "/api/" that reach no route (another method, an unknown path) get the envelope too.
  envelopeErrors(app, undefined, true)
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(refused(MSG_NO_ROUTE))
    // A route of the app opened directly (a bookmark, a reload) gets the app itself.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')
    if (options.staticDir !== undefined && wantsPage) return reply.sendFile('index.html')
    return reply.code(404).send({ msg: 'not found' })
  })

  return {
    app,
    outbox,
    cspReports,
    close: () => app.close(),
  }
}

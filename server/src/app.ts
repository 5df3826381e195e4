import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Accounts } from './Accounts'
import { loadAdSlots } from './AdSlots'
import { Articles } from './Articles'
import { Avatars } from './Avatars'
import type { ServerContext } from './context'
import { openDatabase } from './db'
import { refused } from './envelope'
import { maskPath, maskPhone, serverLog } from './log'
import { defaultSettings, type ServerSettings } from './settings'
import { SmsCodes } from './SmsCodes'
import { MSG_NO_ROUTE, registerAdSlotRoutes } from './routes/adSlots'
import { MSG_TOO_LARGE, envelopeErrors } from './routes/appRoute'
import { registerArticleRoutes } from './routes/articles'
import { registerUserRoutes } from './routes/users'
import { registerWeatherRoutes } from './routes/weather'

export type { ServerSettings } from './settings'

export interface BuildServerOptions {
  /** Folder of the database, the SMS key and the uploads; created when missing. */
  dataDir: string
  /** The built app, served at "/". */
  staticDir?: string
  /** Origins allowed by CORS; without it, loopback and Capacitor origins. */
  appOrigin?: string | string[]
  /** Delivers an SMS code; by default the code is printed on the server console. */
  smsSender?: (tel: string, code: string) => void
  now?: () => number
  settings?: Partial<ServerSettings>
}

export interface OutboxEntry {
  tel: string
  code: string
  at: number
}

export interface QuorviServer {
  app: FastifyInstance
  /** Every code sent, oldest first (the latest OUTBOX_LIMIT), for tests. */
  outbox: OutboxEntry[]
  close(): Promise<void>
}

export const OUTBOX_LIMIT = 1000

/** Stand-in for an SMS gateway on a development machine. */
function printSms(tel: string, code: string): void {
  serverLog(`demo SMS to ${maskPhone(tel)}: verification code ${code}`)
}

/** The HMAC key of the SMS codes: the setting, or a random key kept beside the database. */
function smsKey(dataDir: string, setting: string | undefined): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'utf8')
  const file = path.join(dataDir, 'sms-secret.key')
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const key = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`${file} is not a key written by this server`)
  return Buffer.from(key, 'hex')
}

function isLoopbackOrigin(origin: string): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (!['http:', 'https:', 'capacitor:', 'ionic:'].includes(url.protocol)) return false
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(url.hostname)
}

const HOST_HEADER = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/** Builds the reference backend (app server, ad-slot service, weather gateway); the caller listens. */
export async function buildServer(options: BuildServerOptions): Promise<QuorviServer> {
  const settings: ServerSettings = { ...defaultSettings(), ...options.settings }
  const now = options.now ?? Date.now
  const dataDir = path.resolve(options.dataDir)
  const articles = Articles.load(settings.articlesFile)
  for (const picture of articles.pictures()) {
    if (!fs.existsSync(path.join(settings.articlePicturesDir, picture))) throw new Error(`missing article picture ${picture}`)
  }
  const adSlots = loadAdSlots(settings.adSlotsFile)
  const db = openDatabase(dataDir)
  const outbox: OutboxEntry[] = []
  const sender = options.smsSender ?? printSms

  const app = Fastify({ logger: false, bodyLimit: settings.bodyLimit })
  app.addHook('onClose', async () => db.close())

  const listenOrigin = (): string => {
    const address = app.server.address()
    if (address === null || typeof address === 'string') return 'http://127.0.0.1'
    return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
  }
  const ctx: ServerContext = {
    settings,
    now,
    accounts: new Accounts(db, now),
    sms: new SmsCodes(db, smsKey(dataDir, settings.smsSecret), now),
    avatars: new Avatars(db, path.join(dataDir, 'uploads'), settings.maxUploadBytes, now),
    sendSms(tel, code) {
      sender(tel, code)
      outbox.push({ tel, code, at: now() })
      if (outbox.length > OUTBOX_LIMIT) outbox.splice(0, outbox.length - OUTBOX_LIMIT)
    },
    origin: (request: FastifyRequest) =>
      settings.publicUrl ?? (HOST_HEADER.test(request.host) ? `${request.protocol}://${request.host}` : listenOrigin()),
  }

  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      serverLog(`${request.method} ${maskPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`)
    })
  }

  const allowed = options.appOrigin === undefined ? undefined : new Set([options.appOrigin].flat().map((o) => o.replace(/\/+$/, '')))
  await app.register(cors, {
    origin: (origin, callback) => {
      if (origin === undefined) return callback(null, true)
      callback(null, allowed === undefined ? isLoopbackOrigin(origin) : allowed.has(origin))
    },
    methods: ['GET', 'HEAD', 'POST'],
  })
  await app.register(formbody)

  if (options.staticDir !== undefined) {
    await app.register(fastifyStatic, { root: path.resolve(options.staticDir), prefix: '/' })
  }
  await app.register(fastifyStatic, {
    root: ctx.avatars.dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => /^\/[0-9a-f]{32}\.jpg$/.test(pathName),
    immutable: true,
    maxAge: '365d',
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })
  await app.register(fastifyStatic, {
    root: settings.articlePicturesDir,
    prefix: '/articles/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  })

  await app.register(async (api) => {
    envelopeErrors(api, (request) => (request.url.includes('/file/') ? ctx.avatars.tooLargeMessage : MSG_TOO_LARGE))
    registerUserRoutes(api, ctx)
    registerArticleRoutes(api, ctx, articles)
    registerAdSlotRoutes(api, adSlots)
  })
  await app.register(async (gateway) => registerWeatherRoutes(gateway, settings, now))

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
    close: () => app.close(),
  }
}

import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import { inject } from 'vitest'
import { buildServer, type BuildServerOptions, type QuorviServer } from '../src/app'
import type { UserBean } from '../src/accounts/Accounts'
import { APP_PACKAGE } from 'quorvi-protocol/constants'
import { freshSchema } from './pgCluster'

/** The route tests run against PostgreSQL when QUORVI_TEST_STORE=postgres, else against SQLite. */
export const onPostgres = process.env.QUORVI_TEST_STORE === 'postgres'

/** With QUORVI_TEST_STORE=postgres, a new empty schema on the run's cluster; else undefined (SQLite). */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (!onPostgres) return undefined
  const url = inject('pgUrl')
  if (url === '') throw new Error('QUORVI_TEST_STORE=postgres, but PostgreSQL is not installed')
  return freshSchema(url)
}

/** A parsed reply: the envelope keys, or the gateway's and the score's own keys. */
export interface Reply<R = unknown> {
  status: number
  msg: string
  results: R
  money?: number
  code?: number
  data?: unknown
}

export interface TestServer {
  server: QuorviServer
  base: string
  dataDir: string
  /** The PostgreSQL schema's URL when the test runs against PostgreSQL. */
  databaseUrl: string | undefined
  /** A form POST as the app sends it ("bao" added unless given); the reply as parsed JSON. */
  post<R = unknown>(pathName: string, fields?: Record<string, string>, init?: RequestInit): Promise<{ http: number; body: Reply<R>; text: string }>
  /** Asks for a code and signs in with it; gives back the user object. */
  login(tel: string): Promise<UserBean>
  close(): Promise<void>
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-test-'))
}

/** A server on a free loopback port with its own data folder, removed on close. */
export async function startServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir()
  const settings = { databaseUrl: await testDatabaseUrl(), ...options.settings }
  const server = await buildServer({ ...options, settings, dataDir, smsSender: options.smsSender ?? (() => {}) })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const post = async <R = unknown>(pathName: string, fields: Record<string, string> = {}, init: RequestInit = {}) => {
    const form = new URLSearchParams({ bao: APP_PACKAGE, ...fields })
    const reply = await fetch(address + pathName, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      ...init,
    })
    const text = await reply.text()
    let body: Reply<R>
    try {
      body = JSON.parse(text) as Reply<R>
    } catch {
      body = { status: Number.NaN, msg: '', results: undefined as R }
    }
    return { http: reply.status, body, text }
  }
  return {
    server,
    base: address,
    dataDir,
    databaseUrl: settings.databaseUrl,
    post,
    async login(tel) {
      const asked = await post('/api/app//user/', { action: 'checked', tel })
      if (asked.body.status !== 0) throw new Error(`code refused: ${asked.body.msg}`)
      const code = server.outbox.filter((e) => e.tel === tel).at(-1)?.code ?? ''
      const reply = await post<UserBean>('/api/app//user/', { action: 'login', tel, checked: code, shebei: '' })
      if (reply.body.status !== 0) throw new Error(`login refused: ${reply.body.msg}`)
      return reply.body.results
    },
    async close() {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs one query on PostgreSQL at `url` (to look at what a server stored). */
export async function queryPostgres<R extends object>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text, values)).rows
  } finally {
    await client.end()
  }
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2025, 5, 1, 2, 0, 0)) {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

/** A log stream for `logStream` that keeps each line's message and the whole line as written. */
export function logCapture(): { stream: Writable; messages: string[]; raw: string[] } {
  const messages: string[] = []
  const raw: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue
        raw.push(line)
        messages.push(String((JSON.parse(line) as { msg?: unknown }).msg ?? ''))
      }
      done()
    },
  })
  return { stream, messages, raw }
}

/** The first page of articles asked of `base` from the loopback address `localAddress`, on a socket of its own. */
export function articlesFrom(base: string, localAddress: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(base)
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: Number(port), localAddress, method: 'POST', path: '/api/app/yundong/', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (reply) => {
      let body = ''
      reply.on('data', (chunk: Buffer) => (body += chunk.toString()))
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }))
    })
    request.on('error', reject)
    request.end(`bao=${APP_PACKAGE}&classid=1&page=1`)
  })
}

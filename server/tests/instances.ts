// Server processes as a deployment runs them (src/main.ts with its environment), for the tests and
// the benchmark that run several instances over one database.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { SERVER_DIR } from '../src/core/settings'
import { freePort } from './pgCluster'

export interface Instance {
  base: string
  child: ChildProcess
  /** Everything the process wrote, for a failing test's message. */
  output(): string
  stop(): Promise<void>
}

/** Runs `script` (src/main.ts) with `env`; resolves once it listens, rejects with its output if it exits first. */
export async function startInstance(env: Record<string, string>, script = path.join(SERVER_DIR, 'src', 'main.ts')): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-instance-'))
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (listening !== null) resolve({ base: listening[1], child, output: () => output, stop })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      reject(Object.assign(new Error(`server exited with ${code}: ${output.trim()}`), { exitCode: code, output }))
    })
  })
}

export interface SmsGateway {
  url: string
  key: string
  /** Every code posted, in order, with the time it came. */
  sent: Array<{ tel: string; code: string; at: number }>
  close(): Promise<void>
}

/** A stand-in for the SMS gateway: takes every well-formed post with the right key. */
export function startSmsGateway(): Promise<SmsGateway> {
  const key = 'gateway-test-key'
  const sent: SmsGateway['sent'] = []
  const server = http.createServer((request, reply) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    request.on('end', () => {
      if (request.headers.authorization !== `Bearer ${key}`) return reply.writeHead(401).end()
      const { tel, code } = JSON.parse(body) as { tel: string; code: string }
      sent.push({ tel, code, at: Date.now() })
      reply.writeHead(200).end('{}')
    })
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({ url: `http://127.0.0.1:${port}/sms`, key, sent, close: () => new Promise((done) => server.close(() => done())) })
    })
  })
}

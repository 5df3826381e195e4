// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's binaries, a temporary folder,
// a free loopback port, run as an unprivileged user when we are root (PostgreSQL refuses root).
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** A server that a test run or a benchmark starts for itself (PostgreSQL, Redis). */
export interface ThrowAwayServer {
  /** Where it is reached (for PostgreSQL, the superuser's URL of the "postgres" database). */
  url: string
  /** Stops the server (fast) and starts it again on the same port after `downMs`. */
  restart(downMs?: number): Promise<void>
  stopServer(): Promise<void>
  startServer(): Promise<void>
  /** Stops the server and removes its folder. */
  remove(): Promise<void>
}

export type PgCluster = ThrowAwayServer

/** The folder of the newest installed PostgreSQL's programs, if any. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const bin = path.join(root, v, 'bin')
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin
  }
  return undefined
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** The user the server runs as: ourselves, or an unprivileged one ("nobody", else one made for it) when we are root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const idOf = (user: string) => {
    const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' })
    return uid.status === 0 && gid.status === 0 ? { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) } : undefined
  }
  const found = idOf('nobody') ?? idOf('quorvi-pg')
  if (found !== undefined && found.uid > 0) return found
  spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'quorvi-pg'], { stdio: 'ignore' })
  const made = idOf('quorvi-pg')
  if (made === undefined) throw new Error('no unprivileged user to run PostgreSQL as (useradd quorvi-pg failed)')
  return made
}

function run(file: string, args: string[], options: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} ${args[0] ?? ''} failed (${code}): ${output.trim()}`))))
  })
}

/** Starts a new cluster; removed by `remove()`, or when this process exits. */
export async function startPgCluster(bin = postgresBin()): Promise<PgCluster> {
  if (bin === undefined) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-pg-'))
  const user = runAs()
  if (user !== undefined) fs.chownSync(dir, user.uid, user.gid)
  const options: SpawnOptions = { cwd: dir, env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, ...(user ?? {}) }
  const data = path.join(dir, 'data')
  const port = await freePort()
  const removeNow = () => {
    spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { ...options, stdio: 'ignore' } as Parameters<typeof spawnSync>[2])
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', removeNow)
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=1000`
  const startServer = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', serverOptions, '-w', '-t', '60', 'start'], options)
  const stopServer = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], options)
  try {
    await run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], options)
    await startServer()
  } catch (error) {
    removeNow()
    process.removeListener('exit', removeNow)
    throw error
  }
  return throwAway(`postgres://postgres@127.0.0.1:${port}/postgres`, dir, startServer, stopServer, removeNow)
}

/** The handle of a server started in `dir`; `removeNow` is what the process does at exit if it is not removed first. */
export function throwAway(url: string, dir: string, startServer: () => Promise<void>, stopServer: () => Promise<void>, removeNow: () => void): ThrowAwayServer {
  return {
    url,
    stopServer,
    startServer,
    async restart(downMs = 0) {
      await stopServer()
      await new Promise((resolve) => setTimeout(resolve, downMs))
      await startServer()
    },
    async remove() {
      process.removeListener('exit', removeNow)
      await stopServer().catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A fresh, empty schema on the cluster at `url`; the URL that works in it. */
export async function freshSchema(url: string): Promise<string> {
  const name = `t_${Math.random().toString(36).slice(2, 12)}`
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA ${name}`)
  } finally {
    await client.end()
  }
  return `${url}?options=${encodeURIComponent(`-c search_path=${name}`)}`
}

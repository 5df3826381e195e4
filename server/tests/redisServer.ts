// A throw-away Redis for tests and benchmarks: Debian's redis-server on a free loopback port, in a
// temporary folder, keeping nothing on disk; removed after, also when the process exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, throwAway, type ThrowAwayServer } from './pgCluster'

/** Its counts are gone when it restarts. */
export interface RedisServer extends ThrowAwayServer {
  /** Stops the process answering for `ms` (SIGSTOP, then SIGCONT): connections stay open, commands hang. */
  hang(ms: number): Promise<void>
}

/** Debian's redis-server, if installed. */
export function redisBin(): string | undefined {
  // command -v is built into the shell and not a program of its own, so it runs through sh; it
  // exits non-zero when the name is not on PATH.
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  const bin = found.stdout.trim()
  return found.status === 0 && bin !== '' ? bin : undefined
}

export async function startRedis(bin = redisBin()): Promise<RedisServer> {
  if (bin === undefined) throw new Error('Redis is not installed (apt-get install redis-server)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-redis-'))
  const port = await freePort()
  let child: ChildProcess | undefined
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes']

  const startServer = () =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(bin, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
      child = started
      let output = ''
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8')
        if (output.includes('Ready to accept connections')) resolve()
      }
      started.stdout?.on('data', onData)
      started.stderr?.on('data', onData)
      started.once('error', reject)
      started.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output.trim()}`)))
    })
  const stopServer = async () => {
    const running = child
    child = undefined
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()))
    running.kill('SIGTERM')
    await exited
  }
  const removeNow = () => {
    child?.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', removeNow)
  try {
    await startServer()
  } catch (error) {
    removeNow()
    process.removeListener('exit', removeNow)
    throw error
  }
  const hang = async (ms: number) => {
    child?.kill('SIGSTOP')
    await new Promise((resolve) => setTimeout(resolve, ms))
    child?.kill('SIGCONT')
  }
  return { ...throwAway(`redis://127.0.0.1:${port}`, dir, startServer, stopServer, removeNow), hang }
}

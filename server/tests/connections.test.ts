// Connections under a slow-client attack: the caps per address, per IPv6 /64 and /48, and room for
// a client that is not attacking while slow and idle connections fill the server.
import { EventEmitter } from 'node:events'
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { APP_PACKAGE } from 'quorvi-protocol/constants'
import { guardConnections } from '../src/core/connectionLimit'
import { articlesFrom, startServer, type TestServer } from './helpers'

let t: TestServer | undefined

afterEach(async () => {
  await t?.close()
  t = undefined
})

/** A socket as the guard sees it: an address, a close event, a destroy. */
class FakeSocket extends EventEmitter {
  destroyed = false
  constructor(readonly remoteAddress: string) {
    super()
  }
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('close')
  }
}

function fakeServer(limits: Parameters<typeof guardConnections>[1]) {
  const server = new EventEmitter()
  const guard = guardConnections(server as unknown as http.Server, limits)
  const connect = (address: string) => {
    const socket = new FakeSocket(address)
    server.emit('connection', socket)
    return socket
  }
  return { guard, connect }
}

describe('the caps', () => {
  test.each([
    ['one IPv4 address', () => '192.0.2.7', 50],
    ['one IPv6 /64', (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`, 50],
    ['one IPv6 /48 over its /64s', (i: number) => `2001:db8:1:${(i % 16).toString(16)}::1`, 200],
  ])('%s holds at most its share', (_name, address, share) => {
    const { connect } = fakeServer({ max: 10_000, perAddress: 50 })
    const sockets = Array.from({ length: 300 }, (_, i) => connect(address(i)))
    expect(sockets.filter((s) => !s.destroyed)).toHaveLength(share)
    // Once one closes, one more fits.
    sockets.find((s) => !s.destroyed)!.destroy()
    expect(connect(address(0)).destroyed).toBe(false)
  })

  test('when full, the oldest idle connection of the client holding the most makes room; one serving a request is kept', () => {
    const { guard, connect } = fakeServer({ max: 10, perAddress: 50 })
    const busy = Array.from({ length: 6 }, () => connect('192.0.2.1'))
    for (const socket of busy) guard.serving(socket as unknown as net.Socket)
    const idle = Array.from({ length: 3 }, () => connect('192.0.2.2'))
    const other = connect('198.51.100.1')
    // Ten open: 192.0.2.1 holds the most but all of it is at work, so 192.0.2.2's oldest went.
    expect(busy.every((s) => !s.destroyed)).toBe(true)
    expect(idle.map((s) => s.destroyed)).toEqual([true, false, false])
    expect(other.destroyed).toBe(false)
  })
})

describe('slow connections from 25 addresses', () => {
  test('forty slow or idle connections from each of 25 addresses fill the server, and another client is still served', async () => {
    t = await startServer()
    const { port } = new URL(t.base)
    const attacker = (i: number) => `127.0.0.${10 + i}`
    const slow: net.Socket[] = []
    let cut = 0
    const open = (localAddress: string, first: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => {
          socket.write(first)
          resolve()
        })
        socket.on('error', () => {})
        socket.on('close', () => cut++)
        slow.push(socket)
      })
    try {
      // Half send their headers a little at a time, half finish a request and stay open, idle.
      const idleRequest = `POST /api/app/yundong/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${`bao=${APP_PACKAGE}&classid=1&page=1`.length}\r\n\r\nbao=${APP_PACKAGE}&classid=1&page=1`
      for (let i = 0; i < 25; i++) {
        await Promise.all(Array.from({ length: 40 }, (_, k) => open(attacker(i), k % 2 === 0 ? 'POST /api/app//user/ HTTP/1.1\r\nHost: 127' : idleRequest)))
      }
      await expect.poll(() => new Promise<number>((resolve) => t!.server.app.server.getConnections((_e, n) => resolve(n))), { timeout: 10_000 }).toBeLessThan(1000)
      const started = Date.now()
      const other = await articlesFrom(t.base, '127.0.0.2')
      console.log(`served in ${Date.now() - started} ms beside 1,000 slow and idle connections; ${cut} of them closed to make room`)
      expect(other.status).toBe(200)
      expect(JSON.parse(other.body).status).toBe(0)
      // Room was made from the attackers' idle connections, a few of them, not by closing them all.
      expect(cut).toBeLessThan(25)
    } finally {
      for (const socket of slow) socket.destroy()
    }
  })

  test('time-outs: headers in 10 s, the whole request in 30 s, an idle keep-alive connection closed after 5 s', async () => {
    t = await startServer()
    const server = t.server.app.server
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout]).toEqual([10_000, 30_000, 5000])
  })
})

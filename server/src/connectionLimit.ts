// Open connections per client address, counted as the sockets arrive: one address cannot hold
// the server's every connection with slow requests.
import type { Server } from 'node:http'
import { clientKey } from './clientAddress'

/** Closes at once each connection past `max` open from one address (IPv6: one /64). */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const key = clientKey(socket.remoteAddress ?? '')
    const count = (open.get(key) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left <= 0) open.delete(key)
      else open.set(key, left)
    })
  })
}

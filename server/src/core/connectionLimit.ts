// Open connections, counted as the sockets arrive, so that slow or idle connections from a few
// addresses cannot hold every connection the server has: each IPv4 address or IPv6 /64 holds at
// most its share, each IPv6 /48 four shares, and when the server is full the oldest connection not
// serving a request, of the client that holds the most, makes room for the new one.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { clientKeys } from './clientAddress'

export interface ConnectionLimits {
  /** Open connections at once (the server's own cap). */
  max: number
  /** Open connections from one address (IPv6: one /64), four times as many from an IPv6 /48; none without it (behind a trusted proxy). */
  perAddress?: number
}

export interface ConnectionGuard {
  /** The socket's request is being served (its body is in): it is not closed to make room. */
  serving(socket: Socket): void
  /** Its reply is out: idle again until the next request. */
  served(socket: Socket): void
}

const SITE_SHARES = 4

export function guardConnections(server: Pick<Server, 'on'>, limits: ConnectionLimits): ConnectionGuard {
  const byClient = new Map<string, Set<Socket>>()
  const bySite = new Map<string, number>()
  const working = new WeakSet<Socket>()
  let open = 0

  /** The oldest idle socket of the client holding the most; undefined when every one is at work. */
  const roomFrom = (arriving: Socket): Socket | undefined => {
    const clients = [...byClient.values()].sort((a, b) => b.size - a.size)
    for (const sockets of clients) {
      for (const socket of sockets) if (socket !== arriving && !working.has(socket)) return socket
    }
    return undefined
  }

  server.on('connection', (socket: Socket) => {
    const [client, site] = limits.perAddress === undefined ? ['', undefined] : clientKeys(socket.remoteAddress ?? '')
    const sockets = byClient.get(client) ?? new Set<Socket>()
    if (limits.perAddress !== undefined) {
      const siteCount = site === undefined ? 0 : (bySite.get(site) ?? 0)
      if (sockets.size >= limits.perAddress || siteCount >= limits.perAddress * SITE_SHARES) {
        socket.destroy()
        return
      }
      if (site !== undefined) bySite.set(site, siteCount + 1)
    }
    sockets.add(socket)
    byClient.set(client, sockets)
    open++
    socket.once('close', () => {
      open--
      sockets.delete(socket)
      if (sockets.size === 0) byClient.delete(client)
      if (site === undefined) return
      const left = (bySite.get(site) ?? 1) - 1
      if (left <= 0) bySite.delete(site)
      else bySite.set(site, left)
    })
    // Full now: one idle connection goes, so that the next client finds room.
    if (open >= limits.max) roomFrom(socket)?.destroy()
  })

  return {
    serving: (socket) => void working.add(socket),
    served: (socket) => void working.delete(socket),
  }
}

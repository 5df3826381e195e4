// Where SMS codes go: the console in demo mode, an SMS gateway over HTTPS otherwise.
import type { FastifyBaseLogger } from 'fastify'
import { Client } from 'undici'
import { maskPhone } from '../core/log'

export type SmsSender = (tel: string, code: string) => void | Promise<void>

const GATEWAY_TIMEOUT_MS = 10_000

/** Demo mode only: the code is printed, the number masked. */
export function consoleSender(log: () => FastifyBaseLogger): SmsSender {
  return (tel, code) => log().info(`demo SMS to ${maskPhone(tel)}: verification code ${code}`)
}

/** The gateway sender, which can let go of its connections. */
export type GatewaySender = SmsSender & { close(): Promise<void> }

/**
 * Posts {"tel", "code"} as JSON to the gateway with "Authorization: Bearer <key>"; any reply but
 * 2xx, or none within `timeoutMs` (ten seconds), is a failed send. undici clients over kept-alive
 * connections: node:http's client cost half again as much CPU a code, fetch more than the rest of
 * a code's request together. A send takes the client a send last gave back, so that one after
 * another go over one connection (undici's own pool hears late that a connection is free, and
 * opens another meanwhile).
 */
export function httpSender(url: string, key: string, timeoutMs = GATEWAY_TIMEOUT_MS): GatewaySender {
  const target = new URL(url)
  // Idle connections go after 4 s, before a gateway's usual 5 s would close one under a request.
  const options = { keepAliveTimeout: 4000, headersTimeout: timeoutMs, bodyTimeout: timeoutMs }
  const clients = new Set<Client>()
  const free: Client[] = []
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` }
  const path = `${target.pathname}${target.search}`
  const send = async (tel: string, code: string): Promise<void> => {
    let client = free.pop()
    if (client === undefined) {
      client = new Client(target.origin, options)
      clients.add(client)
    }
    try {
      const reply = await client.request({ method: 'POST', path, headers, body: JSON.stringify({ tel, code }) })
      // Read to its end (`dump` would not say): a reply cut off midway (the time-out, a reset) is
      // a failed send too.
      for await (const chunk of reply.body) void chunk
      if (reply.statusCode < 200 || reply.statusCode >= 300) throw new Error(`SMS gateway replied HTTP ${reply.statusCode}`)
    } finally {
      // A client whose connection failed connects again for its next request.
      free.push(client)
    }
  }
  const close = async (): Promise<void> => {
    await Promise.all([...clients].map((client) => client.close()))
  }
  return Object.assign(send, { close })
}

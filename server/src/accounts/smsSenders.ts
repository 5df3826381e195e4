// Where SMS codes go: the console in demo mode, an SMS gateway over HTTPS otherwise.
import type { FastifyBaseLogger } from 'fastify'
import http from 'node:http'
import https from 'node:https'
import { maskPhone } from '../core/log'

export type SmsSender = (tel: string, code: string) => void | Promise<void>

const GATEWAY_TIMEOUT_MS = 10_000

/** Demo mode only: the code is printed, the number masked. */
export function consoleSender(log: () => FastifyBaseLogger): SmsSender {
  return (tel, code) => log().info(`demo SMS to ${maskPhone(tel)}: verification code ${code}`)
}

/**
 * Posts {"tel", "code"} as JSON to the gateway with "Authorization: Bearer <key>"; any reply but
 * 2xx, or none within ten seconds, is a failed send. node:http over kept-alive connections: fetch
 * cost more CPU than the rest of a code's request together.
 */
export function httpSender(url: string, key: string): SmsSender {
  const target = new URL(url)
  const client = target.protocol === 'https:' ? https : http
  // Idle connections go after 4 s, before a gateway's usual 5 s would close one under a request.
  const agent = new client.Agent({ keepAlive: true, timeout: 4000 })
  return (tel, code) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ tel, code })
      const request = client.request(
        target,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${key}` },
        },
        (reply) => {
          const status = reply.statusCode ?? 0
          // A reply cut off midway (the time-out, a reset) is a failed send too.
          reply.once('error', fail)
          reply.resume()
          reply.once('end', () => {
            clearTimeout(timer)
            if (status >= 200 && status < 300) resolve()
            else reject(new Error(`SMS gateway replied HTTP ${status}`))
          })
        },
      )
      const timer = setTimeout(() => request.destroy(new Error('SMS gateway did not answer in time')), GATEWAY_TIMEOUT_MS)
      const fail = (error: Error) => {
        clearTimeout(timer)
        reject(error)
      }
      request.once('error', fail)
      request.end(body)
    })
}

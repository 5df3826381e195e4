// Where SMS codes go: the console in demo mode, an SMS gateway over HTTPS otherwise.
import type { FastifyBaseLogger } from 'fastify'
import { maskPhone } from '../core/log'

export type SmsSender = (tel: string, code: string) => void | Promise<void>

const GATEWAY_TIMEOUT_MS = 10_000

/** Demo mode only: the code is printed, the number masked. */
export function consoleSender(log: () => FastifyBaseLogger): SmsSender {
  return (tel, code) => log().info(`demo SMS to ${maskPhone(tel)}: verification code ${code}`)
}

/**
 * Posts {"tel", "code"} as JSON to the gateway with "Authorization: Bearer <key>"; any reply but
 * 2xx, or none within ten seconds, is a failed send.
 */
export function httpSender(url: string, key: string): SmsSender {
  return async (tel, code) => {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ tel, code }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    })
    await reply.body?.cancel()
    if (!reply.ok) throw new Error(`SMS gateway replied HTTP ${reply.status}`)
  }
}

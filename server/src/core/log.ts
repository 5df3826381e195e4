// The server's logger: Fastify's own (pino), quiet by default. Phone numbers, ids and upload names
// are masked before they are written; SMS codes, tokens, app codes and bodies never are.
import type { FastifyRequest } from 'fastify'
import type { DestinationStream, LoggerOptions } from 'pino'

/** Keeps the first `keepStart` and last `keepEnd` characters, stars in between. */
function maskText(text: string, keepStart: number, keepEnd: number): string {
  if (text.length <= keepStart + keepEnd) return '*'.repeat(text.length)
  return text.slice(0, keepStart) + '*'.repeat(text.length - keepStart - keepEnd) + text.slice(text.length - keepEnd)
}

export const maskPhone = (phone: string): string => maskText(phone, 3, 2)

/** A request path as it may be logged: upload names are capabilities, so they are hidden. */
export function maskPath(url: string): string {
  const pathOnly = url.split('?')[0] ?? ''
  return pathOnly.replace(/^\/uploads\/[^/]+$/, '/uploads/***')
}

/** Hides digit runs that may be a number or a code inside a text from elsewhere (a gateway's error). */
export const maskDigits = (text: string): string => text.replace(/\d{4,}/g, '***')

/** Fastify's logger: request lines only when asked for, with nothing personal in them. */
export function loggerOptions(stream: DestinationStream | undefined): LoggerOptions & { stream?: DestinationStream } {
  return {
    level: 'info',
    base: { name: 'quorvi-server' },
    // Anything that slips into a log object under these names is replaced, whatever logs it.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'code', 'tel', 'uid', 'shebei', 'context', 'key', '*.code', '*.tel', '*.uid', '*.key'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: maskPath(request.url) }),
    },
    ...(stream === undefined ? {} : { stream }),
  }
}

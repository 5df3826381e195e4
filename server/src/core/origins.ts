// Which web origins count as the app: its own origin, the origins the phone WebViews load it
// from, and the configured ones (by default, without any configured, every loopback origin, for
// the development server).
import type { FastifyReply, FastifyRequest } from 'fastify'
import { refused } from './envelope'

/** Capacitor's WebView origins: iOS, Android over https (the default) and over http. */
export const CAPACITOR_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost']

export const MSG_FOREIGN_ORIGIN = '请求来源不被允许'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

function isLoopbackOrigin(origin: string): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (!['http:', 'https:', 'capacitor:', 'ionic:'].includes(url.protocol)) return false
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(url.hostname)
}

export class AppOrigins {
  private readonly _configured: ReadonlySet<string> | undefined

  constructor(
    configured: readonly string[] | undefined,
    /** The server's own origin (its public URL, or the address it listens on). */
    private readonly _own: () => string,
  ) {
    this._configured = configured === undefined ? undefined : new Set(configured.map((o) => o.replace(/\/+$/, '')))
  }

  allows(origin: string): boolean {
    if (origin === this._own() || CAPACITOR_ORIGINS.includes(origin)) return true
    return this._configured === undefined ? isLoopbackOrigin(origin) : this._configured.has(origin)
  }

  /**
   * Refuses a state-changing request sent from another site's page (a form that posts here):
   * browsers name the page's origin; the app's own clients send theirs or none at all.
   */
  readonly refuseForeign = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin
    if (SAFE_METHODS.has(request.method) || origin === undefined || this.allows(origin)) return
    await reply.code(403).send(refused(MSG_FOREIGN_ORIGIN))
  }
}

// What every feature of the server shares, as decorators of the Fastify instance: the settings, the
// clock, the store and the origin of the URLs handed out.
import fp from 'fastify-plugin'
import type { Store } from '../store/Store'
import type { ServerSettings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings
    now: () => number
    store: Store
    /** Origin ("https://host") of the absolute URLs handed out in replies. */
    origin: () => string
  }
}

export interface CoreOptions {
  settings: ServerSettings
  now: () => number
  store: Store
  origin: () => string
}

export const core = fp<CoreOptions>(
  async (app, { settings, now, store, origin }) => {
    app.decorate('settings', settings)
    app.decorate('now', now)
    app.decorate('store', store)
    app.decorate('origin', origin)
  },
  { name: 'quorvi-core' },
)

import type { FastifyRequest } from 'fastify'
import type { Accounts } from './accounts/Accounts'
import type { Avatars } from './accounts/Avatars'
import type { Sessions } from './accounts/Sessions'
import type { SmsCodes } from './accounts/SmsCodes'
import type { Store } from './store/Store'
import type { ServerSettings } from './core/settings'

/** What the route modules share. */
export interface ServerContext {
  settings: ServerSettings
  now: () => number
  store: Store
  accounts: Accounts
  sessions: Sessions
  sms: SmsCodes
  avatars: Avatars
  sendSms: (tel: string, code: string) => Promise<void>
  /** The keys the sign-in limits count the request's client address under, narrowest first. */
  client: (request: FastifyRequest) => string[]
  /** Origin ("https://host") of the absolute URLs handed out in replies. */
  origin: () => string
}

import type { FastifyRequest } from 'fastify'
import type { Accounts } from './Accounts'
import type { Avatars } from './Avatars'
import type { SmsCodes } from './SmsCodes'
import type { ServerSettings } from './settings'

/** What the route modules share. */
export interface ServerContext {
  settings: ServerSettings
  now: () => number
  accounts: Accounts
  sms: SmsCodes
  avatars: Avatars
  sendSms: (tel: string, code: string) => void
  /** Origin ("http://host:port") for the absolute URLs handed out in replies. */
  origin: (request: FastifyRequest) => string
}

// Accounts and sign-in as a feature: the users, their sign-ins, the SMS codes and the avatars,
// decorated onto the instance for the features that need a signed-in user (the run backup).
import fp from 'fastify-plugin'
import { RateCounters, type Counters } from '../store/RateCounters'
import { Accounts, type UserRow } from './Accounts'
import { Avatars, type AvatarPlace } from './Avatars'
import { SessionCache } from './SessionCache'
import { Sessions } from './Sessions'
import { SmsCodes } from './SmsCodes'
import { signedInUser } from './routes'

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts
    sessions: Sessions
    sms: SmsCodes
    avatars: Avatars
    /** Delivers a code (and keeps it in the outbox where that is allowed). */
    sendSms: (tel: string, code: string) => Promise<void>
    /** The account the request's uid signs in, with its row; refused when the uid is missing, revoked or expired. */
    signedInUser: (uid: string | undefined) => Promise<{ uid: string; user: UserRow }>
  }
}

export interface AccountsOptions {
  /** How long a sign-in read is kept (0: never), and how the other instances hear of a change to an account. */
  sessionCache: { ttlMs: number; broadcast: (account: string) => void; onChange: (drop: (account: string) => void) => void }
  /** The HMAC key of the stored codes. */
  smsKey: Buffer
  sendSms: (tel: string, code: string) => Promise<void>
  avatarPlace: AvatarPlace
  /** Where the SMS limits count (the database's counters when absent). */
  smsCounters?: Counters
}

export const accounts = fp<AccountsOptions>(
  async (app, { smsKey, sendSms, avatarPlace, sessionCache, smsCounters }) => {
    const { settings, store, now } = app
    const cache = new SessionCache(sessionCache.ttlMs, sessionCache.broadcast)
    sessionCache.onChange((account) => cache.drop(account))
    app.decorate('accounts', new Accounts(store, now, cache))
    app.decorate('sessions', new Sessions(store, now, cache))
    app.decorate(
      'sms',
      new SmsCodes(store, smsKey, now, smsCounters ?? new RateCounters(store, now), {
        sendsPerMinute: settings.smsSendsPerMinute,
        failuresPerHour: settings.smsFailuresPerHour,
        timeZone: settings.timeZone,
      }),
    )
    app.decorate('avatars', new Avatars(store, avatarPlace, settings.maxUploadBytes, now))
    app.decorate('sendSms', sendSms)
    app.decorate('signedInUser', (uid: string | undefined) => signedInUser(app.accounts, uid))
  },
  { name: 'quorvi-accounts', dependencies: ['quorvi-core'] },
)

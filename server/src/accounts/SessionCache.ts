// Sign-ins read in the last few seconds, by the hash of their uid, so that most signed-in requests
// read nothing from the database. Every change to an account drops its entries here and, through
// `broadcast` (Redis, with several instances), on every other instance; an entry lives a few
// seconds at most, so a change whose notice was lost shows within that time.
import type { UserRow } from './Accounts'

export interface CachedSignIn {
  user: UserRow
  lastUsed: number
  ends: number
}

/** Entries kept at most; past it the cache starts afresh (it only saves reads). */
const MAX_ENTRIES = 50_000

export class SessionCache {
  private readonly _entries = new Map<string, CachedSignIn & { until: number }>()

  /** `ttlMs` 0 keeps nothing. The time-to-live runs on the process's own clock, not the service's. */
  constructor(
    private readonly _ttlMs = 0,
    private readonly _broadcast: (account: string) => void = () => {},
  ) {}

  get(key: string): CachedSignIn | undefined {
    const entry = this._entries.get(key)
    if (entry === undefined) return undefined
    if (performance.now() < entry.until) return entry
    this._entries.delete(key)
    return undefined
  }

  set(key: string, signIn: CachedSignIn): void {
    if (this._ttlMs <= 0) return
    if (this._entries.size >= MAX_ENTRIES) this._entries.clear()
    this._entries.set(key, { ...signIn, until: performance.now() + this._ttlMs })
  }

  delete(key: string): void {
    this._entries.delete(key)
  }

  /** The account changed here: its entries go, here and on the other instances. */
  changed(account: string): void {
    this.drop(account)
    this._broadcast(account)
  }

  /** The account changed (on another instance): its entries go. */
  drop(account: string): void {
    for (const [key, entry] of this._entries) if (entry.user.id === account) this._entries.delete(key)
  }
}

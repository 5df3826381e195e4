// Content that instances publish into the database (the articles, the ad slots) and serve from
// memory: the database holds it for every instance and a version per kind, bumped by each publish;
// each instance reads the version once a second and reads the content again when it has changed, so
// a list or a lookup touches no database.
import type { Transaction } from 'kysely'
import type { Executor, Store, Tables } from '../store/Store'

export const POLL_MS = 1000

/** Bumps the version of `what` inside the publishing transaction. */
export async function markPublished(trx: Transaction<Tables>, what: string): Promise<void> {
  await trx
    .insertInto('published')
    .values({ what, version: 1 })
    .onConflict((oc) => oc.column('what').doUpdateSet((eb) => ({ version: eb('published.version', '+', 1) })))
    .execute()
}

async function versionOf(ex: Executor, what: string): Promise<number> {
  return (await ex.selectFrom('published').select('version').where('what', '=', what).executeTakeFirst())?.version ?? 0
}

/** The content `what` as published now, in memory, kept up to date. */
export class Published<T> {
  private _timer: NodeJS.Timeout | undefined
  private _failing = false
  private _refreshing: Promise<void> | undefined

  private constructor(
    private readonly _store: Store,
    private readonly _what: string,
    private readonly _read: (ex: Executor) => Promise<T>,
    private readonly _log: (message: string) => void,
    private _version: number,
    private _current: T,
  ) {}

  /** Reads the content; with `everyMs`, looks for a newer version that often until closed. */
  static async open<T>(store: Store, what: string, read: (ex: Executor) => Promise<T>, log: (message: string) => void, everyMs?: number): Promise<Published<T>> {
    // The version before the content: a publish in between is seen at the next look.
    const version = await versionOf(store.db, what)
    const published = new Published(store, what, read, log, version, await read(store.db))
    if (everyMs !== undefined) {
      published._timer = setInterval(() => void published.refresh(), everyMs)
      published._timer.unref()
    }
    return published
  }

  get current(): T {
    return this._current
  }

  /** Reads the content again if another publish happened; the copy in hand stays while the database is away. */
  refresh(): Promise<void> {
    // One look at a time, so that a slow one is not overtaken by an older answer.
    this._refreshing ??= this._look().finally(() => (this._refreshing = undefined))
    return this._refreshing
  }

  private async _look(): Promise<void> {
    try {
      const version = await versionOf(this._store.db, this._what)
      if (version !== this._version) {
        this._current = await this._read(this._store.db)
        this._version = version
      }
      if (this._failing) this._log(`the published ${this._what} are read again`)
      this._failing = false
    } catch (error) {
      if (!this._failing) this._log(`the published ${this._what} cannot be read (${error instanceof Error ? error.message : String(error)}): the copy in memory is served`)
      this._failing = true
    }
  }

  close(): void {
    clearInterval(this._timer)
  }
}

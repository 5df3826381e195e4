// The key-value store: Preferences (localStorage in a browser, the platform's store on phones)
// behind an in-memory cache. Reads are synchronous from the cache; writes show at once and are
// persisted in the background as JSON text, so values keep their JSON types across restarts.
import { Preferences } from '@capacitor/preferences'
import { debugLog, log } from './log'

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap
export interface JsonMap {
  [key: string]: JsonValue
}
/** What may be stored under a key (a null at the top would read as absent). */
export type StoredValue = Exclude<JsonValue, null>

export class KeyValueStore {
  private static _instance?: KeyValueStore

  static _getInstance(): KeyValueStore {
    return (KeyValueStore._instance ??= new KeyValueStore())
  }

  // JSON text per present key; parsed on every read, so a caller never shares an object with the
  // cache and a read before a restart gives what a read after it gives.
  private _cache!: Map<string, string>
  // Keys written or removed since loading began, whose cached values the load must not replace.
  private _touched!: Set<string>
  private _loading?: Promise<void>
  private _loaded!: boolean
  // One chain for every persist, so writes reach the backing store in the order they were made.
  private _persisting!: Promise<void>

  private constructor() {
    this._internal()
  }

  private _internal(): void {
    this._cache = new Map()
    this._touched = new Set()
    this._loaded = false
    this._persisting = Promise.resolve()
  }

  /** Loads every stored key into the cache. Later calls share the load; a failed load may be retried. */
  init(): Promise<void> {
    if (this._loaded) return Promise.resolve()
    this._loading ??= this._load().then(
      () => {
        this._loaded = true
        this._loading = undefined
      },
      (error: unknown) => {
        this._loading = undefined
        throw error
      },
    )
    return this._loading
  }

  /**
   * Reads every key again: another window of the app may have written the backing store since
   * the load. Keys written here since then keep this window's values.
   */
  async reload(): Promise<void> {
    await this._loading?.catch(() => undefined)
    for (const key of [...this._cache.keys()]) if (!this._touched.has(key)) this._cache.delete(key)
    this._loaded = false
    await this.init()
  }

  private async _load(): Promise<void> {
    const { keys } = await Preferences.keys()
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
    for (const [key, text] of entries) {
      if (this._touched.has(key) || text === null) continue
      if (KeyValueStore._parse(key, text) === undefined) continue
      this._cache.set(key, text)
    }
  }

  /** True when a non-null value is stored under the key. */
  present(key: string): boolean {
    return this._cache.has(key)
  }

  /** The stored value, or undefined when absent. */
  read(key: string): StoredValue | undefined {
    const text = this._cache.get(key)
    return text === undefined ? undefined : KeyValueStore._parse(key, text)
  }

  readMap(key: string): JsonMap | undefined {
    return this._typed(key, 'a map', (v): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v))
  }

  readInt(key: string): number | undefined {
    return this._typed(key, 'an integer', (v): v is number => Number.isInteger(v))
  }

  readText(key: string): string | undefined {
    return this._typed(key, 'a text', (v): v is string => typeof v === 'string')
  }

  readBool(key: string): boolean | undefined {
    return this._typed(key, 'a boolean', (v): v is boolean => typeof v === 'boolean')
  }

  /** Replaces the value: visible to the next read at once, persisted in the background. */
  write(key: string, value: StoredValue): void {
    const text = JSON.stringify(value) as string | undefined
    if (text === undefined || text === 'null') throw new TypeError(`not a storable value for ${key}`)
    this._touched.add(key)
    this._cache.set(key, text)
    this._persist(key, () => Preferences.set({ key, value: text }))
  }

  remove(key: string): void {
    this._touched.add(key)
    this._cache.delete(key)
    this._persist(key, () => Preferences.remove({ key }))
  }

  /** Removes every key, also those that held no readable value, and waits until that is stored. */
  async clear(): Promise<void> {
    for (const key of [...this._cache.keys()]) {
      this._touched.add(key)
      this._cache.delete(key)
    }
    this._persisting = this._persisting.then(() => Preferences.clear())
    const done = this._persisting
    // Later writes still run after a failed clear; the failure goes to the caller.
    this._persisting = done.catch((error: unknown) => log(`storage: clearing failed: ${String(error)}`))
    await done
  }

  /** Completes when every write and removal made so far has reached the backing store. */
  flush(): Promise<void> {
    return this._persisting
  }

  private _persist(key: string, operation: () => Promise<void>): void {
    this._persisting = this._persisting.then(operation).catch((error: unknown) => {
      // The cache keeps the value for this run; only its survival across a restart is lost.
      log(`storage: persisting ${key} failed: ${String(error)}`)
    })
  }

  private _typed<T extends StoredValue>(key: string, kind: string, test: (value: StoredValue) => value is T): T | undefined {
    const value = this.read(key)
    if (value === undefined) return undefined
    if (test(value)) return value
    debugLog(`storage: ${key} does not hold ${kind}; read as absent`)
    return undefined
  }

  private static _parse(key: string, text: string): StoredValue | undefined {
    try {
      const value = JSON.parse(text) as JsonValue
      return value === null ? undefined : value
    } catch {
      debugLog(`storage: ${key} holds no valid JSON; read as absent`)
      return undefined
    }
  }
}

/** The app's one store; `init()` is awaited by the start-up sequence before any other use. */
export const keyValueStore = KeyValueStore._getInstance()

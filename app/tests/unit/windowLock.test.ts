// The window's database lock as the browser driver takes it: from the early script's answer, by
// asking itself (waiting for another window up to its limit), and let go as the page is left.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { DATABASE_IN_USE_ERROR, DATABASE_LOCK_NAME } from '@/beans/database/workerProtocol'

type Callback = (lock: { name: string } | null) => unknown

/** Web Locks with one holder a name and a queue, whose waits time out when told. */
class FakeLocks {
  readonly requests: Array<{ name: string; ifAvailable: boolean }> = []
  private readonly _held = new Map<string, string>()
  private readonly _waiting: Array<{ name: string; owner: string; grant: () => void; timeOut: () => void }> = []

  holds(name: string): string | undefined {
    return this._held.get(name)
  }

  /** Another window takes `name`; the returned function lets go of it. */
  takeElsewhere(name: string): () => void {
    let letGo!: () => void
    void this._run(name, 'other', () => new Promise<void>((resolve) => (letGo = resolve)))
    return () => letGo()
  }

  timeOutWaits(): void {
    for (const waiting of this._waiting.splice(0)) waiting.timeOut()
  }

  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: Callback): Promise<unknown> {
    this.requests.push({ name, ifAvailable: options.ifAvailable === true })
    if (!this._held.has(name)) return this._run(name, 'page', callback)
    if (options.ifAvailable) return Promise.resolve(callback(null))
    return new Promise((resolve, reject) => {
      this._waiting.push({
        name,
        owner: 'page',
        grant: () => this._run(name, 'page', callback).then(resolve, reject),
        timeOut: () => reject(new DOMException('the wait timed out', 'TimeoutError')),
      })
    })
  }

  private _run(name: string, owner: string, callback: Callback): Promise<unknown> {
    this._held.set(name, owner)
    return Promise.resolve(callback({ name })).finally(() => {
      this._held.delete(name)
      const next = this._waiting.findIndex((waiting) => waiting.name === name)
      if (next >= 0) this._waiting.splice(next, 1)[0].grant()
    })
  }
}

class FakeWorker {
  onmessage: unknown
  onerror: unknown
  onmessageerror: unknown
  postMessage(): void {}
  terminate(): void {}
}

let locks: FakeLocks

async function driver() {
  vi.resetModules()
  return import('@/beans/database/BrowserSqliteDriver')
}

function leavePage(persisted: boolean): void {
  window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }))
}

beforeEach(() => {
  locks = new FakeLocks()
  vi.stubGlobal('navigator', { locks })
  vi.stubGlobal('Worker', FakeWorker)
})

afterEach(() => {
  vi.unstubAllGlobals()
  globalThis.quorviEarlyDatabaseLock = undefined
})

describe('the window lock', () => {
  test.each<[string, boolean | undefined, boolean, boolean]>([
    // case, the early script's answer, another window holds it until this one waits, answer
    ['taken by the early script', true, false, false],
    ['refused to the early script, free again when the app asks', false, false, true],
    ['refused to the early script, then waited for', false, true, true],
    ['no early script, free', undefined, false, false],
    ['no early script, waited for', undefined, true, true],
  ])('%s (early answer %j, held elsewhere %j): answers %j', async (_case, early, heldElsewhere, waited) => {
    if (early !== undefined) globalThis.quorviEarlyDatabaseLock = Promise.resolve(early)
    const letGo = heldElsewhere ? locks.takeElsewhere(DATABASE_LOCK_NAME) : undefined
    const { holdSqliteLock } = await driver()
    const answer = holdSqliteLock()
    await vi.waitFor(() => expect(locks.requests.length).toBeGreaterThanOrEqual(early === true ? 0 : heldElsewhere ? 2 : 1))
    letGo?.()
    expect(await answer).toBe(waited)
    // Held by this page unless the early script holds it for the page.
    expect(locks.holds(DATABASE_LOCK_NAME)).toBe(early === true ? undefined : 'page')
    if (early === true) expect(locks.requests).toEqual([])
    // Only the first answer tells of a wait: the store is read again once.
    expect(await holdSqliteLock()).toBe(false)
  })

  test('another window that keeps it: refused as in use, and the next call asks again and gets it once it is free', async () => {
    const letGo = locks.takeElsewhere(DATABASE_LOCK_NAME)
    const { holdSqliteLock } = await driver()
    const first = holdSqliteLock()
    await vi.waitFor(() => expect(locks.requests).toHaveLength(2))
    locks.timeOutWaits()
    await expect(first).rejects.toMatchObject({ name: DATABASE_IN_USE_ERROR })
    letGo()
    expect(await holdSqliteLock()).toBe(false)
    expect(locks.holds(DATABASE_LOCK_NAME)).toBe('page')
    expect(locks.requests).toHaveLength(3)
  })

  test.each([
    [false, undefined],
    [true, 'page'],
  ])('a page left with persisted %s: the lock is %s after it', async (persisted, holder) => {
    const { holdSqliteLock } = await driver()
    await holdSqliteLock()
    leavePage(persisted)
    await vi.waitFor(() => expect(locks.holds(DATABASE_LOCK_NAME)).toBe(holder))
  })

})

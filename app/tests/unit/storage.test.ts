/*
 * Checks the key-value store against the localStorage that backs Preferences on the web, including
 * what survives a restart. A restart is played by resetting the modules and opening the store
 * again while localStorage stays as it is. Writes are seen in memory at once but reach the backing
 * later, so a test that restarts first awaits `flush`. Other tests put raw text into localStorage
 * themselves, to play an earlier run or another window.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { KeyValueStore, StoredValue } from '../../src/lib/storage'

// Preferences' web implementation keeps each key under this prefix in localStorage.
const backing = (key: string) => `CapacitorStorage.${key}`

/** A fresh app process over the same Preferences backing: new modules, the store opened. */
async function startStore(): Promise<{ store: KeyValueStore; lines: string[] }> {
  // Without the reset the next import would return the cached module with its values still in
  // memory, and a restart would prove nothing about persistence.
  vi.resetModules()
  const lines: string[] = []
  const logModule = await import('../../src/lib/log')
  // The sink goes into the newly imported log module, the instance the store imported below will
  // share. It is set before `init`, so lines logged during loading are collected too.
  logModule.setLogSink((line) => lines.push(line))
  logModule.setDebugLogging(true)
  const { keyValueStore } = await import('../../src/lib/storage')
  await keyValueStore.init()
  return { store: keyValueStore, lines }
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  // The retry test mocks Preferences with `doMock`, which stays registered until removed and would
  // serve later imports of the store.
  vi.doUnmock('@capacitor/preferences')
  localStorage.clear()
})

describe('values keep their JSON types across a restart', () => {
  test.each<[string, StoredValue]>([
    ['a map', { uid: 'u1', sex: 1, tags: ['a'], nested: { ok: true }, none: null }],
    ['a list', [1, 'two', { three: 3.5 }]],
    ['a text', '[{"finish":false,"name":"5 km"}]'],
    ['an integer', 8000],
    ['a real', 62.5],
    ['a boolean', true],
    ['an empty text', ''],
  ])('%s', async (_label, value) => {
    const first = await startStore()
    first.store.write('key', value)
    await first.store.flush()

    const { store } = await startStore()
    // Presence is checked apart from the value, so an empty text counts as stored.
    expect(store.present('key')).toBe(true)
    expect(store.read('key')).toEqual(value)
  })

  test('the typed readers give the value of their type', async () => {
    const first = await startStore()
    first.store.write('m', { a: 1 })
    first.store.write('i', 3)
    first.store.write('t', 'x')
    first.store.write('b', false)
    await first.store.flush()
    const { store } = await startStore()
    // The stored `false` must come back as `false`, not as the `undefined` that stands for an
    // absent key.
    expect([store.readMap('m'), store.readInt('i'), store.readText('t'), store.readBool('b')]).toEqual([{ a: 1 }, 3, 'x', false])
  })
})

describe('write and read', () => {
  test('a write is visible to the next read before it has been persisted', async () => {
    const { store } = await startStore()
    store.write('key_target_step', 9000)
    // Runs with no `await` since the write, so the backing can't have been reached yet; the 9000
    // read next comes from memory.
    expect(localStorage.getItem(backing('key_target_step'))).toBeNull()
    expect(store.readInt('key_target_step')).toBe(9000)
    await store.flush()
    expect(localStorage.getItem(backing('key_target_step'))).toBe('9000')
  })

  test('quick writes to one key reach the backing store in order', async () => {
    const { store } = await startStore()
    for (let glasses = 1; glasses <= 8; glasses++) store.write('key_drink_3/7/2024', glasses)
    // The removal and the write that follows it concern the same key. If they reached the backing
    // in the other order, the restarted store would have no "key_user".
    store.remove('key_user')
    store.write('key_user', { uid: 'b' })
    await store.flush()
    const restarted = await startStore()
    expect(restarted.store.read('key_drink_3/7/2024')).toBe(8)
    expect(restarted.store.read('key_user')).toEqual({ uid: 'b' })
  })

  test('a read never shares an object with the store', async () => {
    const { store } = await startStore()
    const body = { weight: 60 }
    store.write('key_body', body)
    body.weight = 70
    // Changes the object handed out by a read, after the line above changed the one handed in.
    // Both 70 and 80 must leave the stored 60 alone, so the store has to copy in each direction.
    store.readMap('key_body')!.weight = 80
    expect(store.readMap('key_body')).toEqual({ weight: 60 })
  })

  test.each<['readInt' | 'readMap' | 'readText' | 'readBool', string, StoredValue]>([
    ['readInt', 'a text', 'abc'],
    ['readInt', 'a real', 2.5],
    ['readMap', 'a list', [1]],
    ['readText', 'an integer', 1],
    ['readBool', 'a text', 'true'],
  ])('%s of %s reads as absent, with a debug line', async (reader, _label, value) => {
    const { store, lines } = await startStore()
    store.write('key', value)
    expect(store[reader]('key')).toBeUndefined()
    // A value of the wrong type is hidden only from that typed reader; the key itself still counts
    // as present.
    expect(store.present('key')).toBe(true)
    expect(lines.some((line) => line.includes('key') && line.includes('read as absent'))).toBe(true)
  })

  test('stored text that is not JSON, or JSON null, reads as absent', async () => {
    // Raw text is planted before the store opens: one value cut off in the middle, one JSON null
    // and one good boolean. The good one must still load beside the other two.
    localStorage.setItem(backing('key_body'), '{"weight": 6')
    localStorage.setItem(backing('key_user'), 'null')
    localStorage.setItem(backing('key_policy'), 'true')
    const { store } = await startStore()
    expect([store.present('key_body'), store.read('key_body')]).toEqual([false, undefined])
    expect([store.present('key_user'), store.read('key_user')]).toEqual([false, undefined])
    expect(store.readBool('key_policy')).toBe(true)
  })

  test('a value JSON cannot hold is refused', async () => {
    const { store } = await startStore()
    // `JSON.stringify` turns NaN into `null`, which this store reads as absent, so without the
    // refusal the value would be lost silently at the next start.
    expect(() => store.write('key_target_step', Number.NaN)).toThrow(TypeError)
    expect(store.present('key_target_step')).toBe(false)
  })
})

describe('remove', () => {
  test('logging out removes only "key_user", for good', async () => {
    const first = await startStore()
    first.store.write('key_user', { uid: 'u1' })
    first.store.write('key_body', { height: 170 })
    first.store.write('key_policy', true)
    await first.store.flush()
    first.store.remove('key_user')
    // The removal shows at once, before the flush; the check after the restart shows that it also
    // reached the backing.
    expect(first.store.present('key_user')).toBe(false)
    await first.store.flush()

    const { store } = await startStore()
    expect(store.present('key_user')).toBe(false)
    expect(store.readMap('key_body')).toEqual({ height: 170 })
    expect(store.readBool('key_policy')).toBe(true)
  })
})

describe('init', () => {
  test('a write made while the store is loading is not replaced by the stored value', async () => {
    localStorage.setItem(backing('key_target_step'), '8000')
    vi.resetModules()
    const { keyValueStore } = await import('../../src/lib/storage')
    // Left unawaited on purpose, so that the write below lands while the load is still running.
    // The loaded 8000 must then not replace the newer 10000.
    const loading = keyValueStore.init()
    keyValueStore.write('key_target_step', 10000)
    await loading
    expect(keyValueStore.readInt('key_target_step')).toBe(10000)
  })

  test('a failed load rejects and can be retried', async () => {
    localStorage.setItem(backing('key_policy'), 'true')
    vi.resetModules()
    // The real plugin is imported before the mock is registered, so the mock can pass its calls on
    // to it.
    const { Preferences } = await import('@capacitor/preferences')
    let failures = 1
    // Unlike `vi.mock`, `doMock` isn't hoisted and affects only later imports, so the store has to
    // be imported after it.
    vi.doMock('@capacitor/preferences', () => ({
      Preferences: {
        // The first call sees 1, rejects and leaves 0; the second sees 0 and goes to the real
        // plugin.
        keys: () => (failures-- > 0 ? Promise.reject(new Error('storage unavailable')) : Preferences.keys()),
        get: (options: { key: string }) => Preferences.get(options),
      },
    }))
    const { keyValueStore } = await import('../../src/lib/storage')
    await expect(keyValueStore.init()).rejects.toThrow('storage unavailable')
    await keyValueStore.init()
    expect(keyValueStore.readBool('key_policy')).toBe(true)
  })
})

describe('reloading', () => {
  test('reads what another window wrote since the load; keys written here since keep their values', async () => {
    const { store } = await startStore()
    // Writing to localStorage directly plays the other window: the open store isn't told, so the
    // key stays absent until `reload`.
    localStorage.setItem(backing('key_drink_3/7/2024'), '3')
    localStorage.setItem(backing('key_body'), '{"weight":120.0}')
    store.write('key_target_step', 9000)
    localStorage.setItem(backing('key_target_step'), '5000')
    expect(store.present('key_drink_3/7/2024')).toBe(false)
    await store.reload()
    expect(store.read('key_drink_3/7/2024')).toBe(3)
    expect(store.readMap('key_body')).toEqual({ weight: 120 })
    // The other window's 5000 came later, yet the 9000 written through this store since its load
    // wins.
    expect(store.read('key_target_step')).toBe(9000)
    // A key that this store never wrote follows the backing, so a removal elsewhere takes effect
    // at the next reload.
    localStorage.removeItem(backing('key_body'))
    await store.reload()
    expect(store.present('key_body')).toBe(false)
  })
})

/*
 * Checks that the daily storage keys carry the current local date, so each day gets its own entry.
 * The tests replace the shared clock's now function; the midnight case loads fresh modules and
 * writes through the real key-value store.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { clock } from '../../src/lib/clock'
import { dailyKeys } from '../../src/lib/constants'

const realNow = clock.now
afterEach(() => {
  clock.now = realNow
  localStorage.clear()
})

describe('daily keys', () => {
  test.each([
    [new Date(2024, 2, 7, 12, 0), '3/7/2024'],
    [new Date(2024, 2, 7, 0, 0, 0, 0), '3/7/2024'],
    [new Date(2024, 2, 7, 23, 59, 59, 999), '3/7/2024'],
    [new Date(2024, 10, 12, 9, 30), '11/12/2024'],
    [new Date(2025, 0, 1), '1/1/2025'],
  ])('on %s the date part is %s', (now, datePart) => {
    // Date months count from 0, so month 2 with day 7 gives 3/7/2024, without zero padding.
    clock.now = () => now
    expect(dailyKeys.storageDrinkKey).toBe(`key_drink_${datePart}`)
    expect(dailyKeys.storageRunningTargetKey).toBe(`key_running_target_${datePart}`)
  })

  test('across midnight the next access uses the new day, and the old day keeps its value', async () => {
    vi.resetModules()
    const { keyValueStore } = await import('../../src/lib/storage')
    const constants = await import('../../src/lib/constants')
    // After the module reset the clock imported at the top is a different object, so the fresh one
    // must be set.
    const { clock: appClock } = await import('../../src/lib/clock')
    await keyValueStore.init()

    appClock.now = () => new Date(2024, 2, 7, 23, 59, 59, 999)
    keyValueStore.write(constants.dailyKeys.storageDrinkKey, 5)
    // Keeps the evening's key as a plain string, since reading the property again after midnight
    // gives the new day's key.
    const evening = constants.dailyKeys.storageDrinkKey

    appClock.now = () => new Date(2024, 2, 8, 0, 0, 0, 0)
    expect(constants.dailyKeys.storageDrinkKey).toBe('key_drink_3/8/2024')
    expect(keyValueStore.present(constants.dailyKeys.storageDrinkKey)).toBe(false)
    keyValueStore.write(constants.dailyKeys.storageDrinkKey, 1)
    expect(keyValueStore.readInt(evening)).toBe(5)
    expect(keyValueStore.readInt('key_drink_3/8/2024')).toBe(1)
  })
})

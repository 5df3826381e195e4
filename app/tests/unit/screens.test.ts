// Pushed screens by name: the route table's loaders come in when first needed, and a screen
// opened before them (from a splash ad's link, say) waits for them instead of being skipped.
import { beforeEach, describe, expect, test, vi } from 'vitest'

vi.mock('../../src/ui/navigation', () => ({ pushScreen: vi.fn(async () => 'popped') }))

// Loaded screens and the provided table are module state. Clearing the module cache gives each
// test a fresh copy, which is why the tests import inside their bodies instead of at the top.
beforeEach(() => {
  vi.resetModules()
})

describe('screens by name', () => {
  test('a screen opened before the loaders are in waits for them, and the table loads once', async () => {
    const screens = await import('../../src/ui/screens')
    const { pushScreen } = await import('../../src/ui/navigation')
    const page = { name: 'NewsPage' }
    const table = vi.fn(async () => screens.registerScreens({ NewsPage: async () => ({ default: page }) }))
    screens.provideScreenTable(table)
    // Providing the table does not run it, so no name is known until something asks for a screen.
    expect(screens.hasScreen('NewsPage')).toBe(false)
    await expect(screens.openScreen('NewsPage', { tab: 2 })).resolves.toBe('popped')
    expect(vi.mocked(pushScreen)).toHaveBeenCalledWith(page, { tab: 2 }, 'slide-up')
    await screens.screensReady()
    expect(screens.hasScreen('NewsPage')).toBe(true)
    // Both openScreen and screensReady needed the table, yet it ran once: a load that succeeded is
    // reused.
    expect(table).toHaveBeenCalledTimes(1)
  })

  test('a table that fails to load is tried again; a screen not in the build is skipped', async () => {
    const screens = await import('../../src/ui/screens')
    // The first call rejects and later ones succeed but register nothing, so WeatherPage stays
    // unknown and opening it gives undefined. Two calls in total show that a failed load is not
    // kept.
    const table = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(undefined)
    screens.provideScreenTable(table)
    await expect(screens.screensReady()).rejects.toThrow('chunk failed')
    await expect(screens.openScreen('WeatherPage')).resolves.toBeUndefined()
    expect(table).toHaveBeenCalledTimes(2)
  })

  test('the route table registers every screen file this build has', async () => {
    const { screenFiles } = await import('../../src/routes/screens')
    const screens = await import('../../src/ui/screens')
    // The name is passed as the assertion message, so a failure says which screen is unregistered.
    for (const name of Object.keys(screenFiles) as Array<keyof typeof screenFiles>) expect(screens.hasScreen(name), name).toBe(true)
  })
})

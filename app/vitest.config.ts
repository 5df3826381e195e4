import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { UNREACHABLE } from './tests/unit/offline.ts'

// Unit tests: plain logic and components in Node (happy-dom); browser journeys live in tests/e2e.
export default mergeConfig(viteConfig({ command: 'serve', mode: 'test' }), defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    env: { VITE_APP_SERVER_URL: UNREACHABLE, VITE_AD_SLOT_URL: UNREACHABLE, VITE_WEATHER_URL: UNREACHABLE },
    setupFiles: ['tests/unit/offline.ts'],
    // A file's first test pays for loading (and, after vi.resetModules, reloading) its modules:
    // a few seconds when every core is busy, too near the default 5 s.
    testTimeout: 30_000,
    // Vant's modules import their CSS; run them through Vite so component tests can mount them.
    // Capacitor's core goes through Vite too, so that a test can load it afresh on another platform.
    server: { deps: { inline: ['vant', '@capacitor/core'] } },
  },
}))

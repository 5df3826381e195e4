import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    globalSetup: ['tests/pgGlobalSetup.ts'],
    // A route test with its own server takes 2-3 s when every core is busy, too near the default 5 s.
    testTimeout: 30_000,
  },
})

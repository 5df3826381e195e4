import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own backend (serving the app built once by the
// global setup) and drives Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A journey that fails is run once more: on a busy machine a page can miss a wait. The run
    // still lists the retry, so a journey that fails now and then is seen and looked into.
    retry: 1,
  },
})

import { build } from 'vite'
import { fileURLToPath } from 'node:url'
import { rmSync } from 'node:fs'
import { E2E_DIST } from './paths'

const appRoot = fileURLToPath(new URL('../..', import.meta.url))

// One demo build for every journey; its remote services are the origin that serves it.
export default async function setup(): Promise<void> {
  rmSync(E2E_DIST, { recursive: true, force: true })
  Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/' })
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } })
}

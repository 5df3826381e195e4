// Starts the reference backend. Environment variables (all optional):
//   PORT (8787), HOST (127.0.0.1), DATA_DIR (server/.data), STATIC_DIR (the built app, served at "/"),
//   APP_ORIGIN (comma-separated CORS origins; default: loopback and Capacitor origins),
//   PUBLIC_URL (origin of the URLs handed out; default: the request's host), SMS_SECRET,
//   WEATHER_APP_CODE, WEATHER_NOW_TOKEN, WEATHER_FORECAST_TOKEN (defaults in defaults.ts),
//   AD_SLOTS_FILE (server/config/adslots.json), ARTICLE_PAGE_SIZE (5), LOG_REQUESTS ("0" turns request lines off).
import { buildServer } from './app'
import { DEFAULT_WEATHER_APP_CODE } from './defaults'
import { serverLog } from './log'
import { settingsFromEnv } from './settings'

const env = settingsFromEnv(process.env)
const server = await buildServer({
  dataDir: env.dataDir,
  staticDir: env.staticDir,
  appOrigin: env.appOrigin,
  settings: env.settings,
})

const address = await server.app.listen({ port: env.port, host: env.host })
serverLog(`listening on ${address}${env.staticDir === undefined ? '' : ` (app served from ${env.staticDir})`}`)
const loopback = env.host === 'localhost' || env.host.startsWith('127.') || env.host === '::1'
if (!loopback && (env.settings.weatherAppCode ?? DEFAULT_WEATHER_APP_CODE) === DEFAULT_WEATHER_APP_CODE) {
  serverLog('warning: reachable beyond this machine with the demo weather app code; set WEATHER_APP_CODE and the tokens')
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

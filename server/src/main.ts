// Starts the reference backend. Environment variables (all optional in demo mode):
//   PORT (8787), HOST (127.0.0.1), DATA_DIR (server/.data), STATIC_DIR (the built app, served at "/"),
//   DATABASE_URL (postgres://...: PostgreSQL shared by every instance; else DATA_DIR/quorvi.db),
//   REDIS_URL (redis://...: the requests per address counted there for every instance; else in memory),
//   UPLOADS_DIR (avatars as files there; else in PostgreSQL, or DATA_DIR/uploads with SQLite),
//   DEMO ("1": SMS codes on the console; the default on a loopback HOST only; "0" otherwise),
//   SMS_GATEWAY_URL, SMS_GATEWAY_KEY (the SMS gateway; needed outside demo mode),
//   PUBLIC_URL (origin of the URLs handed out; needed outside demo mode), SMS_SECRET,
//   APP_ORIGIN (comma-separated web origins of the app besides its own and the phone WebViews'),
//   TRUST_PROXY ("1", or the reverse proxies' addresses: X-Forwarded-For names the client),
//   SMS_SENDS_PER_MINUTE (60), SMS_FAILURES_PER_HOUR (600), REQUESTS_PER_MINUTE (300 per address),
//   TIME_ZONE (Asia/Shanghai: the day the daily SMS limits count),
//   MAX_CONNECTIONS (1000), CONNECTIONS_PER_ADDRESS (50; not applied with TRUST_PROXY),
//   WEATHER_APP_CODE, WEATHER_NOW_TOKEN, WEATHER_FORECAST_TOKEN (defaults in defaults.ts), AD_SLOTS_FILE (server/config/adslots.json), ARTICLE_PAGE_SIZE (5),
//   LOG_REQUESTS ("1" writes a line per request).
import { buildServer } from './app'
import { DEFAULT_WEATHER_APP_CODE } from 'quorvi-protocol/constants'
import { isLoopbackHost, settingsFromEnv } from './core/settings'

try {
  const env = settingsFromEnv(process.env)
  const server = await buildServer({
    dataDir: env.dataDir,
    staticDir: env.staticDir,
    appOrigin: env.appOrigin,
    settings: env.settings,
  })
  await start(server, env)
} catch (error) {
  console.error(`quorvi-server: not started: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}

async function start(server: Awaited<ReturnType<typeof buildServer>>, env: ReturnType<typeof settingsFromEnv>): Promise<void> {
  const { log } = server.app
  await server.app.listen({ port: env.port, host: env.host })
  // The address to open, plainly, beside the JSON log lines.
  const bound = server.app.server.address()
  console.log(`Quorvi: http://${env.host}:${typeof bound === 'object' && bound !== null ? bound.port : env.port}`)
  if (env.staticDir !== undefined) log.info(`the app is served from ${env.staticDir}`)
  if (env.settings.demo !== false) log.warn('demo mode: SMS codes are printed here, not sent')
  if (!isLoopbackHost(env.host) && (env.settings.weatherAppCode ?? DEFAULT_WEATHER_APP_CODE) === DEFAULT_WEATHER_APP_CODE) {
    log.warn('reachable beyond this machine with the demo weather app code; set WEATHER_APP_CODE and the tokens')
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
}

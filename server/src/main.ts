// Starts the reference backend. Every environment variable it reads, with its default, is in
// `ENV_SCHEMA` (core/settings.ts), checked before anything starts; in demo mode none is needed.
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

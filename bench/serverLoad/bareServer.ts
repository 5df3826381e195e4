// The ceiling of the server load run: a bare Fastify route that reads the same form as the app's
// requests and answers a small JSON, with nothing else (no limits, no database, no hooks).
import formbody from '@fastify/formbody'
import Fastify, { LogController } from 'fastify'

const app = Fastify({ logger: { level: 'info' }, logController: new LogController({ disableRequestLogging: true }) })
await app.register(formbody)
app.post('/api/app/bare/', async () => ({ status: 0, msg: '' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })

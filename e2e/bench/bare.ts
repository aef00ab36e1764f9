// A bare Fastify server answering fixed JSON bodies, the baseline the API's overhead is measured against.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const bodies = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>
const app = Fastify({ logger: false })
await app.register(formbody)
for (const [route, body] of Object.entries(bodies)) {
  app.route({ method: ['GET', 'POST'], url: route, handler: async () => body })
}
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
console.log(`Open http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`)

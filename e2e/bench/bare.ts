// A bare Fastify server answering fixed JSON bodies, the baseline the API's overhead is measured against.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import Database from 'better-sqlite3'

const bodies = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>
const app = Fastify({ logger: false })
await app.register(formbody)
for (const [route, body] of Object.entries(bodies)) {
  app.route({ method: ['GET', 'POST'], url: route, handler: async () => body })
}
// The least any user-record endpoint must do: parse the form, find the row by id, answer JSON.
const userDb = process.env.BARE_USER_DB
if (userDb) {
  const db = new Database(userDb, { readonly: true, fileMustExist: true })
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')
  app.route({
    method: ['GET', 'POST'],
    url: '/user',
    handler: async (req) => {
      const id = Number((req.body as { user_id?: string } | undefined)?.user_id)
      const row = byId.get(id)
      return row ? { status: 200, msg: '', data: row } : { status: 102, msg: 'no user', data: null }
    },
  })
}
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
console.log(`Open http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`)

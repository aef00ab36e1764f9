import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/connection'

/** Longest a health check waits for the database before it reports it unavailable. */
const DB_CHECK_MS = 2000

type Health = 'ok' | 'stopping' | 'database unavailable'

// By server rather than by Fastify instance: the plugin sees its own encapsulated instance.
const draining = new WeakSet<object>()

/** From now on the health check of the app on `server` answers 503, while it still serves the rest. */
export const beginDraining = (server: object) => void draining.add(server)

/**
 * `GET /healthz` for a load balancer or a supervisor, outside the API envelope: 200 while the
 * database answers, 503 when it does not and from the moment a stop begins, so that the process
 * is drained before it goes. `pid` tells which of several processes answered.
 */
export const healthRoutes: FastifyPluginAsync<{ db: Db['db'] }> = async (app, { db }) => {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.get('/healthz', async (_req, reply) => {
    const status: Health = stopping || draining.has(app.server) ? 'stopping' : (await answers(db)) ? 'ok' : 'database unavailable'
    return reply
      .code(status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status, pid: process.pid })
  })
}

async function answers(db: Db['db']): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), DB_CHECK_MS)))
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true, () => false), late])
  } finally {
    clearTimeout(timer)
  }
}

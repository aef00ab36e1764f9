/*
 * Serves private files through one wildcard route, where the signature check comes before the
 * store is read.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from './action'
import { PRIVATE_PREFIX } from '../services/files/private'
import { mimeOf } from '../services/files/store'

/** Private files at their signed paths only; a path without a valid, unexpired signature answers 403. */
export async function registerPrivateFileRoutes(app: FastifyInstance, { privateFiles, settings }: Services): Promise<void> {
  app.get(`/${PRIVATE_PREFIX}*`, async (req, reply) => {
    const name = (req.params as { '*': string })['*']
    const q = req.query as { exp?: unknown; sig?: unknown }
    // A repeated query parameter arrives as an array; it counts as empty text here, like a missing
    // one.
    const exp = typeof q.exp === 'string' ? q.exp : ''
    const sig = typeof q.sig === 'string' ? q.sig : ''
    // Checking first means an unsigned request gets 403 whether or not the file exists; 404 is
    // told only to holders of a valid signature.
    if (!privateFiles.verify(name, exp, sig, settings.clock())) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    const bytes = await privateFiles.read(name)
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .type(mimeOf(name))
      .send(bytes)
  })
}

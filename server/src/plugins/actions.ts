/*
 * Turns the registered actions into routes once, at plugin registration, so requests reuse a
 * validator built beforehand. Fields must pass validation before the login is looked at, and the
 * first refusal ends the request. Whatever throws is left to the app's error handler.
 */
import type { FastifyPluginAsync } from 'fastify'
import { API_PREFIX, endpoints } from '@jibang/contract'
import { Answer, bearerToken, type Services } from '../api/action'
import { allActions } from '../api/registry'
import { fieldMessage, validatorFor } from '../api/validate'
import { authorize } from '../domain/sessions'
import { retryingConflicts } from '../db/retry'
import { envelope } from './envelope'

/** Every contract endpoint at its path, GET and POST alike: validate, check the login, run the action. */
export const actionRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { db } = services
  for (const act of allActions()) {
    const def = endpoints[act.endpoint]
    const validate = validatorFor(def)
    app.route({
      method: ['GET', 'POST'],
      url: API_PREFIX + def.name,
      handler: async (req, reply) => {
        const body = !def.upload && req.body && typeof req.body === 'object' ? (req.body) : null
        // Body fields win over the query: `?id=1` with body `{"id":2}` gives 2. Upload endpoints
        // get query fields only.
        const fields: Record<string, unknown> = body ? { ...(req.query as object), ...body } : { ...(req.query as object) }
        if (!validate(fields)) {
          // `errors` sits on the validator that concurrent requests share, so read it before any
          // await.
          const msg = fieldMessage(validate.errors?.[0])
          return act.refuse ? act.refuse(400, msg).send(reply) : envelope(reply, 400, msg)
        }

        let userId: number | null = null
        if (def.auth !== 'none') {
          const who = await authorize(db, bearerToken(req), fields.user_id)
          // Where login is optional, a failed one goes on with `userId` null.
          if (who.userId === null && def.auth === 'user') return envelope(reply, 401, who.refusal)
          userId = who.userId
        }
        const out = await retryingConflicts(() => act.handle({ ...services, req, userId }, fields))
        if (out instanceof Answer) return out.send(reply)
        // This path bypasses `envelope()`, which otherwise sets the header.
        reply.header('x-request-id', req.id)
        // The common path returns the envelope for Fastify to send: cheaper than reply.send().
        return { status: Number(out.status), msg: out.msg, data: out.data }
      },
    })
  }
}

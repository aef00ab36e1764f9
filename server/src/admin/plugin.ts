/*
 * Mounts the operator console on the app: one API route for each endpoint of the contract and, if
 * the built console is on disk, its static files. A request passes its gates in a fixed order:
 * session, then content type and CSRF header for a post, then permission, then field validation,
 * and only then the action. Results, refusals and errors all leave through send, so they share one
 * envelope. Actions are matched to the contract while the routes are being set up, so a mismatch
 * stops the start instead of a later request.
 */
import fs from 'node:fs'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { Ajv, type ValidateFunction } from 'ajv'
import { ADMIN_PREFIX, adminEndpoints, CSRF_HEADER, type AdminEndpointDef, type AdminEnvelope } from '@jibang/contract/admin'
import type { Services } from '../api/action'
import { fieldMessage } from '../api/validate'
import { ApiError } from '../domain/errors'
import { can } from '../domain/operators/roles'
import { csrfMatches, sessionOperator } from '../domain/operators/sessions'
import type { AdminAction } from './action'
import { peopleActions } from './people'
import { reviewActions } from './reviews'
import { COOKIE, sessionActions } from './session'

// The operator console: its API under /admin/api/ and the built console at /admin/. Only an operator's
// session cookie opens the API; an app user's bearer token is never looked at here.

const ajv = new Ajv({ coerceTypes: true, removeAdditional: 'all', allErrors: false, strict: false })

/**
 * The HTTP code repeats the envelope's status, and missing data is sent as null, so the three keys
 * are present in each reply.
 */
function send(reply: FastifyReply, env: AdminEnvelope) {
  return reply
    .code(env.status === 200 ? 200 : env.status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ status: env.status, msg: env.msg, data: env.data ?? null })
}

/**
 * Checks the match both ways: an action needs an endpoint in the contract, and an endpoint needs
 * exactly one action. The non-null lookup in api relies on this, and on each definition's name
 * being its key in adminEndpoints.
 */
function allActions(): Map<string, AdminAction> {
  const map = new Map<string, AdminAction>()
  for (const a of [...sessionActions, ...reviewActions, ...peopleActions]) {
    if (!(a.endpoint in adminEndpoints)) throw new Error(`console action for unknown endpoint ${a.endpoint}`)
    if (map.has(a.endpoint)) throw new Error(`console endpoint handled twice: ${a.endpoint}`)
    map.set(a.endpoint, a)
  }
  for (const name of Object.keys(adminEndpoints)) if (!map.has(name)) throw new Error(`console endpoint without action: ${name}`)
  return map
}

async function api(scope: FastifyInstance, services: Services) {
  await scope.register(cookie)
  const { db, settings } = services
  const actions = allActions()
  for (const def of Object.values(adminEndpoints) as AdminEndpointDef[]) {
    const act = actions.get(def.name)!
    const validate: ValidateFunction = ajv.compile(def.fields)
    scope.route({
      method: def.method === 'get' ? 'GET' : 'POST',
      url: `/${def.name}`,
      handler: async (req, reply) => {
        const token = req.cookies[COOKIE] ?? ''
        let operator = null
        // A null perm opens the endpoint without a session, and operator then stays null for the
        // action. Any other value, 'session' included, needs a valid session.
        if (def.perm !== null) {
          operator = await sessionOperator(db, token, settings.clock(), settings.operators.idleMs)
          if (!operator) return send(reply, { status: 401, msg: '请先登录运营后台' })
        }
        if (def.method === 'post') {
          // JSON only: a page elsewhere cannot post JSON here without the browser asking first.
          if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(reply, { status: 415, msg: '请求格式不正确' })
          // The browser sends the cookie by itself but not this header, so a match shows that the
          // page knows a value tied to the session. Endpoints with a null perm skip the check, as
          // there may be no session yet.
          const given = req.headers[CSRF_HEADER]
          if (def.perm !== null && (typeof given !== 'string' || !csrfMatches(token, given))) {
            return send(reply, { status: 403, msg: '页面已过期，请刷新后重试' })
          }
        }
        // 'session' admits any logged-in operator; other permissions are checked against the role.
        if (operator && def.perm !== null && def.perm !== 'session' && !can(operator.role, def.perm)) {
          return send(reply, { status: 403, msg: '您没有该操作的权限' })
        }
        // A copy, because validate changes it in place: a query's page of "2" becomes 2 where the
        // schema asks for a number, and properties the schema does not name are dropped. A missing
        // body becomes {} and is validated like any other.
        const fields = { ...((def.method === 'get' ? req.query : req.body) as object | null) }
        if (!validate(fields)) return send(reply, { status: 400, msg: fieldMessage(validate.errors?.[0]) })
        const out = await act.handle({ ...services, req, reply, operator, token }, fields as never)
        return send(reply, out)
      },
    })
  }

  // An ApiError keeps its own status and message, while Fastify's client errors, such as malformed
  // JSON, become a plain 400. Anything else is logged under the full request id, and the reply
  // shows its first eight characters, by which the log entry can be found.
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return send(reply, { status: err.status, msg: err.message })
    if (err.statusCode && err.statusCode < 500) return send(reply, { status: 400, msg: '请求格式不正确' })
    req.log.error({ err, reqId: req.id }, 'unexpected error')
    return send(reply, { status: 503, msg: `系统繁忙，请稍后再试（${req.id.slice(0, 8)}）` })
  })
  scope.setNotFoundHandler((_req, reply) => send(reply, { status: 404, msg: '接口不存在' }))
}

/** Registers the console: one line in app.ts. */
export async function adminConsole(app: FastifyInstance, services: Services): Promise<void> {
  // The trailing slash is cut because each route's url begins with one. Registering a scope keeps
  // the cookie parsing and the error and not-found handlers to the console's API.
  await app.register((scope) => api(scope, services), { prefix: ADMIN_PREFIX.replace(/\/$/, '') })
  const dir = services.settings.operators.dir
  if (fs.existsSync(dir)) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      setHeaders: (res, filePath) => {
        // Files under assets may be cached for a year without asking again, so a changed file
        // there needs a new name. The rest, index.html included, is checked with the server before
        // reuse, so a new build shows at the next load.
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('X-Frame-Options', 'DENY')
      },
    })
    // The static prefix ends in a slash, so the bare path needs its own route.
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  }
}

import crypto from 'node:crypto'
import fs from 'node:fs'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { API_PREFIX, endpoints, type Envelope } from '@jibang/contract'
import { Answer, bearerToken, type Services } from './api/action'
import { ApiError } from './domain/errors'
import { allActions } from './api/registry'
import { fieldMessage, validatorFor } from './api/validate'
import { authorize } from './domain/sessions'
import { OutboxSms } from './services/sms/outbox'
import { smsProviderFor, type SmsProvider } from './services/sms/provider'
import { paymentProviderFor, type PaymentProvider } from './services/payments/provider'
import { registerPayRoutes } from './api/pay'
import { registerPrivateFileRoutes } from './api/private'
import { LocalPrivateFileStore, type PrivateFileStore } from './services/files/private'
import { adminConsole } from './admin/plugin'

export interface AppOptions extends Omit<Services, 'sms' | 'payments' | 'privateFiles'> {
  /** Defaults to the local private store in the data folder. */
  privateFiles?: PrivateFileStore
  /** Defaults to the provider the settings name. */
  sms?: SmsProvider
  /** Defaults to the provider the settings name. */
  payments?: PaymentProvider
  /** Log options, or false for none; tests may pass a stream to read what was logged. */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream }
}

const envelope = (reply: FastifyReply, status: number, msg: string, data?: unknown) =>
  // Every outcome a user should hear about is an HTTP 200 with the status in the envelope.
  reply
    .code(200)
    .header('x-request-id', reply.request.id)
    .type('application/json; charset=utf-8')
    .send({ status, msg, data } satisfies Envelope)

/** Maps framework and parser errors to what the user is told. */
function errorEnvelope(err: FastifyError): { status: number; msg: string } | null {
  if (err instanceof ApiError) return { status: err.status, msg: err.message }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 400, msg: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, msg: '不支持的请求格式' }
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, msg: '请求内容格式不正确' }
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, msg: '每次只能上传一张图片' }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
      return { status: 400, msg: '上传内容格式不正确' }
  }
  // busboy reports a malformed or cut-off multipart body with plain stream errors.
  if (err.code === 'ERR_STREAM_PREMATURE_CLOSE' || /multipart|boundary|unexpected end of form|malformed/i.test(err.message)) {
    return { status: 400, msg: '上传内容格式不正确' }
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { status: 400, msg: '请求格式不正确' }
  return null
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, db, files } = opts
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? settings.logLevel,
            stream: opts.logger?.stream,
            // Query strings and bodies can carry passwords, codes and tokens: log paths only.
            serializers: {
              req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
            redact: ['req.headers.authorization', 'headers.authorization'],
          },
    genReqId: () => crypto.randomUUID(),
    // Ids are made here, never taken from the caller.
    requestIdHeader: false,
    bodyLimit: settings.bodyLimit,
    // Believe X-Forwarded-For only across the configured number of proxies.
    trustProxy: settings.trustProxyHops > 0 ? (_addr: string, hop: number) => hop < settings.trustProxyHops : false,
  })


  await app.register(formbody, { bodyLimit: settings.bodyLimit })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 25 },
  })

  const sms = opts.sms ?? smsProviderFor(settings)
  const payments = opts.payments ?? paymentProviderFor(settings)
  const privateFiles = opts.privateFiles ?? new LocalPrivateFileStore(settings.dataDir, settings.privateFiles.linkKey)
  const services: Services = { db, settings, files, privateFiles, sms, payments }
  await registerPayRoutes(app, services)
  await registerPrivateFileRoutes(app, services)
  await adminConsole(app, services)

  // The development outbox: what would have gone out by SMS, newest first. Never in production.
  if (!settings.production && sms instanceof OutboxSms) {
    app.get('/dev/sms', async (req) => {
      const phone = (req.query as { phone?: unknown }).phone
      return sms.list(typeof phone === 'string' && phone ? phone : undefined)
    })
  }

  for (const act of allActions()) {
    const def = endpoints[act.endpoint]
    const validate = validatorFor(def)
    app.route({
      method: ['GET', 'POST'],
      url: API_PREFIX + def.name,
      handler: async (req, reply) => {
        const body = !def.upload && req.body && typeof req.body === 'object' ? (req.body) : null
        const fields: Record<string, unknown> = body ? { ...(req.query as object), ...body } : { ...(req.query as object) }
        if (!validate(fields)) {
          const msg = fieldMessage(validate.errors?.[0])
          return act.refuse ? act.refuse(400, msg).send(reply) : envelope(reply, 400, msg)
        }

        let userId: number | null = null
        if (def.auth !== 'none') {
          const who = await authorize(db, bearerToken(req), fields.user_id)
          if (who.userId === null && def.auth === 'user') return envelope(reply, 401, who.refusal)
          userId = who.userId
        }
        const out = await act.handle({ ...services, req, userId }, fields)
        if (out instanceof Answer) return out.send(reply)
        reply.header('x-request-id', req.id)
        // The common path returns the envelope for Fastify to send: cheaper than reply.send().
        return { status: Number(out.status), msg: out.msg, data: out.data }
      },
    })
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!req.url.startsWith(API_PREFIX)) {
      if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send({ message: err.message })
      req.log.error({ err }, 'unexpected error')
      return reply.code(500).send({ message: 'internal error' })
    }
    const known = errorEnvelope(err)
    if (known) return envelope(reply, known.status, known.msg)
    req.log.error({ err, reqId: req.id }, 'unexpected error')
    return envelope(reply, 503, `系统繁忙，请稍后再试（${req.id.slice(0, 8)}）`)
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX)) return envelope(reply, 404, '接口不存在')
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // Stored files at their server-relative paths.
  if (files.localRoot) {
    fs.mkdirSync(files.localRoot, { recursive: true })
    await app.register(fastifyStatic, {
      root: files.localRoot,
      prefix: files.urlPrefix,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        res.setHeader('X-Content-Type-Options', 'nosniff')
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }

  // The built client at "/".
  if (fs.existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      setHeaders: (res, filePath) => {
        res.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  } else {
    app.log.warn({ clientDir: settings.clientDir }, 'client not built; serving the API only')
  }

  return app
}

import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { API_PREFIX, type Envelope } from '@jibang/contract'
import { ApiError } from '../domain/errors'

export const envelope = (reply: FastifyReply, status: number, msg: string, data?: unknown) =>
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

/** Errors and unknown addresses: under the API prefix as envelopes, elsewhere as plain answers. */
export const envelopeErrors: FastifyPluginAsync = fp(async (app) => {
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
})

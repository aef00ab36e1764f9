import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Static } from '@sinclair/typebox'
import { endpoints, type Endpoint, type Envelope } from '@jibang/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { FileStore } from '../services/files/store'
import type { PrivateFileStore } from '../services/files/private'
import type { SmsProvider } from '../services/sms/provider'
import type { PaymentProvider } from '../services/payments/provider'
import { oncePerKey } from './idempotency'


export interface Services {
  db: Kysely<Database>
  settings: Settings
  files: FileStore
  /** Identity-card photos and whatever else only its owner and the operators may see. */
  privateFiles: PrivateFileStore
  sms: SmsProvider
  payments: PaymentProvider
}

/** The session token of an `Authorization: Bearer` header, or empty. */
export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (!h || !h.startsWith('Bearer ')) return ''
  return h.slice(7).trim()
}

export interface ActionContext extends Services {
  req: FastifyRequest
  /** The logged-in user, set for actions that need or accept a login. */
  userId: number | null
}

type Def<E extends Endpoint> = (typeof endpoints)[E]
export type ServerFields<E extends Endpoint> = Static<Def<E>['fields']>
export type ServerData<E extends Endpoint> = Static<Def<E>['data']>

export interface Action<E extends Endpoint = Endpoint> {
  endpoint: E
  handle(ctx: ActionContext, fields: ServerFields<E>): Promise<Envelope<ServerData<E>> | Answer>
  /** How an endpoint that answers outside the envelope refuses a request its handler never saw (bad fields). */
  refuse?: (status: number, msg: string) => Answer
}

/**
 * Declares the handler of one contract endpoint; the handler returns the envelope (or an `Answer`).
 * An endpoint the contract declares `idempotent` runs once per `Idempotency-Key` (see `./idempotency`).
 */
export function action<E extends Endpoint>(
  endpoint: E,
  handle: (ctx: ActionContext, fields: ServerFields<E>) => Promise<Envelope<ServerData<E>> | Answer>,
  opts: { refuse?: (status: number, msg: string) => Answer } = {},
): Action {
  if (!endpoints[endpoint].idempotent) return { endpoint, handle, refuse: opts.refuse }
  // Money endpoints answer envelopes only, which is what a key keeps.
  // It runs with the context oncePerKey hands it, whose `db` is the request's one transaction.
  const once = (ctx: ActionContext, fields: ServerFields<E>) => oncePerKey(ctx, endpoint, fields, (c) => handle(c, fields) as Promise<Envelope<ServerData<E>>>)
  return { endpoint, handle: once, refuse: opts.refuse }
}

/**
 * An answer the route sends as it is, not as an envelope: the whole answer of an endpoint that
 * answers outside the envelope, an answer marked with an `ETag`, or 304 Not Modified.
 */
export class Answer {
  constructor(
    readonly body: unknown,
    readonly etag = '',
    readonly notModified = false,
  ) {}

  send(reply: FastifyReply): FastifyReply {
    reply.header('x-request-id', reply.request.id)
    // Revalidated on every use: browsers keep the answer and ask with If-None-Match.
    if (this.etag) reply.header('etag', this.etag).header('cache-control', 'private, no-cache')
    // Some of these are GETs that change something (sending a chat message): never from a cache.
    else reply.header('cache-control', 'no-store')
    if (this.notModified) return reply.code(304).send()
    return reply.code(200).type('application/json; charset=utf-8').send(this.body)
  }
}

/** The whole answer of an endpoint that answers outside the envelope (`bare` in the contract). */
export const bare = <D>(body: D, etag = '') => new Answer(body, etag)

/** The envelope marked with an `ETag`. */
export const tagged = <D>(env: Envelope<D>, etag: string) => new Answer({ status: Number(env.status), msg: env.msg, data: env.data }, etag)

export const notModified = (etag: string) => new Answer(undefined, etag, true)

/** Whether the request's If-None-Match names `etag` already: then answer `notModified(etag)`. */
export function holds(req: FastifyRequest, etag: string): boolean {
  const h = req.headers['if-none-match']
  if (!h || !etag) return false
  return h.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}

/**
 * The envelope tagged by what it says, for the polled reads: 304 when the request's If-None-Match
 * holds that tag already, so an unchanged answer costs the phone no body.
 */
export function conditional<D>(req: FastifyRequest, env: Envelope<D>): Answer {
  return conditionalText(req, taggedText(env))
}

/** The envelope as the text sent and the tag taken of it, to be kept and answered with `conditionalText`. */
export function taggedText<D>(env: Envelope<D>): { text: string; etag: string } {
  // Sent as the text the tag was taken of (Fastify sends a string as it is).
  const text = JSON.stringify({ status: Number(env.status), msg: env.msg, data: env.data })
  return { text, etag: `"${crypto.createHash('sha1').update(text).digest('base64url')}"` }
}

export const conditionalText = (req: FastifyRequest, t: { text: string; etag: string }): Answer =>
  holds(req, t.etag) ? notModified(t.etag) : new Answer(t.text, t.etag)

export const ok = <D>(data: D, msg = '操作成功'): Envelope<D> => ({ status: 200, msg, data })

/** Settled without a channel (the paying endpoints' 300): nothing to hand to a payment request. */
export const settled = (msg: string): Envelope<never> => ({ status: 300, msg })

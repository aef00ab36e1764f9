import type { FastifyRequest } from 'fastify'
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
  handle(ctx: ActionContext, fields: ServerFields<E>): Promise<Envelope<ServerData<E>>>
}

/**
 * Declares the handler of one contract endpoint; the handler returns the envelope. An endpoint the
 * contract declares `idempotent` runs once per `Idempotency-Key` (see `./idempotency`).
 */
export function action<E extends Endpoint>(
  endpoint: E,
  handle: (ctx: ActionContext, fields: ServerFields<E>) => Promise<Envelope<ServerData<E>>>,
): Action {
  if (!endpoints[endpoint].idempotent) return { endpoint, handle }
  return { endpoint, handle: (ctx, fields) => oncePerKey(ctx, endpoint, fields, () => handle(ctx, fields)) }
}

export const ok = <D>(data: D, msg = '操作成功'): Envelope<D> => ({ status: 200, msg, data })

/** Settled without a channel (the paying endpoints' 300): nothing to hand to a payment request. */
export const settled = (msg: string): Envelope<never> => ({ status: 300, msg })

import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { IDEMPOTENCY_KEY, type Envelope } from '@jibang/contract'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { nestable } from '../db/nested'
import { holdKey, releaseKey, reserveKey, storeAnswer, sweepKeysNowAndThen } from '../domain/idempotency'
import { numberOrdersByKey } from '../domain/payNumbers'

// The `Idempotency-Key` of the endpoints the contract declares idempotent: the same key from the
// same user within a day answers the first answer again and runs nothing.
//
// The handler runs in one transaction that ends by writing its answer into the key's row: its own
// transactions (the domain opens them, however many) become savepoints of it (`db/nested.ts`). So
// the money moved and the answer kept commit together or not at all: a process that dies, or an
// answer that cannot be written, leaves nothing done and the key free (at once, or after its lease
// when the process died), never an action done whose key would refuse its repeats.

const HEADER = 'idempotency-key'

export const KEY_INVALID = '请求标识格式不正确，请返回重新操作'
export const KEY_RUNNING = '请求正在处理，请稍候'
export const KEY_MISMATCH = '该请求标识已用于其他请求，请返回重新操作'

export interface KeyContext {
  db: Kysely<Database>
  settings: Settings
  req: FastifyRequest
  userId: number | null
}

/** Only what moved something is kept: a refusal moved nothing, so a retry with the key may act once its cause is gone. */
const kept = (status: number) => status === 200 || status === 300

function requestHash(endpoint: string, fields: object): string {
  const sorted = Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return crypto.createHash('sha256').update(JSON.stringify([endpoint, sorted])).digest('hex')
}

/** The key was taken over by a repeat while this request waited to start: the repeat runs it. */
class KeyLost extends Error {}

/** Runs `handle` once per key, with the context whose `db` it is to use; a request without the header runs as it is. */
export async function oncePerKey<C extends KeyContext, D>(
  ctx: C,
  endpoint: string,
  fields: object,
  handle: (ctx: C) => Promise<Envelope<D>>,
): Promise<Envelope<D>> {
  const header = ctx.req.headers[HEADER]
  if (header === undefined || ctx.userId === null) return handle(ctx)
  // A repeated header arrives as a list (or joined with ", ", which the pattern refuses).
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) return { status: 400, msg: KEY_INVALID }

  const { db, userId } = ctx
  const now = ctx.settings.clock()
  await sweepKeysNowAndThen(db, now)
  const r = await reserveKey(db, { userId, key: header, endpoint, requestHash: requestHash(endpoint, fields), now })
  if (r.kind === 'answered') return r.answer as Envelope<D>
  if (r.kind === 'running') return { status: 409, msg: KEY_RUNNING }
  if (r.kind === 'mismatch') return { status: 400, msg: KEY_MISMATCH }

  try {
    return await db.transaction().execute(async (tx) => {
      if (!(await holdKey(tx, r.id))) throw new KeyLost()
      // Its channel orders are numbered from the key, so that a retry after a crash asks for the same ones.
      const keyed = numberOrdersByKey(nestable(tx), { userId, key: header, endpoint })
      const out = await handle({ ...ctx, db: keyed })
      const status = Number(out.status)
      if (!kept(status)) await releaseKey(tx, r.id)
      else if (!(await storeAnswer(tx, r.id, { status, msg: out.msg, data: out.data }))) throw new KeyLost()
      return out
    })
  } catch (e) {
    if (e instanceof KeyLost) return { status: 409, msg: KEY_RUNNING }
    // Refused or failed: the transaction rolled back, nothing was moved, the key is free for a retry.
    await releaseKey(db, r.id).catch((err: unknown) => ctx.req.log.error({ err }, 'idempotency key not released'))
    throw e
  }
}

import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { IDEMPOTENCY_KEY, type Envelope } from '@jibang/contract'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { releaseKey, reserveKey, storeAnswer, sweepKeysNowAndThen } from '../domain/idempotency'

// The `Idempotency-Key` of the endpoints the contract declares idempotent: the same key from the
// same user within a day answers the first answer again and runs nothing.

const HEADER = 'idempotency-key'

export const KEY_INVALID = '请求标识格式不正确，请返回重新操作'
export const KEY_RUNNING = '请求正在处理，请稍候'
export const KEY_MISMATCH = '该请求标识已用于其他请求，请返回重新操作'

interface KeyContext {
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

/** Runs `handle` once per key; a request without the header runs as it is. */
export async function oncePerKey<D>(
  ctx: KeyContext,
  endpoint: string,
  fields: object,
  handle: () => Promise<Envelope<D>>,
): Promise<Envelope<D>> {
  const header = ctx.req.headers[HEADER]
  if (header === undefined || ctx.userId === null) return handle()
  // A repeated header arrives as a list (or joined with ", ", which the pattern refuses).
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) return { status: 400, msg: KEY_INVALID }

  const { db } = ctx
  const now = ctx.settings.clock()
  await sweepKeysNowAndThen(db, now)
  const r = await reserveKey(db, { userId: ctx.userId, key: header, endpoint, requestHash: requestHash(endpoint, fields), now })
  if (r.kind === 'answered') return r.answer as Envelope<D>
  if (r.kind === 'running') return { status: 409, msg: KEY_RUNNING }
  if (r.kind === 'mismatch') return { status: 400, msg: KEY_MISMATCH }

  let out: Envelope<D>
  try {
    out = await handle()
  } catch (e) {
    // Refused or failed: nothing was moved, the key is free for a retry.
    await releaseKey(db, r.id).catch((err: unknown) => ctx.req.log.error({ err }, 'idempotency key not released'))
    throw e
  }
  const status = Number(out.status)
  try {
    if (kept(status)) await storeAnswer(db, r.id, { status, msg: out.msg, data: out.data })
    else await releaseKey(db, r.id)
  } catch (err) {
    // The handler's work is done: answer it. A key left running refuses its repeats until it expires.
    ctx.req.log.error({ err }, 'idempotency key not updated')
  }
  return out
}

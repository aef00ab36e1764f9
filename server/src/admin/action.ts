import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AdminData, AdminEndpoint, AdminEnvelope, AdminFields } from '@jibang/contract/admin'
import type { Services } from '../api/action'
import type { OperatorRow } from '../db/operatorSchema'
import { writeAudit, type Actor } from '../domain/audit'
import { retryingConflicts } from '../db/retry'

export interface AdminContext extends Services {
  req: FastifyRequest
  reply: FastifyReply
  /** The operator of the session; null only for logging in. */
  operator: OperatorRow | null
  /** The cookie's session token, '' without a session. */
  token: string
}

export interface AdminAction<E extends AdminEndpoint = AdminEndpoint> {
  endpoint: E
  handle(ctx: AdminContext, fields: AdminFields<E>): Promise<AdminEnvelope<AdminData<E>>>
}

export function adminAction<E extends AdminEndpoint>(
  endpoint: E,
  handle: (ctx: AdminContext, fields: AdminFields<E>) => Promise<AdminEnvelope<AdminData<E>>>,
): AdminAction {
  return { endpoint, handle } as unknown as AdminAction
}

export const done = <D>(data: D, msg = '操作成功'): AdminEnvelope<D> => ({ status: 200, msg, data })

export function actorOf(ctx: AdminContext): Actor {
  const op = ctx.operator!
  return { operatorId: op.id, operatorName: op.username, ip: ctx.req.ip }
}

/**
 * An operator's change and its audit row in one transaction: the record is read before and after
 * the domain function changes it. A refused change rolls back and leaves no row.
 */
export async function audited<T>(
  ctx: AdminContext,
  e: { action: string; target: string; reason: string; read: (tx: Services['db']) => Promise<unknown>; apply: (tx: Services['db'], now: number) => Promise<T> },
): Promise<T> {
  const now = ctx.settings.clock()
  // A change that met a user's money request in a deadlock was rolled back whole: it runs again.
  return retryingConflicts(() =>
    ctx.db.transaction().execute(async (tx) => {
      const before = await e.read(tx)
      const out = await e.apply(tx, now)
      const after = await e.read(tx)
      await writeAudit(tx, actorOf(ctx), { action: e.action, target: e.target, before, after, reason: e.reason }, now)
      return out
    }),
  )
}

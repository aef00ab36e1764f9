import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { AuditLogRow } from '../db/operatorSchema'

/** Who made a change, from where; every console change carries it to its audit row. */
export interface Actor {
  operatorId: number
  operatorName: string
  ip: string
}

export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string
}

export const AUDIT_PAGE = 20

/** Writes the audit row of a change; called inside the change's transaction. */
export async function writeAudit(tx: Kysely<Database>, actor: Actor, e: AuditEntry, now: number): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      operator_name: actor.operatorName,
      at: now,
      ip: actor.ip.slice(0, 64),
      action: e.action,
      target: e.target.slice(0, 100),
      before_json: JSON.stringify(e.before ?? null),
      after_json: JSON.stringify(e.after ?? null),
      reason: e.reason,
    })
    .execute()
}

export const auditWire = (r: AuditLogRow) => ({
  id: r.id,
  operator: r.operator_name,
  at: Number(r.at),
  ip: r.ip,
  action: r.action,
  target: r.target,
  before: r.before_json,
  after: r.after_json,
  reason: r.reason,
})

/** The log, newest first, filtered by operator name and action. */
export async function listAudit(db: Kysely<Database>, f: { operator?: string; action?: string; page: number }) {
  let q = db.selectFrom('audit_log')
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  if (f.action) q = q.where('action', '=', f.action)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(AUDIT_PAGE).offset((f.page - 1) * AUDIT_PAGE).execute()
  return { total: Number(total.n), page: f.page, rows: rows.map(auditWire) }
}

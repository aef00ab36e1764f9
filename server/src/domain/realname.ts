import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Real-name check states as stored; a user without any check is NOT_SUBMITTED. */
export const Realname = { review: 0, verified: 1, failed: 2 } as const
export const NOT_SUBMITTED = 9

export interface RealnameState {
  /** 9 never submitted, 0 under review, 1 verified, 2 failed. */
  state: number
  /** The verified name, empty unless verified. */
  verifiedName: string
}

/** The state of the user's latest check. */
export async function realnameOf(db: Kysely<Database>, userId: number): Promise<RealnameState> {
  const row = await db
    .selectFrom('realname_checks')
    .select(['status', 'real_name'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { state: NOT_SUBMITTED, verifiedName: '' }
  return { state: row.status, verifiedName: row.status === Realname.verified ? row.real_name : '' }
}

/** Joins the user's latest check (rn_status, rn_name columns) to a query over `users`. */
export const realnameJoin = sql`left join realname_checks rn
    on rn.id = (select max(id) from realname_checks where user_id = users.id)`

export function realnameFromRow(r: { rn_status: number | null; rn_name: string | null }): RealnameState {
  if (r.rn_status === null || r.rn_status === undefined) return { state: NOT_SUBMITTED, verifiedName: '' }
  const state = Number(r.rn_status)
  return { state, verifiedName: state === Realname.verified ? (r.rn_name ?? '') : '' }
}

import type { Kysely } from 'kysely'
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

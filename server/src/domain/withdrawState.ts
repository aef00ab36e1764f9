import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

/** Where a withdrawal goes: 1 the Alipay account, 2 the bank card. */
export const WithdrawType = { alipay: 1, bankCard: 2 } as const

/**
 * The life of a withdrawal. Applied for, it is pending: its amount has left the available balance
 * for the user's withdrawing account. An operator then pays it out (final: the money has left the
 * platform, its external reference recorded) or rejects it (final: the amount is back in the
 * balance). Each decision is a conditional update from pending, so a withdrawal is decided once.
 */
export const WithdrawState = { pending: 0, paid: 1, rejected: 2 } as const
export type WithdrawStateValue = (typeof WithdrawState)[keyof typeof WithdrawState]

/** The decisions and the state each leaves a pending withdrawal in. */
export const WithdrawDecision = { payOut: WithdrawState.paid, reject: WithdrawState.rejected } as const

/** Whether a withdrawal to that account of the user waits for its payout. */
export async function hasPending(db: Db, userId: number, type: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', WithdrawState.pending)
    .where('type', '=', type)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Locks the user's row for the rest of the transaction: applying for a withdrawal and unbinding
 * its account take this lock first, so each sees what the other committed.
 */
export async function lockUser(tx: Transaction<Database>, userId: number): Promise<void> {
  await tx.updateTable('users').set((eb) => ({ bond_state: eb.ref('bond_state') })).where('id', '=', userId).execute()
}

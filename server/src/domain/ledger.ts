import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { monthKey } from './months'

/**
 * Wallet accounts and their ledger. Every movement is a set of legs that sum to zero, written in
 * the caller's transaction together with the balance changes; a debit of a user's account is a
 * conditional update, so concurrent movements never take a balance below zero.
 */
export const PLATFORM = 0

export const AccountKind = {
  /** A user's money free to spend or withdraw. */
  available: 'available',
  /** A user's money the platform holds for orders until receipt is confirmed. */
  held: 'held',
  /** A user's security deposit. */
  deposit: 'deposit',
  /** A user's money applied for withdrawal, until it is paid out or the application rejected. */
  withdrawing: 'withdrawing',
  /** The platform's fees (publishing, membership). */
  revenue: 'revenue',
  /** Money paid in through payment channels: it grows negative by what the channels owe the platform. */
  channel: 'channel',
  /** The platform's: paid orders' money, from payment until receipt is confirmed or a refund granted. */
  escrow: 'escrow',
  /** The platform's: money paid out to users' outside accounts (withdrawals). */
  payout: 'payout',
} as const
export type AccountKindValue = (typeof AccountKind)[keyof typeof AccountKind]

/** Why money moved; the user's figures are read from these. */
export const Purpose = {
  recharge: 'recharge',
  /** A channel payment entering the payer's wallet on its way to what it pays for. */
  payIn: 'pay_in',
  publishFee: 'publish_fee',
  vipFee: 'vip_fee',
  deposit: 'deposit',
  orderHold: 'order_hold',
  /** An order's money released to the supplier: income. */
  orderIncome: 'order_income',
  refund: 'refund',
  /** Promotion commission: income. */
  commission: 'commission',
  /** A withdrawal: applied for (available to withdrawing) and paid out (withdrawing to the outside). */
  withdraw: 'withdraw',
  /** A rejected withdrawal's money back in the balance. */
  withdrawReturn: 'withdraw_return',
  /** The deposit back in the balance. */
  depositReturn: 'deposit_return',
} as const
export type PurposeValue = (typeof Purpose)[keyof typeof Purpose]

/** Purposes that count as a user's income in the wallet figures. */
export const INCOME: readonly PurposeValue[] = [Purpose.orderIncome, Purpose.commission]

export interface Leg {
  owner: number
  kind: AccountKindValue
  /** Signed fen: positive credits, negative debits. */
  amount: number
  /** This leg's own purpose, where one movement does two things (a fee and its commission). */
  purpose?: PurposeValue
}

/** A user's account short of money: the movement was not made. */
export class InsufficientFunds extends Error {
  constructor(readonly leg: Leg) {
    super(`account ${leg.owner}/${leg.kind} short of ${-leg.amount}`)
  }
}

type Db = Kysely<Database> | Transaction<Database>

async function accountId(tx: Db, owner: number, kind: string, now: number): Promise<number> {
  const found = await tx.selectFrom('wallet_accounts').select('id').where('owner_id', '=', owner).where('kind', '=', kind).executeTakeFirst()
  if (found) return found.id
  await tx
    .insertInto('wallet_accounts')
    .values({ owner_id: owner, kind, balance_fen: 0, updated_at: now })
    .onConflict((oc) => oc.columns(['owner_id', 'kind']).doNothing())
    .execute()
  const row = await tx.selectFrom('wallet_accounts').select('id').where('owner_id', '=', owner).where('kind', '=', kind).executeTakeFirstOrThrow()
  return row.id
}

/**
 * Makes one movement inside the caller's transaction, one ledger entry per leg. Legs are applied in
 * one canonical order, users' accounts by owner and kind and then the platform's few shared ones by
 * kind, so that two movements over the same accounts lock them in the same order and cannot
 * deadlock (an order by sign locked a pair of accounts one way in one movement and the other way in
 * the next). Throws InsufficientFunds when a user's account cannot cover its debit; the caller's
 * transaction then rolls back.
 */
export async function move(tx: Transaction<Database>, m: { legs: Leg[]; purpose: PurposeValue; ref: string; now: number }): Promise<void> {
  const legs = m.legs.filter((l) => l.amount !== 0)
  if (legs.reduce((a, l) => a + l.amount, 0) !== 0) throw new Error('a movement must balance')
  if (legs.some((l) => !Number.isSafeInteger(l.amount))) throw new Error('amounts are whole fen')
  const ordered = [...legs].sort(
    (a, b) =>
      Number(a.owner === PLATFORM) - Number(b.owner === PLATFORM) || a.owner - b.owner || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0),
  )
  for (const leg of ordered) {
    const id = await accountId(tx, leg.owner, leg.kind, m.now)
    let q = tx
      .updateTable('wallet_accounts')
      .set({ balance_fen: sql`balance_fen + ${leg.amount}`, updated_at: m.now })
      .where('id', '=', id)
      // Redundant with the id, but it names the owner to the write watch (`db/writeWatch.ts`),
      // which then drops only this user's polled wallet figures.
      .where('owner_id', '=', leg.owner)
    // Only the platform's accounts may go below zero.
    if (leg.amount < 0 && leg.owner !== PLATFORM) q = q.where('balance_fen', '>=', -leg.amount)
    const r = await q.executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new InsufficientFunds(leg)
    await tx
      .insertInto('ledger_entries')
      .values({ account_id: id, owner_id: leg.owner, purpose: leg.purpose ?? m.purpose, amount_fen: leg.amount, ref: m.ref, created_at: m.now })
      .execute()
    // Users' entries are counted by month for their paged statement; the platform's few shared
    // accounts are not, so that their rows do not become one more point every movement waits on.
    if (leg.owner !== PLATFORM) await countEntry(tx, id, m.now)
  }
}

async function countEntry(tx: Transaction<Database>, accountId: number, now: number): Promise<void> {
  await tx
    .insertInto('ledger_months')
    .values({ account_id: accountId, month: monthKey(now), entries: 1 })
    .onConflict((oc) => oc.columns(['account_id', 'month']).doUpdateSet({ entries: sql`ledger_months.entries + 1` }))
    .execute()
}

/** A movement in its own transaction. */
export function moveNow(db: Kysely<Database>, m: Parameters<typeof move>[1]): Promise<void> {
  return db.transaction().execute((tx) => move(tx, m))
}

export async function balanceOf(db: Db, owner: number, kind: AccountKindValue): Promise<number> {
  const row = await db.selectFrom('wallet_accounts').select('balance_fen').where('owner_id', '=', owner).where('kind', '=', kind).executeTakeFirst()
  return row ? Number(row.balance_fen) : 0
}

/** Accounts whose balance differs from the sum of their ledger; empty when the books agree. */
export async function unbalancedAccounts(db: Db): Promise<{ id: number; balance: number; ledger: number }[]> {
  const rows = await db
    .selectFrom('wallet_accounts')
    .leftJoin('ledger_entries', 'ledger_entries.account_id', 'wallet_accounts.id')
    .select(['wallet_accounts.id', 'wallet_accounts.balance_fen'])
    .select(sql<number>`coalesce(sum(ledger_entries.amount_fen), 0)`.as('ledger'))
    .groupBy(['wallet_accounts.id', 'wallet_accounts.balance_fen'])
    .execute()
  return rows
    .map((r) => ({ id: r.id, balance: Number(r.balance_fen), ledger: Number(r.ledger) }))
    .filter((r) => r.balance !== r.ledger)
}

/** A recharge from outside into a user's balance, e.g. settled from a channel or seeded. */
export const rechargeLegs = (userId: number, fen: number): Leg[] => [
  { owner: userId, kind: AccountKind.available, amount: fen },
  { owner: PLATFORM, kind: AccountKind.channel, amount: -fen },
]

/** A fee paid from the user's balance to the platform. */
export const feeLegs = (userId: number, fen: number): Leg[] => [
  { owner: userId, kind: AccountKind.available, amount: -fen },
  { owner: PLATFORM, kind: AccountKind.revenue, amount: fen },
]

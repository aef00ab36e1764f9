import type { Static } from '@sinclair/typebox'
import { sql, type Kysely } from 'kysely'
import type { WalletRecord } from '@jibang/contract'
import { yuan } from './money'
import { AccountKind, INCOME, Purpose } from './ledger'
import type { Database } from '../db/schema'

/** A user's money figures in fen, and the deposit state. */
export interface WalletSummary {
  totalIncome: number
  todayIncome: number
  withdrawn: number
  available: number
  /** 0 or 3 not paid, 1 or 4 paid, 2 return requested. */
  bond: number
}

const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** Start of the China-time day holding `now`. */
export const dayStart = (now: number) => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS

/**
 * The figures behind the wallet and the user record, read from the wallet accounts and the ledger:
 * - available (`used_money`): the balance of the available account;
 * - total income (`total_commission`): every credit to the available account that is earned
 *   money, i.e. order payments released to the user as supplier and promotion commissions (not
 *   recharges, refunds or channel payments passing through);
 * - today's income (`today_money`): the same, since the start of the current China-time day;
 * - withdrawn (`get_money`): the sum of withdrawals taken out of the available account;
 * - bond: 1 while the deposit account holds money, else 0.
 */
export async function walletSummary(db: Kysely<Database>, userId: number, now: number): Promise<WalletSummary> {
  const [accounts, sums] = await Promise.all([
    db.selectFrom('wallet_accounts').select(['kind', 'balance_fen']).where('owner_id', '=', userId).execute(),
    db
      .selectFrom('ledger_entries')
      .select((eb) => [
        sql<number>`coalesce(sum(case when ${eb.ref('purpose')} in (${sql.join(INCOME)}) then amount_fen else 0 end), 0)`.as('income'),
        sql<number>`coalesce(sum(case when ${eb.ref('purpose')} in (${sql.join(INCOME)}) and created_at >= ${dayStart(now)} then amount_fen else 0 end), 0)`.as(
          'today',
        ),
        sql<number>`coalesce(sum(case when ${eb.ref('purpose')} = ${Purpose.withdraw} then amount_fen else 0 end), 0)`.as('withdrawn'),
      ])
      .where('owner_id', '=', userId)
      .where('purpose', 'in', [...INCOME, Purpose.withdraw])
      .executeTakeFirstOrThrow(),
  ])
  const balance = (k: string) => Number(accounts.find((a) => a.kind === k)?.balance_fen ?? 0)
  return {
    totalIncome: Number(sums.income),
    todayIncome: Number(sums.today),
    withdrawn: -Number(sums.withdrawn),
    available: balance(AccountKind.available),
    bond: balance(AccountKind.deposit) > 0 ? 1 : 0,
  }
}

/** The wallet record of the wire. */
export function walletWire(w: WalletSummary, flags: { verified: boolean; vip: boolean }): Static<typeof WalletRecord> {
  return {
    total_commission: yuan(w.totalIncome),
    today_money: yuan(w.todayIncome),
    get_money: yuan(w.withdrawn),
    used_money: yuan(w.available),
    is_bond: w.bond,
    isTrue: flags.verified ? 1 : 0,
    isVip: flags.vip ? 1 : 0,
  }
}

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
 * Joins that add a user's wallet figures (w_* columns) to a one-row query: the balances from the
 * accounts, the income and withdrawal totals from the running totals the ledger keeps
 * (`wallet_figures`, see `db/walletFigures.ts`), so a poll of the user record costs a single
 * statement of a few rows however long the user's ledger is.
 */
export function walletJoins(userId: number, now: number) {
  return sql`left join (
      select sum(case when kind = ${AccountKind.available} then balance_fen end) as w_available,
             sum(case when kind = ${AccountKind.deposit} then balance_fen end) as w_deposit
      from wallet_accounts where owner_id = ${userId}
    ) wa on 1 = 1
    left join (
      select coalesce(max(income_fen), 0) as w_income,
             coalesce(max(case when today_day >= ${dayStart(now)} then today_fen end), 0) as w_today,
             coalesce(max(withdrawn_fen), 0) as w_withdrawn
      from wallet_figures where owner_id = ${userId}
    ) le on 1 = 1`
}

export interface WalletColumnsRow {
  w_available: number | null
  w_deposit: number | null
  w_income: number
  w_today: number
  w_withdrawn: number
}

export function walletFromRow(r: WalletColumnsRow): WalletSummary {
  return {
    totalIncome: Number(r.w_income),
    todayIncome: Number(r.w_today),
    withdrawn: -Number(r.w_withdrawn) || 0,
    available: Number(r.w_available ?? 0),
    bond: Number(r.w_deposit ?? 0) > 0 ? 1 : 0,
  }
}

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
  const { rows } = await sql<WalletColumnsRow>`select wa.*, le.* from (select 1 as one) x ${walletJoins(userId, now)}`.execute(db)
  return walletFromRow(rows[0]!)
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

/** Users whose running totals differ from the sums of their ledger; empty when they agree. */
export async function figuresApart(db: Kysely<Database>): Promise<{ owner: number; kept: string; summed: string }[]> {
  const income = sql.join(INCOME)
  const { rows } = await sql<{ owner_id: number; kept: string; summed: string }>`
    select coalesce(f.owner_id, s.owner_id) as owner_id,
      coalesce(f.income_fen, 0) || '/' || coalesce(f.withdrawn_fen, 0) as kept,
      coalesce(s.income, 0) || '/' || coalesce(s.withdrawn, 0) as summed
    from wallet_figures f full outer join (
      select owner_id, sum(case when purpose in (${income}) then amount_fen else 0 end) as income,
             sum(case when purpose = ${Purpose.withdraw} then amount_fen else 0 end) as withdrawn
      from ledger_entries where owner_id <> 0 and purpose in (${income}, ${Purpose.withdraw}) group by owner_id
    ) s on s.owner_id = f.owner_id`.execute(db)
  return rows.filter((r) => r.kept !== r.summed).map((r) => ({ owner: Number(r.owner_id), kept: r.kept, summed: r.summed }))
}

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { timeText } from './format'
import { AccountKind, Purpose, type PurposeValue } from './ledger'
import { monthRange } from './months'
import { yuanText } from './money'

// The balance's ledger as the user reads it: the entries of the available account, month by month.

export const STATEMENT_PAGE = 10

/** What each purpose is called in the user's words. */
export const PURPOSE_TEXT: Record<PurposeValue, string> = {
  [Purpose.recharge]: '充值',
  // A channel payment passes through the balance on its way to what it pays for.
  [Purpose.payIn]: '充值',
  [Purpose.publishFee]: '发布费',
  [Purpose.vipFee]: '会员',
  [Purpose.deposit]: '保证金',
  [Purpose.orderHold]: '订单付款',
  [Purpose.orderIncome]: '订单收入',
  [Purpose.refund]: '退款',
  [Purpose.commission]: '推广佣金',
  [Purpose.withdraw]: '提现',
  // Money coming back: a rejected withdrawal, a returned deposit.
  [Purpose.withdrawReturn]: '提现',
  [Purpose.depositReturn]: '保证金',
}

/** Purposes whose debit sets money aside or sends it out rather than spending it: type 2. */
const SET_ASIDE: readonly string[] = [Purpose.withdraw, Purpose.deposit]

/** `type` 1 income; 0 spent; 2 set aside or paid out. */
export const entryType = (purpose: string, fen: number): 0 | 1 | 2 => (fen > 0 ? 1 : SET_ASIDE.includes(purpose) ? 2 : 0)

export const statementEntryWire = (e: { purpose: string; amount_fen: number; created_at: number }) => ({
  type: entryType(e.purpose, Number(e.amount_fen)),
  money: yuanText(Math.abs(Number(e.amount_fen))),
  desc: PURPOSE_TEXT[e.purpose as PurposeValue] ?? (Number(e.amount_fen) > 0 ? '收入' : '支出'),
  create_time: timeText(Number(e.created_at)),
})

/** One page of a month of the user's balance, newest first, and the month's page count. */
export async function statement(db: Kysely<Database>, userId: number, f: { times: string; page: number; now: number }) {
  const { from, to, key } = monthRange(f.times, f.now)
  const account = await db
    .selectFrom('wallet_accounts')
    .select('id')
    .where('owner_id', '=', userId)
    .where('kind', '=', AccountKind.available)
    .executeTakeFirst()
  if (!account) return { lists: [], total_page: 0 }
  const [rows, count] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .select(['purpose', 'amount_fen', 'created_at'])
      .where('account_id', '=', account.id)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(STATEMENT_PAGE)
      .offset((f.page - 1) * STATEMENT_PAGE)
      .execute(),
    // Counted with the writes: a month of many entries costs no more than one of few.
    db.selectFrom('ledger_months').select('entries').where('account_id', '=', account.id).where('month', '=', key).executeTakeFirst(),
  ])
  const total = Number(count?.entries ?? 0)
  return { lists: rows.map(statementEntryWire), total_page: Math.ceil(total / STATEMENT_PAGE) }
}

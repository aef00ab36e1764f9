import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { getConfig } from './config'
import { timeText } from './format'
import { AccountKind, feeLegs, move, PLATFORM, Purpose, type Leg } from './ledger'
import { monthRange } from './months'
import { percentBp, yuanText } from './money'

// Promotion: users bring in users and earn a share of the fees those pay.

type FeePurpose = typeof Purpose.vipFee | typeof Purpose.publishFee

const RATE_KEY = { [Purpose.vipFee]: 'commission_vip', [Purpose.publishFee]: 'commission_publish' } as const
const WHAT: Record<FeePurpose, string> = { [Purpose.vipFee]: '购买会员', [Purpose.publishFee]: '发布信息' }

const masked = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '用户')

/**
 * A fee paid from the user's balance to the platform, and, when the user was invited, the
 * inviter's commission on it paid from the platform's revenue, in the caller's transaction, so
 * that a fee is never without its commission nor a commission without its fee.
 * The commission is rounded down to whole fen.
 */
export async function chargeFee(
  tx: Transaction<Database>,
  f: { userId: number; fen: number; purpose: FeePurpose; ref: string; now: number },
): Promise<void> {
  const payer = await tx.selectFrom('users').select('inviter_id').where('id', '=', f.userId).executeTakeFirst()
  const inviter = payer?.inviter_id && payer.inviter_id !== f.userId ? payer.inviter_id : null
  const amount = inviter ? Math.floor((f.fen * percentBp((await getConfig(tx))[RATE_KEY[f.purpose]])) / 10_000) : 0
  // One movement, so that its accounts are locked in the ledger's one order.
  const commission: Leg[] =
    inviter && amount > 0
      ? [
          { owner: PLATFORM, kind: AccountKind.revenue, amount: -amount, purpose: Purpose.commission },
          { owner: inviter, kind: AccountKind.available, amount, purpose: Purpose.commission },
        ]
      : []
  await move(tx, { legs: [...feeLegs(f.userId, f.fen), ...commission], purpose: f.purpose, ref: f.ref, now: f.now })
  if (!commission.length) return
  await tx
    .insertInto('commissions')
    .values({ inviter_id: inviter!, invitee_id: f.userId, purpose: f.purpose, fee_fen: f.fen, amount_fen: amount, created_at: f.now })
    .execute()
}

/** How many users the user brought in and the commission earned in all. */
export async function promotionFigures(db: Kysely<Database>, userId: number) {
  const { rows } = await sql<{ n: number; total: number | null }>`
    select (select count(*) from users where inviter_id = ${userId}) as n,
           (select sum(amount_fen) from commissions where inviter_id = ${userId}) as total`.execute(db)
  const r = rows[0]!
  return { recom_number: Number(r.n), total_commission: yuanText(Number(r.total ?? 0)) }
}

export const COMMISSION_PAGE = 10

/** One page of a month of the user's commissions, newest first. */
export async function commissionRecords(db: Kysely<Database>, userId: number, f: { times: string; page: number; now: number }) {
  const { from, to } = monthRange(f.times, f.now)
  const month = db
    .selectFrom('commissions')
    .where('commissions.inviter_id', '=', userId)
    .where('commissions.created_at', '>=', from)
    .where('commissions.created_at', '<', to)
  const [rows, count] = await Promise.all([
    month
      .innerJoin('users', 'users.id', 'commissions.invitee_id')
      .select(['commissions.purpose', 'commissions.amount_fen', 'commissions.created_at', 'users.nick_name', 'users.phone'])
      .orderBy('commissions.created_at', 'desc')
      .orderBy('commissions.id', 'desc')
      .limit(COMMISSION_PAGE)
      .offset((f.page - 1) * COMMISSION_PAGE)
      .execute(),
    month.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    lists: rows.map((r) => ({
      title: `好友${r.nick_name || masked(r.phone)}${WHAT[r.purpose as FeePurpose] ?? '消费'}，获得佣金${yuanText(Number(r.amount_fen))}元`,
      create_time: timeText(Number(r.created_at)),
    })),
    total_page: Math.ceil(Number(count.n) / COMMISSION_PAGE),
  }
}

/** Where a promotion code leads: the stand-alone registration page with the code filled in. */
export const registerTarget = (publicUrl: string, code: string) => `${publicUrl}register/pages/register.html?recom_code=${encodeURIComponent(code)}`

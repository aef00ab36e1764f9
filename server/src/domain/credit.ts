import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { fail } from './errors'
import { dateText, timeText } from './format'
import { isUniqueViolation } from '../db/errors'

type Db = Kysely<Database> | Transaction<Database>

/**
 * The credit score, 0 to 100, from the user's history (the rule the README states):
 * 60 to start; +2 for each completed order on either side, at most +20; the stars received, each
 * counting its difference from 3 (5 stars +2, 1 star -2), together between -10 and +10; -5 for
 * each after-sales request lost as the supplier; +5 with a verified real name; +5 while a
 * security deposit is held. The gauge's share (`integral_rate`) is the score itself.
 */
export const CreditRule = {
  base: 60,
  perOrder: 2,
  ordersMax: 20,
  starsMin: -10,
  starsMax: 10,
  perLost: 5,
  realname: 5,
  deposit: 5,
} as const

// Order states of domain/orders (not imported: that module calls this one). An order whose
// after-sales was refused released its money to the supplier like a completed one.
const COMPLETED = [3, 6]
const REFUNDED = 5
const VERIFIED = 1

export interface CreditFacts {
  completed: number
  starPoints: number
  lost: number
  verified: boolean
  deposit: boolean
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export function creditScore(f: CreditFacts): number {
  const r = CreditRule
  const score =
    r.base +
    Math.min(r.ordersMax, f.completed * r.perOrder) +
    clamp(f.starPoints, r.starsMin, r.starsMax) -
    f.lost * r.perLost +
    (f.verified ? r.realname : 0) +
    (f.deposit ? r.deposit : 0)
  return clamp(score, 0, 100)
}

async function factsOf(db: Db, userId: number): Promise<CreditFacts> {
  const { rows } = await sql<{ completed: number; star_points: number | null; lost: number; verified: number; deposit: number }>`
    select
      (select count(*) from orders where (user_id = ${userId} or beuser_id = ${userId}) and state in (${sql.join(COMPLETED)})) as completed,
      (select sum(star - 3) from order_comments where target_id = ${userId} and star is not null) as star_points,
      (select count(*) from orders where beuser_id = ${userId} and state = ${REFUNDED}) as lost,
      (select count(*) from realname_checks where id = (select max(id) from realname_checks where user_id = ${userId}) and status = ${VERIFIED}) as verified,
      (select count(*) from wallet_accounts where owner_id = ${userId} and kind = 'deposit' and balance_fen > 0) as deposit`.execute(db)
  const r = rows[0]!
  return {
    completed: Number(r.completed),
    starPoints: Number(r.star_points ?? 0),
    lost: Number(r.lost),
    verified: Number(r.verified) > 0,
    deposit: Number(r.deposit) > 0,
  }
}

/**
 * Recomputes the user's score after an event of their history; a change is written with a point
 * record naming the event. Call it inside the event's transaction, once the event is written.
 */
export async function refreshCredit(db: Db, userId: number, reason: string, now: number): Promise<void> {
  const user = await db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirst()
  if (!user) return
  const score = creditScore(await factsOf(db, userId))
  const delta = score - user.integral
  if (delta === 0) return
  // Conditional on the score read, so that two events at once both leave their record.
  const r = await db.updateTable('users').set({ integral: score, eva_at: now }).where('id', '=', userId).where('integral', '=', user.integral).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return refreshCredit(db, userId, reason, now)
  await db.insertInto('credit_points').values({ user_id: userId, delta, integral: score, reason, created_at: now }).execute()
}

const ORDER_REASON: Record<number, string> = { 3: '订单完成', 5: '售后退款', 6: '订单完成' }

/** An order reached state `to`: its parties' scores follow when it ended. */
export async function creditAfterOrderStep(tx: Transaction<Database>, orderSn: string, to: number, now: number): Promise<void> {
  const reason = ORDER_REASON[to]
  if (!reason) return
  const o = await tx.selectFrom('orders').select(['user_id', 'beuser_id']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o) return
  // In id order, so that two orders of the same pair ending at once lock their users in one order.
  for (const id of [o.user_id, o.beuser_id].sort((a, b) => a - b)) await refreshCredit(tx, id, reason, now)
}

/** The user record's credit fields. */
export const creditWire = (u: { integral: number; eva_at: number | null; created_at: number }) => ({
  integral: u.integral,
  integral_rate: u.integral,
  eva_time: dateText(u.eva_at ?? u.created_at),
})

export const POINTS_PAGE = 10

export async function pointRecords(db: Db, userId: number, page: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('credit_points')
      .select(['delta', 'reason', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(POINTS_PAGE)
      .offset((page - 1) * POINTS_PAGE)
      .execute(),
    db.selectFrom('credit_points').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return {
    lists: rows.map((r) => ({ desc: `${r.reason}，信用分${r.delta > 0 ? '+' : ''}${r.delta}`, create_time: timeText(r.created_at) })),
    total_page: Math.ceil(Number(count.n) / POINTS_PAGE),
  }
}

/** A loan application for the operator to follow up; one open at a time. */
export async function applyCredit(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const user = await db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirst()
  if (!user) fail(404, '用户不存在')
  try {
    await db.insertInto('credit_applications').values({ user_id: userId, integral: user.integral, state: 0, created_at: now }).execute()
  } catch (e) {
    if (isUniqueViolation(e)) fail(409, '您已提交过贷款申请，请耐心等待工作人员联系')
    throw e
  }
}

/*
 * Compares stored balances with the ledger and with open orders, and gathers the dashboard's
 * figures around that check. dashboardFigures groups rows by China day in SQL, using the same day
 * numbers as dayOf, so the results can be matched to days by number in JavaScript. Amounts stay in
 * fen until yuanText formats them for the result.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { AccountKind, balanceOf, PLATFORM, unbalancedAccounts } from './ledger'
import { yuanText } from './money'
import { OrderState } from './orders'
import { PostState } from './posts'
import { Realname } from './realname'

const DAY = 86_400_000
/** Days are counted in China time. */
const CHINA = 8 * 3600_000
/**
 * Shifting before dividing moves the day boundary to China midnight: 1970-01-01T16:00Z is
 * 57,600,000 ms, plus 28,800,000 makes 86,400,000, which is day 1.
 */
const dayOf = (t: number) => Math.floor((t + CHINA) / DAY)
/**
 * The day number already includes the shift, so the UTC date is the China date; day 1 gives
 * "1970-01-02".
 */
const dayText = (d: number) => new Date(d * DAY).toISOString().slice(0, 10)

/** Orders whose money the platform holds: paid and not yet released or refunded. */
const HELD = [OrderState.paid, OrderState.delivered, OrderState.afterSales]

/**
 * The books check: every account's balance against the sum of its ledger, and the escrow account
 * against the money of the orders it holds. Anything that differs makes `ok` false.
 */
export async function booksCheck(db: Kysely<Database>) {
  const off = await unbalancedAccounts(db)
  // Owners are fetched only when some account is off, which also avoids an empty "in" list.
  const owners = off.length ? await db.selectFrom('wallet_accounts').select(['id', 'owner_id', 'kind']).where('id', 'in', off.map((a) => a.id)).execute() : []
  const escrow = await balanceOf(db, PLATFORM, AccountKind.escrow)
  const held = await db.selectFrom('orders').select((e) => e.fn.sum<number>('order_money_fen').as('fen')).where('state', 'in', HELD).executeTakeFirst()
  // The sum is null when no order is held, and drivers may return it as text; both become a plain
  // number here, so the strict comparison with escrow works.
  const open = Number(held?.fen ?? 0)
  return {
    ok: off.length === 0 && escrow === open,
    accounts: off.map((a) => {
      const o = owners.find((x) => x.id === a.id)
      return { id: a.id, owner: o?.owner_id ?? 0, kind: o?.kind ?? '', balance: yuanText(a.balance), ledger: yuanText(a.ledger) }
    }),
    escrow: { ok: escrow === open, balance: yuanText(escrow), open_orders: yuanText(open) },
  }
}

type Counted = 'users' | 'posts' | 'orders'

/** Rows created per China day since `from`. */
async function perDay(db: Kysely<Database>, table: Counted, from: number) {
  // The constants are written in as literals because the expression appears in both select and
  // group by; as separate bound parameters, PostgreSQL would not see the two as the same
  // expression.
  const day = sql<number>`(created_at + ${sql.lit(CHINA)}) / ${sql.lit(DAY)}`
  let q = db.selectFrom(table).select([day.as('d'), (e) => e.fn.countAll<number>().as('n')]).where('created_at', '>=', from)
  // Posts still awaiting payment or abandoned are left out of the daily counts.
  if (table === 'posts') q = q.where('state', 'not in', [PostState.awaitingPayment, PostState.abandoned]) as typeof q
  const rows = await q.groupBy(day).execute()
  return new Map(rows.map((r) => [Number(r.d), Number(r.n)]))
}

/** The dashboard's figures: today and 30 days, day by day, the queues and the books. */
export async function dashboardFigures(db: Kysely<Database>, now: number) {
  const today = dayOf(now)
  // China midnight opening the first of 30 days, today included. If today is day 100, this is the
  // start of day 71, so the first day is counted whole.
  const from = (today - 29) * DAY - CHINA
  const [users, posts, orders] = await Promise.all([perDay(db, 'users', from), perDay(db, 'posts', from), perDay(db, 'orders', from)])
  const payDay = sql<number>`(pay_time + ${sql.lit(CHINA)}) / ${sql.lit(DAY)}`
  // Money is dated by payment, not by order creation, and no state is filtered, so an order
  // refunded later still counts on the day it was paid.
  const paid = await db
    .selectFrom('orders')
    .select([payDay.as('d'), (e) => e.fn.sum<number>('order_money_fen').as('fen')])
    .where('pay_time', '>=', from)
    .groupBy(payDay)
    .execute()
  const money = new Map(paid.map((r) => [Number(r.d), Number(r.fen)]))
  // Days without rows are absent from the maps, so the full list is built here and the gaps are
  // filled with zero below.
  const days = Array.from({ length: 30 }, (_, i) => today - 29 + i)
  const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0)
  const figure = (m: Map<number, number>) => ({ today: m.get(today) ?? 0, days30: sum(m) })
  const count = async (q: Promise<{ n: number } | undefined>) => Number((await q)?.n ?? 0)
  return {
    users: figure(users),
    posts: figure(posts),
    orders: figure(orders),
    money: { today: yuanText(money.get(today) ?? 0), days30: yuanText(sum(money)) },
    days: days.map((d) => ({ day: dayText(d), users: users.get(d) ?? 0, posts: posts.get(d) ?? 0, orders: orders.get(d) ?? 0, money: yuanText(money.get(d) ?? 0) })),
    queues: {
      posts: await count(db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', PostState.underReview).executeTakeFirst()),
      realname: await count(db.selectFrom('realname_checks').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', Realname.review).executeTakeFirst()),
      after_sales: await count(db.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', OrderState.afterSales).executeTakeFirst()),
    },
    escrow: yuanText(await balanceOf(db, PLATFORM, AccountKind.escrow)),
    books: await booksCheck(db),
  }
}

import type { Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { OrderDetail, OrderSummary } from '@jibang/contract'
import type { Database, OrderRow } from '../db/schema'
import { timeText } from './format'
import { yuanText } from './money'
import { OrderState, partyOrder } from './orders'
import { people } from './people'
import { PAGE_SIZE, pathList, totalPages } from './posts'

// Orders as the wire shows them: the list and the detail.

type Db = Kysely<Database>

/** The list filters: 1 all, 2 unpaid, 3 paid, 4 delivered, 5 completed, 6 after-sales (asked, granted, refused). */
const FILTER_STATES: Record<number, number[] | null> = {
  1: null,
  2: [OrderState.unpaid],
  3: [OrderState.paid],
  4: [OrderState.delivered],
  5: [OrderState.completed],
  6: [OrderState.afterSales, OrderState.refunded, OrderState.refused],
}

export const orderSummaryWire = (o: OrderRow): Static<typeof OrderSummary> => ({
  order_sn: o.order_sn,
  user_id: o.user_id,
  beuser_id: o.beuser_id,
  order_status: o.state,
  is_comment: o.is_comment,
  beis_comment: o.beis_comment,
  type: o.type,
  title: o.title,
  order_money: yuanText(o.order_money_fen),
  pay_method: o.pay_method,
})

/**
 * Orders where the user is either side, newest first. Each side is read by its own index (a user
 * is never both sides of one order: nobody signs up for their own need): two counts, the ids of
 * the first pages of each side, merged, and then the page's rows.
 */
export async function listOrders(db: Db, userId: number, filter: number, page: number) {
  const states = FILTER_STATES[filter] ?? null
  const side = (col: 'user_id' | 'beuser_id') => {
    let q = db.selectFrom('orders').where(col, '=', userId)
    if (states) q = q.where('state', 'in', states)
    return q
  }
  const upTo = page * PAGE_SIZE
  const count = (col: 'user_id' | 'beuser_id') =>
    side(col)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  const ids = (col: 'user_id' | 'beuser_id') => side(col).select('id').orderBy('id', 'desc').limit(upTo).execute()
  const [asPayer, asSupplier, payerIds, supplierIds] = await Promise.all([count('user_id'), count('beuser_id'), ids('user_id'), ids('beuser_id')])
  const pageIds = [...payerIds, ...supplierIds]
    .map((r) => r.id)
    .sort((a, b) => b - a)
    .slice(upTo - PAGE_SIZE, upTo)
  const rows = pageIds.length ? await db.selectFrom('orders').selectAll().where('id', 'in', pageIds).orderBy('id', 'desc').execute() : []
  return { total_page: totalPages(Number(asPayer.n) + Number(asSupplier.n)), order_lists: rows.map(orderSummaryWire) }
}

export async function orderDetail(db: Db, userId: number, orderSn: string): Promise<Static<typeof OrderDetail>> {
  const { order } = await partyOrder(db, orderSn, userId)
  const post = await db.selectFrom('posts').selectAll().where('id', '=', order.post_id).executeTakeFirstOrThrow()
  const who = await people(db, [order.user_id, order.beuser_id])
  const payer = who.get(order.user_id)!
  const supplier = who.get(order.beuser_id)!
  return {
    order_sn: order.order_sn,
    create_time: timeText(order.created_at),
    pay_time: order.pay_time === null ? 0 : timeText(order.pay_time),
    order_status: order.state,
    order_money: yuanText(order.order_money_fen),
    cancel_reason: order.back_reason,
    reback_reason: order.reback_reason,
    supply_info: {
      avatar: payer.avatar,
      nick_name: payer.nick_name,
      real_name: payer.real_name,
      phone: post.phone || payer.phone,
      content: post.content,
      img_url: pathList(post.img_url),
      badget: yuanText(post.price_fen),
    },
    bsupply_info: { ...supplier, order_money: yuanText(order.order_money_fen), cycle: order.cycle },
  }
}

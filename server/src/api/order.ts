/*
 * Hands each order request's form fields to a domain function and wraps the outcome. Reads answer
 * with whatever the domain returns. Writes await the domain call first and then answer null data
 * with a fixed message, so a call that rejects never reaches its success text. The writes also
 * take the current time from settings.clock().
 */
import { action, ok } from './action'
import { askAfterSales, cancelOrder, cancelReasons, finishOrder, sendOrder } from '../domain/orders'
import { comment } from '../domain/evaluations'
import { listOrders, orderDetail } from '../domain/orderViews'

export const orderActions = [
  action('Order/orderList', async ({ db, userId }, f) => ok(await listOrders(db, userId!, f.type, f.page))),

  action('Order/cancelList', async ({ db }) => ok(await cancelReasons(db))),

  action('Order/cancelOrder', async ({ db, settings, userId }, f) => {
    // The remark is optional: left out, it is passed on as an empty string, so the domain call
    // still receives text.
    await cancelOrder(db, userId!, { orderSn: f.order_sn, cancelId: f.cancel_id, remark: f.remark ?? '' }, settings.clock())
    return ok(null, '取消成功')
  }),

  action('Order/sendOrder', async ({ db, settings, userId }, f) => {
    await sendOrder(db, userId!, f.order_sn, settings.clock())
    return ok(null, '发货成功')
  }),

  action('Order/orderDetail', async ({ db, userId }, f) => ok(await orderDetail(db, userId!, f.order_sn))),

  action('Order/finishOrder', async ({ db, settings, userId }, f) => {
    await finishOrder(db, userId!, f.order_sn, settings.clock())
    return ok(null, '收货成功')
  }),

  action('Order/doComment', async ({ db, settings, userId }, f) => {
    await comment(db, userId!, { orderSn: f.order_sn, content: f.content, star: f.star ?? '', imgUrl: f.img_url ?? '' }, settings.clock())
    return ok(null, '评价成功')
  }),

  action('Order/backOrder', async ({ db, settings, userId }, f) => {
    await askAfterSales(db, userId!, { orderSn: f.order_sn, content: f.content, money: f.money, imgUrl: f.img_url ?? '' }, settings.clock())
    return ok(null, '申请提交成功，等待审核')
  }),
]

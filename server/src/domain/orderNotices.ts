/*
 * Turns order events into in-app messages for the two sides of an order. A transition in orders.ts
 * updates the row and then calls in here with the same transaction. The row is read again, the
 * pair of states picks the texts, and `notify` is awaited for each recipient. The announcement of
 * a chosen sign-up takes a separate path, because no state transition belongs to it.
 */
import type { Transaction } from 'kysely'
import type { Database, OrderRow } from '../db/schema'
import { yuanText } from './money'
import { Group, notify } from './messages'

type Tx = Transaction<Database>

/** The parts of an order transition that name the event: its states (as on the wire, 0 to 7) and who took it. */
export interface OrderStep {
  from: number
  to: number
  /**
   * Only 'operator' is told apart; any other value, such as 'either' on a cancellation, gets the
   * ordinary wording.
   */
  by: string
}

type Notice = { title: string; text: string }
type Notices = { payer?: Notice; supplier?: Notice }

const name = (o: OrderRow) => `“${o.title}”（订单号${o.order_sn}）`

/** What each side is told of each step; `by` 'operator' on receipt is the server confirming by itself. */
function noticesOf(s: OrderStep, o: OrderRow): Notices | null {
  const money = yuanText(o.order_money_fen)
  // Relies on the commission written by the same step that releases the money: 10000 fen with a
  // commission of 500 gives 9500.
  const income = yuanText(o.order_money_fen - o.commission_fen)
  switch (`${s.from}>${s.to}`) {
    case '0>1':
      return {
        payer: { title: '订单支付成功', text: `您已支付订单${name(o)}${money}元，款项由平台托管，确认收货后结算给供应方。` },
        supplier: { title: '订单已付款', text: `订单${name(o)}已付款${money}元，请按约定完成服务后发货。` },
      }
    case '0>7':
      return {
        payer: { title: '订单已取消', text: `订单${name(o)}已取消。` },
        supplier: { title: '订单已取消', text: `订单${name(o)}已取消。` },
      }
    case '1>2':
      return {
        payer: { title: '订单已发货', text: `订单${name(o)}供应方已发货，请核对无误后确认收货；如有问题可申请售后。` },
        supplier: { title: '发货成功', text: `您已为订单${name(o)}发货，请等待对方确认收货。` },
      }
    case '2>3':
      // The payer's confirmation and the automatic one are both 2 to 3, so only `by` separates
      // them.
      return s.by === 'operator'
        ? {
            payer: { title: '订单已自动确认收货', text: `订单${name(o)}发货后超时未确认，系统已自动确认收货，款项已结算给供应方。` },
            supplier: { title: '订单已自动确认收货', text: `订单${name(o)}已由系统自动确认收货，${income}元已结算到您的余额。` },
          }
        : {
            payer: { title: '确认收货成功', text: `您已确认收货，订单${name(o)}已完成，欢迎评价。` },
            supplier: { title: '订单已完成', text: `对方已确认收货，订单${name(o)}的${income}元已结算到您的余额。` },
          }
    case '2>4':
      return {
        payer: { title: '售后申请已提交', text: `订单${name(o)}的退款/售后申请已提交，请等待平台审核。` },
        supplier: { title: '订单申请售后', text: `对方对订单${name(o)}申请了退款/售后，平台审核期间款项暂不结算。` },
      }
    case '4>5':
      // Full and split refunds share this transition. A full grant stores the whole order amount
      // as the refund, fails the second comparison and falls through to the general text below.
      if (o.refund_fen > 0 && o.refund_fen < o.order_money_fen) {
        const back = yuanText(o.refund_fen)
        // Must equal what the split credits to the supplier: of 10000 fen with 3000 refunded and a
        // commission of 350 on the other 7000, 6650 remain.
        const rest = yuanText(o.order_money_fen - o.refund_fen - o.commission_fen)
        return {
          payer: { title: '售后申请已部分通过', text: `订单${name(o)}的退款/售后经平台裁定，${back}元已退回您的余额，其余结算给供应方。` },
          supplier: { title: '订单售后已裁定', text: `订单${name(o)}的退款/售后经平台裁定，${back}元退回付款方，${rest}元已结算到您的余额。` },
        }
      }
      return {
        payer: { title: '售后申请已通过', text: `订单${name(o)}的退款/售后申请已通过，${money}元已退回您的余额。` },
        supplier: { title: '订单售后已通过', text: `订单${name(o)}的退款/售后申请已通过，款项已退回付款方。` },
      }
    case '4>6':
      return {
        payer: { title: '售后申请未通过', text: `订单${name(o)}的退款/售后申请未通过，理由：${o.reback_reason}。款项已结算给供应方。` },
        supplier: { title: '订单售后未通过', text: `订单${name(o)}的退款/售后申请未通过，${income}元已结算到您的余额。` },
      }
  }
  // A pair without a case sends nothing and does not fail the transition.
  return null
}

/** Tells both sides of an order of the step it has just taken, in the step's transaction. */
export async function noticeOrderStep(tx: Tx, orderSn: string, s: OrderStep, now: number): Promise<void> {
  // Read after the step's update and through `tx`, so the refund, commission and reason just
  // written are visible; an earlier copy of the order would give wrong amounts.
  const o = await tx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  const n = o && noticesOf(s, o)
  if (!o || !n) return
  if (n.payer) await notify(tx, { userId: o.user_id, group: Group.orders, title: n.payer.title, paragraphs: [n.payer.text], now })
  if (n.supplier) await notify(tx, { userId: o.beuser_id, group: Group.orders, title: n.supplier.title, paragraphs: [n.supplier.text], now })
}

/** The publisher designated a sign-up: its supplier hears of the order, every other signed-up user that they were not chosen. */
export async function noticeSubmitted(tx: Tx, orderSn: string, notChosen: number[], now: number): Promise<void> {
  const o = await tx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o) return
  await notify(tx, {
    userId: o.beuser_id,
    group: Group.orders,
    title: '报名已被选中',
    paragraphs: [`您报名的需求“${o.title}”已选定您为供应方（订单号${o.order_sn}，${yuanText(o.order_money_fen)}元），请等待对方付款。`],
    now,
  })
  // The set gives a user listed twice one message. The chosen supplier is not filtered out, so the
  // caller must leave them off the list.
  for (const userId of new Set(notChosen)) {
    await notify(tx, {
      userId,
      group: Group.system,
      title: '报名未被选中',
      paragraphs: [`您报名的需求“${o.title}”已由发布者选定其他供应方，感谢您的参与。`],
      now,
    })
  }
}

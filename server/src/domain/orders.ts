import type { Kysely, Transaction, Updateable } from 'kysely'
import { LIMITS } from '@jibang/contract/limits'
import type { Database, OrderRow, OrderTable } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { fail } from './errors'
import { getConfig } from './config'
import { checkImages } from './images'
import { AccountKind, move, PLATFORM, Purpose, type Leg } from './ledger'
import { parseYuan, percentBp } from './money'
import { pay, type Payment } from './pay'
import { PayPurpose, registerSettlement } from './payments'
import { noticeOrderStep } from './orderNotices'
import { creditAfterOrderStep } from './credit'
import { inTransaction } from './tx'

type Db = Kysely<Database>

/**
 * The life of an order. Submitting a sign-up creates it awaiting payment; paying holds its money;
 * the supplier delivers; the payer confirms receipt (or the server does, after the delivered order
 * waited long enough), which releases the money to the supplier; or the payer asks for
 * after-sales, which the operator grants (money back to the payer) or refuses (money to the
 * supplier). Either side may cancel an unpaid order. 3, 5, 6 and 7 are final; evaluations happen
 * in 3 without changing the state.
 *
 * Escrow: paying moves the order's money from the payer's balance to the platform's `escrow`
 * account, whose balance is therefore the sum of the orders paid and not yet settled; receipt
 * releases it to the supplier's balance (less the commission, to the platform's revenue) and a
 * granted refund returns it to the payer. Only the supplier's credit counts as income. Every money
 * step is one ledger movement in the same transaction as its state transition, which is a
 * conditional update on (order_sn, state): of two racing requests exactly one moves the order and
 * the money.
 */
export const OrderState = {
  unpaid: 0,
  paid: 1,
  delivered: 2,
  completed: 3,
  afterSales: 4,
  refunded: 5,
  refused: 6,
  cancelled: 7,
} as const

/** The state names the refusals use. */
export const stateName: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '已完成',
  4: '退款/售后审核中',
  5: '退款/售后成功',
  6: '退款/售后失败',
  7: '已取消',
}

type Side = 'payer' | 'supplier'

interface Transition {
  from: number
  to: number
  /** Who may take it; 'operator' is the console, never a client request. */
  by: Side | 'either' | 'operator'
  /** What the refusal says the user cannot do. */
  verb: string
}

const T = {
  pay: { from: 0, to: 1, by: 'payer', verb: '支付' },
  cancel: { from: 0, to: 7, by: 'either', verb: '取消' },
  send: { from: 1, to: 2, by: 'supplier', verb: '发货' },
  finish: { from: 2, to: 3, by: 'payer', verb: '确认收货' },
  back: { from: 2, to: 4, by: 'payer', verb: '申请售后' },
  grant: { from: 4, to: 5, by: 'operator', verb: '同意售后' },
  refuse: { from: 4, to: 6, by: 'operator', verb: '拒绝售后' },
  autoFinish: { from: 2, to: 3, by: 'operator', verb: '确认收货' },
} as const satisfies Record<string, Transition>

const SIDE_REFUSAL: Record<Side, string> = { payer: '只有付款方可以', supplier: '只有供应方可以' }

/** One answer for "no such order" and "not your order", so that a stranger learns nothing. */
export const NOT_YOURS = '您无权查看或操作该订单'

/** The order of `orderSn` with the caller's side of it; refused to anyone else. */
export async function partyOrder(db: Db, orderSn: string, userId: number): Promise<{ order: OrderRow; side: Side }> {
  const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn.trim()).executeTakeFirst()
  const side = !order ? null : order.user_id === userId ? 'payer' : order.beuser_id === userId ? 'supplier' : null
  if (!order || !side) fail(403, NOT_YOURS)
  return { order: order, side: side }
}

/** Refuses a transition the caller's side or the order's current state does not allow. */
function allow(t: Transition, order: OrderRow, side: Side | 'operator') {
  if (t.by !== 'either' && t.by !== side) fail(403, side === 'operator' ? NOT_YOURS : `${SIDE_REFUSAL[t.by as Side]}${t.verb}`)
  if (order.state !== t.from) fail(409, `该订单当前状态为“${stateName[order.state]}”，不能${t.verb}`)
}

/** The transition itself: applied only from its state, so never twice. */
async function step(tx: Transaction<Database>, orderSn: string, t: Transition, set: Updateable<OrderTable>, now: number): Promise<void> {
  const r = await tx
    .updateTable('orders')
    .set({ ...set, state: t.to, updated_at: now })
    .where('order_sn', '=', orderSn)
    .where('state', '=', t.from)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(409, '订单状态已变化，请刷新后重试')
  await noticeOrderStep(tx, orderSn, t, now)
  await creditAfterOrderStep(tx, orderSn, t.to, now)
}

// ---- Escrow legs -------------------------------------------------------------------------

const ref = (o: Pick<OrderRow, 'order_sn'>) => `order:${o.order_sn}`

const holdLegs = (o: OrderRow): Leg[] => [
  { owner: o.user_id, kind: AccountKind.available, amount: -o.order_money_fen },
  { owner: PLATFORM, kind: AccountKind.escrow, amount: o.order_money_fen },
]

const releaseLegs = (o: OrderRow, commission: number): Leg[] => [
  { owner: PLATFORM, kind: AccountKind.escrow, amount: -o.order_money_fen },
  { owner: o.beuser_id, kind: AccountKind.available, amount: o.order_money_fen - commission },
  { owner: PLATFORM, kind: AccountKind.revenue, amount: commission },
]

const refundLegs = (o: OrderRow): Leg[] => [
  { owner: PLATFORM, kind: AccountKind.escrow, amount: -o.order_money_fen },
  { owner: o.user_id, kind: AccountKind.available, amount: o.order_money_fen },
]

/** The operator's commission in basis points; a malformed value reads as none. */
export const commissionBp = percentBp

/** Rounded down: the supplier never gets less than the rate says. */
async function commissionOf(db: Db, fen: number): Promise<number> {
  return Math.floor((fen * commissionBp((await getConfig(db)).order_commission)) / 10_000)
}

/** Releases the held money to the supplier, less the commission, with the transition `t`. */
async function release(db: Db, o: OrderRow, t: Transition, set: Updateable<OrderTable>, now: number): Promise<void> {
  const commission = await commissionOf(db, o.order_money_fen)
  await inTransaction(db, async (tx) => {
    await step(tx, o.order_sn, t, { ...set, commission_fen: commission }, now)
    await move(tx, { legs: releaseLegs(o, commission), purpose: Purpose.orderIncome, ref: ref(o), now })
  })
}

// ---- Payment -----------------------------------------------------------------------------

/** Pays an unpaid order: from the balance at once (held in escrow), or through a channel once its notification arrives. */
export async function payOrder(
  db: Db,
  provider: PaymentProvider,
  p: { userId: number; orderSn: string; payMethod: number; now: number; ttlMs: number },
): Promise<Payment> {
  const { order, side } = await partyOrder(db, p.orderSn, p.userId)
  allow(T.pay, order, side)
  return pay(db, provider, {
    purpose: PayPurpose.order,
    amountFen: order.order_money_fen,
    payerId: p.userId,
    method: p.payMethod,
    subject: `订单 ${order.order_sn}：${order.title}`,
    now: p.now,
    ttlMs: p.ttlMs,
    ref: order.id,
    byBalance: async (tx) => {
      await step(tx, order.order_sn, T.pay, { pay_time: p.now }, p.now)
      await move(tx, { legs: holdLegs(order), purpose: Purpose.orderHold, ref: ref(order), now: p.now })
    },
  })
}

/**
 * The settle hook of a paid channel payment for an order, inside the notification's transaction;
 * the money has just entered the payer's balance. An order still unpaid moves to paid with the
 * money held; one paid meanwhile (another payment, the balance) or cancelled leaves the money in
 * the payer's balance.
 */
async function settleOrderPayment(tx: Transaction<Database>, orderId: number, pay: { user_id: number; amount_fen: number; now: number }): Promise<boolean> {
  const o = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o || o.user_id !== pay.user_id || o.order_money_fen !== pay.amount_fen || o.state !== T.pay.from) return false
  const r = await tx
    .updateTable('orders')
    .set({ state: T.pay.to, pay_time: pay.now, updated_at: pay.now })
    .where('order_sn', '=', o.order_sn)
    .where('state', '=', T.pay.from)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await move(tx, { legs: holdLegs(o), purpose: Purpose.orderHold, ref: ref(o), now: pay.now })
  await noticeOrderStep(tx, o.order_sn, T.pay, pay.now)
  return true
}

// An order paid through a channel: held in escrow like a balance payment, when still payable.
registerSettlement(PayPurpose.order, {
  paid: async (tx, p, opts) => void (await settleOrderPayment(tx, p.ref_id, { user_id: p.user_id, amount_fen: Number(p.amount_fen), now: opts.now })),
})

// ---- The order's life --------------------------------------------------------------------

export async function cancelReasons(db: Db) {
  return db.selectFrom('cancel_reasons').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute()
}

export async function cancelOrder(db: Db, userId: number, f: { orderSn: string; cancelId: string; remark: string }, now: number) {
  const { order, side } = await partyOrder(db, f.orderSn, userId)
  allow(T.cancel, order, side)
  const id = /^\d{1,9}$/.test(f.cancelId.trim()) ? Number(f.cancelId.trim()) : 0
  const reason = id ? await db.selectFrom('cancel_reasons').select('id').where('id', '=', id).executeTakeFirst() : undefined
  if (!reason) fail(400, '请选择取消理由')
  await db.transaction().execute((tx) => step(tx, order.order_sn, T.cancel, { cancel_id: id, cancel_remark: f.remark.slice(0, 500) }, now))
}

export async function sendOrder(db: Db, userId: number, orderSn: string, now: number) {
  const { order, side } = await partyOrder(db, orderSn, userId)
  allow(T.send, order, side)
  await db.transaction().execute((tx) => step(tx, order.order_sn, T.send, { send_time: now }, now))
}

export async function finishOrder(db: Db, userId: number, orderSn: string, now: number) {
  const { order, side } = await partyOrder(db, orderSn, userId)
  allow(T.finish, order, side)
  await confirmReceipt(db, order, now)
}

/** Receipt confirmed by the payer: the held money is released once; a second try is refused with 409. */
export const confirmReceipt = (db: Db, o: OrderRow, now: number) => release(db, o, T.finish, { finish_time: now }, now)

/** Receipt confirmed by the server once the payer's time ran out: the same release, told as the server's. */
export const autoConfirmReceipt = (db: Db, o: OrderRow, now: number) => release(db, o, T.autoFinish, { finish_time: now }, now)


export async function askAfterSales(db: Db, userId: number, f: { orderSn: string; content: string; money: string; imgUrl: string }, now: number) {
  const { order, side } = await partyOrder(db, f.orderSn, userId)
  allow(T.back, order, side)
  const content = f.content.trim()
  if (content === '') fail(400, '请输入退款原因')
  if ([...content].length > LIMITS.refundReason) fail(400, `退款原因不能超过${LIMITS.refundReason}字`)
  if (parseYuan(f.money) !== order.order_money_fen) fail(400, '退款金额须为订单金额')
  const images = await checkImages(db, userId, f.imgUrl)
  await db.transaction().execute((tx) => step(tx, order.order_sn, T.back, { back_reason: content, back_img_url: images }, now))
}

/**
 * The operator's decision on an after-sales request: granted, the held money returns to the
 * payer; refused (with the reason shown to both sides), it is released to the supplier. Runs in
 * the caller's transaction when given one.
 */
export async function decideAfterSales(db: Db, orderSn: string, grant: boolean, reason: string, now = Date.now()): Promise<void> {
  const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) fail(404, '该订单不存在')
  const t = grant ? T.grant : T.refuse
  allow(t, order, 'operator')
  if (grant) {
    await inTransaction(db, async (tx) => {
      await step(tx, order.order_sn, t, { finish_time: now, refund_fen: order.order_money_fen }, now)
      await move(tx, { legs: refundLegs(order), purpose: Purpose.refund, ref: ref(order), now })
    })
    return
  }
  if (reason.trim() === '') fail(400, '请填写拒绝理由')
  await release(db, order, t, { finish_time: now, reback_reason: reason.trim() }, now)
}

/**
 * A split decision: `refundFen` back to the payer, the rest released to the supplier (less the
 * commission on that rest), both movements in the transition's one transaction.
 */
export async function splitAfterSales(db: Db, orderSn: string, refundFen: number, reason: string, now = Date.now()): Promise<void> {
  const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) fail(404, '该订单不存在')
  allow(T.grant, order, 'operator')
  if (!Number.isSafeInteger(refundFen) || refundFen <= 0 || refundFen >= order.order_money_fen) {
    fail(400, '部分退款的金额须大于0且小于订单金额')
  }
  const rest = order.order_money_fen - refundFen
  const commission = Math.floor((rest * commissionBp((await getConfig(db)).order_commission)) / 10_000)
  await inTransaction(db, async (tx) => {
    await step(tx, order.order_sn, T.grant, { finish_time: now, refund_fen: refundFen, commission_fen: commission, reback_reason: reason.trim() }, now)
    await move(tx, {
      legs: [
        { owner: PLATFORM, kind: AccountKind.escrow, amount: -refundFen },
        { owner: order.user_id, kind: AccountKind.available, amount: refundFen },
      ],
      purpose: Purpose.refund,
      ref: ref(order),
      now,
    })
    await move(tx, {
      legs: [
        { owner: PLATFORM, kind: AccountKind.escrow, amount: -rest },
        { owner: order.beuser_id, kind: AccountKind.available, amount: rest - commission },
        { owner: PLATFORM, kind: AccountKind.revenue, amount: commission },
      ],
      purpose: Purpose.orderIncome,
      ref: ref(order),
      now,
    })
  })
}

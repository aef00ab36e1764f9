import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { LIMITS } from './limits'
import { Int, Optional, ServerPath, Text, PayMethodField, UserId } from './types'

// Sign-up review, order submission and payment, and the order's life after it. Every order
// endpoint answers 403 to a caller who is neither the order's payer nor its supplier, whether the
// order exists or not, and 409 to an action the order's state does not allow.

/** Money in yuan as text with two decimals, e.g. "120.00". */
const YuanText = Type.String()
const OrderSn = Text(40)
const SupplySn = Text(40)

export const Signup = Type.Object({
  order_sn: Type.String(),
  avatar: ServerPath,
  nick_name: Type.String(),
  /** The verified real name, or empty. */
  real_name: Type.String(),
  phone: Type.String(),
  order_money: YuanText,
  cycle: Type.Integer(),
})

/**
 * The publisher's review of a need's sign-ups. `status` 4 exactly when a supplier can be
 * designated; otherwise 0 under review, 1 open without sign-ups, 3 closed (order submitted),
 * 5 rejected, 9 deleted. `book_info`: the live sign-ups, oldest first.
 */
export const selectBookUser = endpoint('Supply/selectBookUser', {
  auth: 'user',
  fields: { user_id: UserId, supply_sn: SupplySn },
  data: Type.Object({
    status: Type.Integer(),
    book_max_number: Type.Integer(),
    sign_number: Type.Integer(),
    badget: YuanText,
    /** 1 when the publisher's security deposit is paid. */
    is_deposit: Type.Integer(),
    cycle: Type.Integer(),
    book_info: Type.Array(Signup),
  }),
  statuses: [403, 404],
})

export const OrderPreview = Type.Object({
  avatar: ServerPath,
  nick_name: Type.String(),
  link_name: Type.String(),
  phone: Type.String(),
  content: Type.String(),
  img_url: Type.Array(ServerPath),
  badget: YuanText,
  /** One element: the designated sign-up. */
  book_info: Type.Array(
    Type.Object({ avatar: ServerPath, nick_name: Type.String(), phone: Type.String(), order_money: YuanText, cycle: Type.Integer() }),
  ),
})

export const checkOrder = endpoint('Supply/checkOrder', {
  auth: 'user',
  fields: { user_id: UserId, supply_sn: SupplySn, order_sn: OrderSn },
  data: OrderPreview,
  statuses: [403, 404],
})

/**
 * Designates the sign-up `order_sn` and creates its order (awaiting payment); the post's other
 * sign-ups close. Submitting the same sign-up again answers the same order.
 */
export const checkSupply = endpoint('Supply/checkSupply', {
  auth: 'user',
  idempotent: true,
  fields: { user_id: UserId, supply_sn: SupplySn, order_sn: OrderSn, pay_method: PayMethodField },
  data: Type.Object({ order_sn: Type.String(), order_money: YuanText }),
  statuses: [400, 403, 404, 409],
})

/** 200: `data.url` is the channel payload, the order is paid once the channel confirms; 300: paid from the balance. */
export const orderPay = endpoint('Pay/orderPay', {
  auth: 'user',
  idempotent: true,
  fields: { user_id: UserId, order_sn: OrderSn, pay_method: PayMethodField },
  data: Type.Object({ url: Type.String() }),
  statuses: [300, 400, 403, 409],
})

export const OrderSummary = Type.Object({
  order_sn: Type.String(),
  /** The payer. */
  user_id: Type.Integer(),
  /** The supplier. */
  beuser_id: Type.Integer(),
  /** 0 awaiting payment, 1 awaiting delivery, 2 awaiting receipt, 3 completed, 4 after-sales under review, 5 granted, 6 refused, 7 cancelled. */
  order_status: Type.Integer({ minimum: 0, maximum: 7 }),
  is_comment: Type.Integer(),
  beis_comment: Type.Integer(),
  /** 1 from a supply post, 2 from a need post. */
  type: Type.Integer(),
  title: Type.String(),
  order_money: YuanText,
  pay_method: Type.Integer(),
})

/** `type` 1 all, 2 awaiting payment, 3 awaiting delivery, 4 awaiting receipt, 5 completed, 6 after-sales; both sides, newest first, 10 a page. */
export const orderList = endpoint('Order/orderList', {
  auth: 'user',
  fields: { user_id: UserId, type: Int(1, 6), page: Int(1, 100_000) },
  data: Type.Object({ total_page: Type.Integer(), order_lists: Type.Array(OrderSummary) }),
})

export const CancelReason = Type.Object({ id: Type.Integer(), type_name: Type.String() })

export const cancelList = endpoint('Order/cancelList', {
  fields: {},
  data: Type.Array(CancelReason),
})

/** Either side, while awaiting payment. */
export const cancelOrder = endpoint('Order/cancelOrder', {
  auth: 'user',
  fields: { user_id: UserId, order_sn: OrderSn, cancel_id: Text(12), remark: Optional(Text(LIMITS.remark)) },
  data: Type.Null(),
  statuses: [400, 403, 409],
})

/** The supplier, once paid. */
export const sendOrder = endpoint('Order/sendOrder', {
  auth: 'user',
  fields: { user_id: UserId, order_sn: OrderSn },
  data: Type.Null(),
  statuses: [403, 409],
})

const Person = {
  avatar: ServerPath,
  nick_name: Type.String(),
  real_name: Type.String(),
  phone: Type.String(),
}

export const OrderDetail = Type.Object({
  order_sn: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: Type.String(),
  /** The same form, or the number 0 while unpaid. */
  pay_time: Type.Union([Type.String(), Type.Literal(0)]),
  order_status: Type.Integer({ minimum: 0, maximum: 7 }),
  order_money: YuanText,
  /** The after-sales reason; empty before after-sales. */
  cancel_reason: Type.String(),
  /** Why after-sales was refused; empty unless refused. */
  reback_reason: Type.String(),
  /** The post and its publisher. */
  supply_info: Type.Object({ ...Person, content: Type.String(), img_url: Type.Array(ServerPath), badget: YuanText }),
  /** The designated supplier. */
  bsupply_info: Type.Object({ ...Person, order_money: YuanText, cycle: Type.Integer() }),
})

export const orderDetail = endpoint('Order/orderDetail', {
  auth: 'user',
  fields: { user_id: UserId, order_sn: OrderSn },
  data: OrderDetail,
  statuses: [403],
})

/** The payer confirms receipt: the money goes to the supplier. */
export const finishOrder = endpoint('Order/finishOrder', {
  auth: 'user',
  fields: { user_id: UserId, order_sn: OrderSn },
  data: Type.Null(),
  statuses: [403, 409],
})

/** Once per side on a completed order. `star` 1 to 5 or empty; `img_url` server paths joined by "|". */
export const doComment = endpoint('Order/doComment', {
  auth: 'user',
  fields: { user_id: UserId, order_sn: OrderSn, content: Text(LIMITS.comment, '评价内容'), star: Optional(Text(4)), img_url: Optional(Text(5000)) },
  data: Type.Null(),
  statuses: [400, 403, 409],
})

/** The payer asks for after-sales on a delivered order; `money` must be the order's amount. */
export const backOrder = endpoint('Order/backOrder', {
  auth: 'user',
  fields: { user_id: UserId, order_sn: OrderSn, content: Text(LIMITS.refundReason, '退款原因'), money: Text(20, '退款金额'), img_url: Optional(Text(5000)) },
  data: Type.Null(),
  statuses: [400, 403, 409],
})

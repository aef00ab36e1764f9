import type { Envelope } from '@jibang/contract'
import type { PageContext } from './runtime'
import type { PostOptions } from './server'

// The order endpoints' request fields and answer shapes, and the order states as each side sees
// them. These endpoints are not in the wire contract yet, so their types live here for now.

/** A whole number or a yuan amount as the client sends it: every value travels as text. */
type Wire = string | number

// ---- Answer shapes -------------------------------------------------------------------------

/** One sign-up of a need post; it reserves the order number of the order it may become. */
export interface Signup {
  order_sn: string
  /** Server-relative path. */
  avatar: string
  nick_name: string
  real_name: string
  phone: string
  /** Yuan. */
  order_money: string
  /** Days. */
  cycle: number
}

/** `Supply/selectBookUser`: the post's sign-up summary. */
export interface SignupSummary {
  /** The post's state; 4 exactly when a supplier can be designated. */
  status: number
  book_max_number: number
  sign_number: number
  /** Yuan. */
  badget: string
  /** 0/1. */
  is_deposit: number
  cycle: number
  book_info: Signup[]
}

/** `Supply/checkOrder`: the need and its publisher, and the designated sign-up first in `book_info`. */
export interface OrderPreview {
  avatar: string
  nick_name: string
  link_name: string
  phone: string
  content: string
  img_url: string[]
  badget: string
  book_info: Pick<Signup, 'avatar' | 'nick_name' | 'phone' | 'order_money' | 'cycle'>[]
}

/** `Supply/checkSupply`: the order to pay. */
export interface SubmittedOrder {
  order_sn: string
  order_money: string
}

/** `Pay/orderPay` on 200: the channel payload, passed through unread. */
export interface OrderPayment {
  url: string
}

/** Order states 0 to 7. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

/** One order of `Order/orderList`. */
export interface OrderSummary {
  order_sn: string
  /** The payer. */
  user_id: number
  /** The supplier. */
  beuser_id: number
  order_status: OrderStatus
  /** 0 while the payer has not evaluated. */
  is_comment: number
  /** 0 while the supplier has not evaluated. */
  beis_comment: number
  /** 1 from a supply post, otherwise from a need post. */
  type: number
  title: string
  order_money: string
  /** The pay method chosen at submission. */
  pay_method: number
}

export interface OrderPage {
  order_lists: OrderSummary[]
  total_page: number
}

export interface CancelReason {
  id: number
  type_name: string
}

export interface PersonInfo {
  avatar: string
  nick_name: string
  real_name: string
  phone: string
}

/** `Order/orderDetail`. */
export interface OrderDetail {
  order_sn: string
  create_time: string
  /** A display text, or 0 while unpaid. */
  pay_time: string | number
  order_status: OrderStatus
  order_money: string
  /** The refund reason (state 4). */
  cancel_reason: string
  /** Why the refund was refused (state 6). */
  reback_reason: string
  /** The post and its publisher. */
  supply_info: PersonInfo & { content: string; img_url: string[]; badget: string }
  /** The designated supplier. */
  bsupply_info: PersonInfo & { order_money: string; cycle: number }
}

// ---- Endpoints -----------------------------------------------------------------------------

/** Each endpoint's request fields (all present, empty text where the page has no value) and `data`. */
export interface OrderApi {
  'Supply/selectBookUser': { fields: { supply_sn: string; user_id: string }; data: SignupSummary }
  'Supply/checkOrder': { fields: { supply_sn: string; user_id: string; order_sn: string }; data: OrderPreview }
  /** `pay_method` 2, 1 or 3. */
  'Supply/checkSupply': {
    fields: { user_id: string; supply_sn: string; order_sn: string; pay_method: Wire }
    data: SubmittedOrder
  }
  /** 200: pay `data.url` through the channel; 300: paid from the balance. */
  'Pay/orderPay': { fields: { user_id: string; order_sn: string; pay_method: Wire }; data: OrderPayment }
  /** `type`: the filter 1 to 6; `page` from 1. */
  'Order/orderList': { fields: { user_id: string; type: Wire; page: Wire }; data: OrderPage }
  'Order/cancelList': { fields: Record<string, never>; data: CancelReason[] }
  'Order/cancelOrder': {
    fields: { user_id: string; order_sn: string; cancel_id: Wire; remark: string }
    data: null
  }
  'Order/sendOrder': { fields: { user_id: string; order_sn: string }; data: null }
  'Order/orderDetail': { fields: { user_id: string; order_sn: string }; data: OrderDetail }
  'Order/finishOrder': { fields: { user_id: string; order_sn: string }; data: null }
  /** `star` 1 to 5, or empty on the evaluation page; `img_url` a path list, newest first. */
  'Order/doComment': {
    fields: { user_id: string; order_sn: string; content: string; star: Wire; img_url: string }
    data: null
  }
  /** `money`: the order's amount as shown; `img_url` a path list, newest first. */
  'Order/backOrder': {
    fields: { user_id: string; order_sn: string; content: string; money: string; img_url: string }
    data: null
  }
}

export type OrderEndpoint = keyof OrderApi
export type OrderFields<E extends OrderEndpoint> = OrderApi[E]['fields']
export type OrderData<E extends OrderEndpoint> = OrderApi[E]['data']

type LoosePost = (e: string, fields: object, opts?: PostOptions) => Promise<Envelope<unknown>>

/**
 * TEMPORARY typed escape: `page.post` accepts only the contract's endpoints, which do not include
 * these yet. This sends through the same request layer (and the page's lifetime guard) with a cast;
 * once the contract declares the endpoints, callers switch to `page.post` and this goes.
 */
export function postOrder<E extends OrderEndpoint>(
  page: Pick<PageContext, 'post'>,
  endpoint: E,
  fields: OrderFields<E>,
  opts?: PostOptions,
): Promise<Envelope<OrderData<E>>> {
  return (page.post as unknown as LoosePost)(endpoint, fields, opts) as Promise<Envelope<OrderData<E>>>
}

// ---- Order states --------------------------------------------------------------------------

export type OrderSide = 'payer' | 'supplier'

/** The card's buttons; their screen order is the order of this list. */
export const ORDER_BUTTONS = ['cancel', 'pay', 'send', 'shouhou', 'receipt', 'comment'] as const
export type OrderButton = (typeof ORDER_BUTTONS)[number]

export const BUTTON_TEXT: Record<OrderButton, string> = {
  cancel: '取消',
  pay: '去付款',
  send: '去发货',
  shouhou: '售后',
  receipt: '确认收货',
  comment: '评价',
}

interface SideView {
  text: string
  /** `comment` shows only while that side has not evaluated. */
  buttons: readonly OrderButton[]
}

/** Per state, the card's text and buttons for each side. */
export const ORDER_STATES: Record<OrderStatus, Record<OrderSide, SideView>> = {
  0: { payer: { text: '待付款', buttons: ['cancel', 'pay'] }, supplier: { text: '待付款', buttons: ['cancel'] } },
  1: { payer: { text: '待发货', buttons: [] }, supplier: { text: '待发货', buttons: ['send'] } },
  2: { payer: { text: '待收货', buttons: ['shouhou', 'receipt'] }, supplier: { text: '待收货', buttons: [] } },
  // The text ends with a blank.
  3: { payer: { text: '已完成 ', buttons: ['comment'] }, supplier: { text: '已完成 ', buttons: ['comment'] } },
  4: {
    payer: { text: '退款/售后审核中', buttons: [] },
    supplier: { text: '退款/售后审核中', buttons: [] },
  },
  5: { payer: { text: '退款/售后成功', buttons: [] }, supplier: { text: '退款/售后同意', buttons: [] } },
  6: { payer: { text: '退款/售后失败', buttons: [] }, supplier: { text: '退款/售后拒绝', buttons: [] } },
  7: { payer: { text: '已取消', buttons: [] }, supplier: { text: '已取消', buttons: [] } },
}

/** The payer is tested first, then the supplier; a user who is neither has no side. */
export function sideOf(order: Pick<OrderSummary, 'user_id' | 'beuser_id'>, userId: string): OrderSide | undefined {
  if (String(order.user_id) === userId) return 'payer'
  if (String(order.beuser_id) === userId) return 'supplier'
  return undefined
}

export interface CardView {
  text: string
  buttons: OrderButton[]
}

/** What an order's card shows to the logged-in user. */
export function cardOf(order: OrderSummary, userId: string): CardView {
  const side = sideOf(order, userId)
  const state = ORDER_STATES[Number(order.order_status) as OrderStatus] as (typeof ORDER_STATES)[OrderStatus] | undefined
  if (!side || !state) return { text: '', buttons: [] }
  const evaluated = Number(side === 'payer' ? order.is_comment : order.beis_comment) !== 0
  const view = state[side]
  const shown = view.buttons.filter((b) => b !== 'comment' || !evaluated)
  return { text: view.text, buttons: ORDER_BUTTONS.filter((b) => shown.includes(b)) }
}

/** Filter tabs in screen order; a tab is sent as its position + 1. */
export const ORDER_FILTERS = ['全部', '待付款', '待发货', '待收货', '已完成', '退款/售后'] as const

/** `pay_time` 0 means unpaid ("0" and the empty text too); a detail that never came is neither. */
export function isUnpaid(payTime: string | number | undefined): boolean {
  return payTime !== undefined && Number(payTime) === 0
}

import type { DataOf } from '@jibang/contract'
import { shallowRef, type ShallowRef } from 'vue'
import type { PageContext } from './runtime'
import { isOk } from './server'
import { userId as loggedIn } from './stores'

// The order shapes as the contract answers them, the order states as each side sees them, and the
// steps the order pages share.

export type SignupSummary = DataOf<'Supply/selectBookUser'>
export type Signup = SignupSummary['book_info'][number]
export type OrderPreview = DataOf<'Supply/checkOrder'>
export type OrderSummary = DataOf<'Order/orderList'>['order_lists'][number]
export type CancelReason = DataOf<'Order/cancelList'>[number]
export type OrderDetail = DataOf<'Order/orderDetail'>

/** Order states 0 to 7. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

// ---- Shared steps --------------------------------------------------------------------------

/** The order of the page's query, loaded once; empty while it has not come or was refused. */
export function useOrderDetail(page: Pick<PageContext, 'post'>, orderSn: string): ShallowRef<OrderDetail | undefined> {
  const order = shallowRef<OrderDetail>()
  void page.post('Order/orderDetail', { user_id: loggedIn(), order_sn: orderSn }).then((env) => {
    if (isOk(env.status) && env.data) order.value = env.data
  })
  return order
}

/**
 * A submission sent once per tap: taps while it is in flight send nothing, and neither do taps
 * after it succeeded (the page is then on its way out, and the server would refuse a repeat).
 * The attempt resolves true when it succeeded; false (refused or stopped before sending) or a
 * rejection (no answer) lets the user try again.
 */
export function onceGuard(): (attempt: () => Promise<boolean>) => void {
  let state: 'idle' | 'busy' | 'done' = 'idle'
  return (attempt) => {
    if (state !== 'idle') return
    state = 'busy'
    attempt().then(
      (done) => {
        state = done ? 'done' : 'idle'
      },
      () => {
        state = 'idle'
      },
    )
  }
}

/** An order page's step is done: say so, let the order list reload, close half a second later. */
export function orderStepDone(page: Pick<PageContext, 'prompt' | 'send' | 'after' | 'close'>, text: string): void {
  page.prompt(text)
  page.send(['order'], 'order')
  page.after(500, () => page.close())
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

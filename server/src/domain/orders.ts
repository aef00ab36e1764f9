import { sql, type Kysely, type Transaction, type Updateable } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { OrderDetail, OrderPreview, OrderSummary, Signup } from '@jibang/contract'
import type { Database, OrderRow, OrderTable, PostRow } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { ApiError, fail } from './errors'
import { isUniqueViolation } from '../db/errors'
import { getConfig } from './config'
import { timeText } from './format'
import { AccountKind, balanceOf, InsufficientFunds, move, PLATFORM, Purpose, type Leg } from './ledger'
import { parseYuan, yuanText } from './money'
import { channelOf, createPaymentOrder, PayMethod, PayPurpose } from './payments'
import { findPostBySn, PAGE_SIZE, pathList, PostKind, PostState, totalPages } from './posts'
import { realnameOf } from './realname'
import { SignupState } from './signups'
import { noticeOrderStep, noticeSubmitted } from './orderNotices'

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
const STATE_NAME: Record<number, string> = {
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

async function partyOrder(db: Db, orderSn: string, userId: number): Promise<{ order: OrderRow; side: Side }> {
  const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn.trim()).executeTakeFirst()
  const side = !order ? null : order.user_id === userId ? 'payer' : order.beuser_id === userId ? 'supplier' : null
  if (!order || !side) fail(403, NOT_YOURS)
  return { order: order, side: side }
}

/** Refuses a transition the caller's side or the order's current state does not allow. */
function allow(t: Transition, order: OrderRow, side: Side | 'operator') {
  if (t.by !== 'either' && t.by !== side) fail(403, side === 'operator' ? NOT_YOURS : `${SIDE_REFUSAL[t.by as Side]}${t.verb}`)
  if (order.state !== t.from) fail(409, `该订单当前状态为“${STATE_NAME[order.state]}”，不能${t.verb}`)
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
export function commissionBp(percent: string): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(percent.trim())
  if (!m) return 0
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return bp <= 10_000 ? bp : 0
}

/** Rounded down: the supplier never gets less than the rate says. */
async function commissionOf(db: Db, fen: number): Promise<number> {
  return Math.floor((fen * commissionBp((await getConfig(db)).order_commission)) / 10_000)
}

/** Releases the held money to the supplier, less the commission, with the transition `t`. */
async function release(db: Db, o: OrderRow, t: Transition, set: Updateable<OrderTable>, now: number): Promise<void> {
  const commission = await commissionOf(db, o.order_money_fen)
  await db.transaction().execute(async (tx) => {
    await step(tx, o.order_sn, t, { ...set, commission_fen: commission }, now)
    await move(tx, { legs: releaseLegs(o, commission), purpose: Purpose.orderIncome, ref: ref(o), now })
  })
}

// ---- Sign-up review and submission ---------------------------------------------------------

/** The need of `supplySn`, for its publisher only. */
async function ownNeed(db: Db, userId: number, supplySn: string): Promise<PostRow> {
  const post = await findPostBySn(db, supplySn.trim())
  if (!post || post.state === PostState.abandoned || post.state === PostState.awaitingPayment) fail(404, '该需求不存在')
  if (post.user_id !== userId) fail(403, '只有发布者可以查看和指定报名')
  if (post.type !== PostKind.need) fail(404, '该需求不存在')
  return post
}

/** The review's `status`: 4 exactly when a supplier can be designated. */
export function reviewStatusWire(p: Pick<PostRow, 'state'>, pending: number): number {
  switch (p.state) {
    case PostState.published:
      return pending > 0 ? 4 : 1
    case PostState.underReview:
      return 0
    case PostState.closed:
      return 3
    case PostState.rejected:
      return 5
    default:
      return 9
  }
}

/** Users with their verified names, by id. */
async function people(db: Db, ids: number[]) {
  const uniq = [...new Set(ids)]
  if (!uniq.length) return new Map<number, { avatar: string; nick_name: string; phone: string; real_name: string }>()
  const rows = await db.selectFrom('users').select(['id', 'avatar', 'nick_name', 'phone']).where('id', 'in', uniq).execute()
  const names = await Promise.all(rows.map((r) => realnameOf(db, r.id)))
  return new Map(rows.map((r, i) => [r.id, { avatar: r.avatar, nick_name: r.nick_name, phone: r.phone, real_name: names[i]!.verifiedName }]))
}

export async function reviewSignups(db: Db, userId: number, supplySn: string) {
  const post = await ownNeed(db, userId, supplySn)
  const signups = await db
    .selectFrom('signups')
    .selectAll()
    .where('post_id', '=', post.id)
    .where('state', 'in', [SignupState.pending, SignupState.chosen])
    .orderBy('id')
    .execute()
  const who = await people(
    db,
    signups.map((s) => s.user_id),
  )
  const book_info: Static<typeof Signup>[] = signups.map((s) => {
    const p = who.get(s.user_id)!
    return { order_sn: s.order_sn, ...p, order_money: yuanText(s.order_money_fen), cycle: s.cycle }
  })
  return {
    status: reviewStatusWire(post, signups.filter((s) => s.state === SignupState.pending).length),
    book_max_number: post.book_max_number,
    sign_number: post.sign_number,
    badget: yuanText(post.price_fen),
    is_deposit: (await balanceOf(db, userId, AccountKind.deposit)) > 0 ? 1 : 0,
    cycle: post.cycle,
    book_info,
  }
}

async function signupOf(db: Db, post: PostRow, orderSn: string) {
  const s = await db.selectFrom('signups').selectAll().where('order_sn', '=', orderSn.trim()).where('post_id', '=', post.id).executeTakeFirst()
  if (!s) fail(404, '该报名不存在')
  return s
}

export async function previewOrder(db: Db, userId: number, supplySn: string, orderSn: string): Promise<Static<typeof OrderPreview>> {
  const post = await ownNeed(db, userId, supplySn)
  const s = await signupOf(db, post, orderSn)
  if (s.state === SignupState.closed) fail(404, '该报名已关闭')
  const who = await people(db, [post.user_id, s.user_id])
  const me = who.get(post.user_id)!
  const them = who.get(s.user_id)!
  return {
    avatar: me.avatar,
    nick_name: me.nick_name,
    link_name: post.link_name,
    phone: post.phone,
    content: post.content,
    img_url: pathList(post.img_url),
    badget: yuanText(post.price_fen),
    book_info: [{ avatar: them.avatar, nick_name: them.nick_name, phone: them.phone, order_money: yuanText(s.order_money_fen), cycle: s.cycle }],
  }
}

/**
 * Designates a sign-up: it becomes the order (awaiting payment) under its reserved number, the
 * need closes and its other sign-ups close. The same sign-up submitted again answers its order.
 */
export async function submitOrder(db: Db, userId: number, f: { supplySn: string; orderSn: string; payMethod: number }, now: number): Promise<OrderRow> {
  const post = await ownNeed(db, userId, f.supplySn)
  if (![PayMethod.alipay, PayMethod.wxpay, PayMethod.balance].includes(f.payMethod as 1)) fail(400, '请选择支付方式')
  const s = await signupOf(db, post, f.orderSn)
  const existing = () => db.selectFrom('orders').selectAll().where('order_sn', '=', s.order_sn).executeTakeFirst()
  const again = async () => {
    const o = await existing()
    if (o && o.state === OrderState.unpaid) return o
    if (o) fail(409, '该订单已提交')
    return null
  }
  const before = await again()
  if (before) return before
  if (s.state !== SignupState.pending || post.state !== PostState.published) fail(409, '该需求当前不能指定供应商')
  let others: number[] = []
  try {
    await db.transaction().execute(async (tx) => {
      // The post first: a second submission for the same post waits here, before it locks any sign-up.
      const closed = await tx
        .updateTable('posts')
        .set({ state: PostState.closed, sign_number: 1, updated_at: now })
        .where('id', '=', post.id)
        .where('state', '=', PostState.published)
        .executeTakeFirst()
      if (Number(closed.numUpdatedRows) !== 1) fail(409, '该需求当前不能指定供应商')
      const chosen = await tx
        .updateTable('signups')
        .set({ state: SignupState.chosen, updated_at: now })
        .where('id', '=', s.id)
        .where('state', '=', SignupState.pending)
        .executeTakeFirst()
      if (Number(chosen.numUpdatedRows) !== 1) fail(409, '该需求当前不能指定供应商')
      others = (
        await tx.selectFrom('signups').select('user_id').where('post_id', '=', post.id).where('state', '=', SignupState.pending).execute()
      ).map((r) => r.user_id)
      await tx.updateTable('signups').set({ state: SignupState.closed, updated_at: now }).where('post_id', '=', post.id).where('state', '=', SignupState.pending).execute()
      await tx
        .insertInto('orders')
        .values({
          order_sn: s.order_sn,
          post_id: post.id,
          signup_id: s.id,
          user_id: post.user_id,
          beuser_id: s.user_id,
          type: post.type,
          title: post.title,
          order_money_fen: s.order_money_fen,
          cycle: s.cycle,
          pay_method: f.payMethod,
          state: OrderState.unpaid,
          pay_time: null,
          send_time: null,
          finish_time: null,
          cancel_id: null,
          created_at: now,
          updated_at: now,
        })
        .execute()
      await noticeSubmitted(tx, s.order_sn, others, now)
    })
  } catch (e) {
    // Two submissions of the same sign-up racing: the loser answers the winner's order.
    if (e instanceof ApiError || isUniqueViolation(e)) {
      const o = await again()
      if (o) return o
    }
    throw e
  }
  return (await existing())!
}

// ---- Payment -----------------------------------------------------------------------------

export type OrderPayment = { settled: true } | { settled: false; payload: string }

/** Pays an unpaid order: from the balance at once (held in escrow), or through a channel once its notification arrives. */
export async function payOrder(
  db: Db,
  provider: PaymentProvider,
  p: { userId: number; orderSn: string; payMethod: number; now: number; ttlMs: number },
): Promise<OrderPayment> {
  const { order, side } = await partyOrder(db, p.orderSn, p.userId)
  allow(T.pay, order, side)
  if (p.payMethod === PayMethod.balance) {
    try {
      await db.transaction().execute(async (tx) => {
        await step(tx, order.order_sn, T.pay, { pay_time: p.now }, p.now)
        await move(tx, { legs: holdLegs(order), purpose: Purpose.orderHold, ref: ref(order), now: p.now })
      })
    } catch (e) {
      if (e instanceof InsufficientFunds) fail(409, '余额不足，请选择其他支付方式')
      throw e
    }
    return { settled: true }
  }
  const channel = channelOf(p.payMethod)
  if (!channel) fail(400, '请选择正确的支付方式')
  const { payload } = await db.transaction().execute((tx) =>
    createPaymentOrder(tx, provider, {
      userId: p.userId,
      purpose: PayPurpose.order,
      amountFen: order.order_money_fen,
      channel: channel,
      refId: order.id,
      subject: `订单 ${order.order_sn}：${order.title}`,
      now: p.now,
      ttlMs: p.ttlMs,
    }),
  )
  return { settled: false, payload }
}

/**
 * The settle hook of a paid channel payment for an order, inside the notification's transaction;
 * the money has just entered the payer's balance. An order still unpaid moves to paid with the
 * money held; one paid meanwhile (another payment, the balance) or cancelled leaves the money in
 * the payer's balance.
 */
export async function settleOrderPayment(tx: Transaction<Database>, orderId: number, pay: { user_id: number; amount_fen: number; now: number }): Promise<boolean> {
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
  await release(db, order, T.finish, { finish_time: now }, now)
}

/** Server-relative paths joined by "|", each stored by this server and not another user's upload. */
async function checkImages(db: Db, userId: number, joined: string): Promise<string> {
  const images = joined === '' ? [] : joined.split('|')
  if (images.length > 30) fail(400, '图片最多30张')
  if (images.some((p) => p === '') || new Set(images).size !== images.length) fail(400, '图片信息不正确，请重新上传')
  if (images.length) {
    const found = await db.selectFrom('stored_files').select(['path', 'user_id']).where('path', 'in', images).execute()
    if (found.length !== images.length || found.some((r) => r.user_id !== null && r.user_id !== userId)) fail(400, '图片不存在，请重新上传')
  }
  return images.join('|')
}

export const MAX_COMMENT = 256

/**
 * Evaluates a completed order, once per side; the payer rates the supplier and the supplier the
 * payer. The rated user's `star` becomes the rounded mean of the stars given to them.
 */
export async function comment(db: Db, userId: number, f: { orderSn: string; content: string; star: string; imgUrl: string }, now: number) {
  const { order, side } = await partyOrder(db, f.orderSn, userId)
  if (order.state !== OrderState.completed) fail(409, `该订单当前状态为“${STATE_NAME[order.state]}”，不能评价`)
  const flag = side === 'payer' ? 'is_comment' : 'beis_comment'
  if (order[flag] !== 0) fail(409, '您已评价过该订单')
  const content = f.content.trim()
  if (content === '') fail(400, '请输入评价内容')
  if ([...content].length > MAX_COMMENT) fail(400, `评价内容不能超过${MAX_COMMENT}字`)
  const starText = f.star.trim()
  if (starText !== '' && !/^[1-5]$/.test(starText)) fail(400, '请选择1至5星的评分')
  const images = await checkImages(db, userId, f.imgUrl)
  const target = side === 'payer' ? order.beuser_id : order.user_id
  try {
    await db.transaction().execute(async (tx) => {
      const r = await tx
        .updateTable('orders')
        .set({ [flag]: 1, updated_at: now })
        .where('order_sn', '=', order.order_sn)
        .where('state', '=', OrderState.completed)
        .where(flag, '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) fail(409, '您已评价过该订单')
      await tx
        .insertInto('order_comments')
        .values({ order_id: order.id, user_id: userId, target_id: target, star: starText === '' ? null : Number(starText), content, img_url: images, created_at: now })
        .execute()
    })
  } catch (e) {
    if (isUniqueViolation(e)) fail(409, '您已评价过该订单')
    throw e
  }
  // After the commit, so that evaluations committed at the same time are all counted.
  if (starText !== '') await refreshStar(db, target)
}

async function refreshStar(db: Db, userId: number) {
  await db
    .updateTable('users')
    .set({
      star: sql<number>`(select cast(round(avg(star)) as integer) from order_comments where target_id = ${userId} and star is not null)`,
    })
    .where('id', '=', userId)
    .where(sql<boolean>`exists (select 1 from order_comments where target_id = ${userId} and star is not null)`)
    .execute()
}

export async function askAfterSales(db: Db, userId: number, f: { orderSn: string; content: string; money: string; imgUrl: string }, now: number) {
  const { order, side } = await partyOrder(db, f.orderSn, userId)
  allow(T.back, order, side)
  const content = f.content.trim()
  if (content === '') fail(400, '请输入退款原因')
  if ([...content].length > 500) fail(400, '退款原因不能超过500字')
  if (parseYuan(f.money) !== order.order_money_fen) fail(400, '退款金额须为订单金额')
  const images = await checkImages(db, userId, f.imgUrl)
  await db.transaction().execute((tx) => step(tx, order.order_sn, T.back, { back_reason: content, back_img_url: images }, now))
}

/**
 * The operator's decision on an after-sales request: granted, the held money returns to the
 * payer; refused (with the reason shown to both sides), it is released to the supplier.
 */
export async function decideAfterSales(db: Db, orderSn: string, grant: boolean, reason: string, now = Date.now()): Promise<void> {
  const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) fail(404, '该订单不存在')
  const t = grant ? T.grant : T.refuse
  allow(t, order, 'operator')
  if (grant) {
    await db.transaction().execute(async (tx) => {
      await step(tx, order.order_sn, t, { finish_time: now }, now)
      await move(tx, { legs: refundLegs(order), purpose: Purpose.refund, ref: ref(order), now })
    })
    return
  }
  if (reason.trim() === '') fail(400, '请填写拒绝理由')
  await release(db, order, t, { finish_time: now, reback_reason: reason.trim() }, now)
}

// ---- Automatic receipt ---------------------------------------------------------------------

const DAY_MS = 24 * 3600 * 1000

/**
 * Confirms receipt of every order delivered at least `days` ago, as if its payer had. Each goes
 * through the same conditional transition, so servers running this at the same time release each
 * order once: the loser's 409 is skipped. Returns how many this call confirmed.
 */
export async function autoReceipt(db: Db, now: number, days: number): Promise<number> {
  const due = now - days * DAY_MS
  let after = 0
  let done = 0
  for (;;) {
    const batch = await db
      .selectFrom('orders')
      .selectAll()
      .where('state', '=', OrderState.delivered)
      .where('send_time', '<=', due)
      .where('id', '>', after)
      .orderBy('id')
      .limit(100)
      .execute()
    for (const o of batch) {
      after = o.id
      try {
        await release(db, o, T.autoFinish, { finish_time: now }, now)
        done++
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 409)) throw e
      }
    }
    if (batch.length < 100) return done
  }
}

/** Runs automatic receipt now and then every `everyMs`, never two runs at once; the timer keeps no process alive. */
export function scheduleAutoReceipt(
  db: Db,
  o: { days: number; clock: () => number; everyMs?: number; onError?: (e: unknown) => void },
): () => void {
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      await autoReceipt(db, o.clock(), o.days)
    } catch (e) {
      o.onError?.(e)
    } finally {
      running = false
    }
  }
  void run()
  const timer = setInterval(() => void run(), o.everyMs ?? 10 * 60 * 1000)
  timer.unref()
  return () => clearInterval(timer)
}

// ---- Reading -----------------------------------------------------------------------------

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

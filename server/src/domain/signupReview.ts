/*
 * Lets the publisher of a need list its sign-ups, preview the order one of them would make, and
 * designate it. The entry points pass through ownNeed first, and signupOf then looks for the
 * sign-up within that post only. submitOrder changes the post, its sign-ups and the order in one
 * transaction, where updates conditional on the current state decide between competing
 * submissions. A repeated or losing submission is answered by looking the order up under the
 * sign-up's number.
 */
import type { Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import { PayMethod, type OrderPreview, type Signup } from '@jibang/contract'
import type { Database, OrderRow, PostRow } from '../db/schema'
import { ApiError, fail } from './errors'
import { isUniqueViolation } from '../db/errors'
import { AccountKind, balanceOf } from './ledger'
import { yuanText } from './money'
import { OrderState } from './orders'
import { people } from './people'
import { findPostBySn, pathList, PostKind, PostState } from './posts'
import { SignupState } from './signups'
import { noticeSubmitted } from './orderNotices'

// The publisher's side of sign-ups: reviewing them and designating one, which makes it the order.

type Db = Kysely<Database>

/** The need of `supplySn`, for its publisher only. */
async function ownNeed(db: Db, userId: number, supplySn: string): Promise<PostRow> {
  const post = await findPostBySn(db, supplySn.trim())
  // An abandoned post or one still awaiting payment is answered like a missing one, even to its
  // publisher.
  if (!post || post.state === PostState.abandoned || post.state === PostState.awaitingPayment) fail(404, '该需求不存在')
  if (post.user_id !== userId) fail(403, '只有发布者可以查看和指定报名')
  if (post.type !== PostKind.need) fail(404, '该需求不存在')
  return post
}

/** The review's `status`: 4 exactly when a supplier can be designated. */
export function reviewStatusWire(p: Pick<PostRow, 'state'>, pending: number): number {
  // Pending sign-ups matter only while the post is published: with two pending it answers 4, with
  // none 1. A closed post answers 3 whatever the count.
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

export async function reviewSignups(db: Db, userId: number, supplySn: string) {
  const post = await ownNeed(db, userId, supplySn)
  // Closed sign-ups are left out, so once one is designated the list holds just the chosen one.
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
  // The list may include a chosen sign-up, but only pending ones count towards the status. The
  // deposit looked up is the publisher's, since ownNeed has matched userId to the post.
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
  // A chosen sign-up can still be previewed; only a closed one is refused.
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
  // Three outcomes: the order while it is unpaid, a 409 once it has moved on, or null when there
  // is no order under this number.
  const again = async () => {
    const o = await existing()
    if (o && o.state === OrderState.unpaid) return o
    if (o) fail(409, '该订单已提交')
    return null
  }
  // Has to come before the state check: after a successful submission the post is closed and the
  // sign-up chosen, so a repeat would get a 409 instead of its order.
  const before = await again()
  if (before) return before
  // Answers the plain case early. The state can change after this read, so the conditional updates
  // in the transaction decide.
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
      // No row matched means that the post left the published state in the meantime; throwing
      // rolls the transaction back.
      if (Number(closed.numUpdatedRows) !== 1) fail(409, '该需求当前不能指定供应商')
      const chosen = await tx
        .updateTable('signups')
        .set({ state: SignupState.chosen, updated_at: now })
        .where('id', '=', s.id)
        .where('state', '=', SignupState.pending)
        .executeTakeFirst()
      if (Number(chosen.numUpdatedRows) !== 1) fail(409, '该需求当前不能指定供应商')
      // Read after the chosen sign-up has left pending and before the rest are closed. With A, B
      // and C pending and A designated, this gives the users of B and C; after the next update it
      // would find nobody.
      others = (
        await tx.selectFrom('signups').select('user_id').where('post_id', '=', post.id).where('state', '=', SignupState.pending).execute()
      ).map((r) => r.user_id)
      await tx.updateTable('signups').set({ state: SignupState.closed, updated_at: now }).where('post_id', '=', post.id).where('state', '=', SignupState.pending).execute()
      // Amount and cycle come from the sign-up, not from the post's own price; user_id is the
      // publisher and beuser_id the supplier.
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
      // Runs on tx, so what it writes there commits or rolls back with the order.
      await noticeSubmitted(tx, s.order_sn, others, now)
    })
  } catch (e) {
    // Two submissions of the same sign-up racing: the loser answers the winner's order.
    if (e instanceof ApiError || isUniqueViolation(e)) {
      // If a different sign-up of the need won the race, no order exists under this number and the
      // original error is thrown on.
      const o = await again()
      if (o) return o
    }
    throw e
  }
  return (await existing())!
}

import type { Kysely } from 'kysely'
import type { Database, PostRow } from '../db/schema'
import { fail } from './errors'
import { AccountKind, move, PLATFORM, Purpose } from './ledger'
import { Group, notify } from './messages'
import { yuanText } from './money'
import { PayPurpose, PayState } from './payments'
import { PostKind, PostState } from './posts'
import { inTransaction } from './tx'

export const REVIEW_PAGE = 20
export const MAX_REVIEW_REASON = 200

/** Posts waiting for an operator's review (POST_REVIEW=manual), oldest first. */
export async function postsUnderReview(db: Kysely<Database>, page: number): Promise<{ total: number; rows: PostRow[] }> {
  const q = db.selectFrom('posts').where('state', '=', PostState.underReview)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id').limit(REVIEW_PAGE).offset((page - 1) * REVIEW_PAGE).execute()
  return { total: Number(total.n), rows }
}

/** The publishing fee the post's author paid, from the balance or through a channel; 0 for a free publication. */
async function feePaid(tx: Kysely<Database>, post: PostRow): Promise<number> {
  const paid = await tx
    .selectFrom('payment_orders')
    .select('pay_sn')
    .where('purpose', '=', PayPurpose.publishFee)
    .where('ref_id', '=', post.id)
    .where('state', '=', PayState.paid)
    .execute()
  const refs = [`post:${post.id}`, ...paid.map((p) => p.pay_sn)]
  const row = await tx
    .selectFrom('ledger_entries')
    .select((e) => e.fn.sum<number>('amount_fen').as('fen'))
    .where('owner_id', '=', post.user_id)
    .where('purpose', '=', Purpose.publishFee)
    .where('ref', 'in', refs)
    .executeTakeFirst()
  return -Number(row?.fen ?? 0)
}

export type PostDecision = { approve: true } | { approve: false; reason: string }

/**
 * An operator's review of a post: published, or rejected with a reason. A rejected post's fee
 * returns to its author's balance (a free publication is given back instead), and the author is
 * told either way, all in one transaction. A post is reviewed once; a second decision is refused.
 */
export async function decidePost(db: Kysely<Database>, postId: number, d: PostDecision, now: number): Promise<PostRow> {
  const reason = d.approve ? '' : d.reason.trim()
  if (!d.approve && reason === '') fail(400, '请填写不通过的原因')
  if ([...reason].length > MAX_REVIEW_REASON) fail(400, `原因不能超过${MAX_REVIEW_REASON}字`)
  return inTransaction(db, async (tx) => {
    const post = await tx
      .updateTable('posts')
      .set({ state: d.approve ? PostState.published : PostState.rejected, updated_at: now })
      .where('id', '=', postId)
      .where('state', '=', PostState.underReview)
      .returningAll()
      .executeTakeFirst()
    if (!post) {
      const exists = await tx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst()
      fail(exists ? 409 : 404, exists ? '该信息已审核过' : '该信息不存在')
    }
    const kind = post.type === PostKind.supply ? '供应' : '需求'
    if (d.approve) {
      await notify(tx, { userId: post.user_id, group: Group.system, title: '发布审核已通过', paragraphs: [`您发布的${kind}“${post.title}”已通过审核，现已展示。`], now })
      return post
    }
    const fee = await feePaid(tx, post)
    let back: string
    if (fee > 0) {
      await move(tx, {
        legs: [
          { owner: PLATFORM, kind: AccountKind.revenue, amount: -fee },
          { owner: post.user_id, kind: AccountKind.available, amount: fee },
        ],
        purpose: Purpose.refund,
        ref: `post:${post.id}`,
        now,
      })
      back = `发布费用${yuanText(fee)}元已退回您的余额。`
    } else {
      await tx
        .updateTable('users')
        .set((e) => ({ free_posts_used: e('free_posts_used', '-', 1) }))
        .where('id', '=', post.user_id)
        .where('free_posts_used', '>', 0)
        .execute()
      back = '本次使用的免费发布次数已退回。'
    }
    await notify(tx, {
      userId: post.user_id,
      group: Group.system,
      title: '发布审核未通过',
      paragraphs: [`您发布的${kind}“${post.title}”未通过审核，原因：${reason}`, back],
      now,
    })
    return post
  })
}

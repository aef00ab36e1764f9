/*
 * Records one side's review of a completed order and refreshes the reviewed user's figures. The
 * order flag and the review row are written in one transaction; the star mean and the credit
 * follow after the commit, so a failure there leaves the review saved.
 */
import { sql, type Kysely } from 'kysely'
import { LIMITS } from '@jibang/contract/limits'
import type { Database } from '../db/schema'
import { fail } from './errors'
import { isUniqueViolation } from '../db/errors'
import { checkImages } from './images'
import { refreshCredit } from './credit'
import { OrderState, partyOrder, stateName } from './orders'

type Db = Kysely<Database>

export const MAX_COMMENT = LIMITS.comment

/**
 * Evaluates a completed order, once per side; the payer rates the supplier and the supplier the
 * payer. The rated user's `star` becomes the rounded mean of the stars given to them.
 */
export async function comment(db: Db, userId: number, f: { orderSn: string; content: string; star: string; imgUrl: string }, now: number) {
  const { order, side } = await partyOrder(db, f.orderSn, userId)
  if (order.state !== OrderState.completed) fail(409, `该订单当前状态为“${stateName[order.state]}”，不能评价`)
  const flag = side === 'payer' ? 'is_comment' : 'beis_comment'
  // Early answer only; two requests can both pass it, and the conditional update below decides
  // between them.
  if (order[flag] !== 0) fail(409, '您已评价过该订单')
  const content = f.content.trim()
  if (content === '') fail(400, '请输入评价内容')
  // Spreading counts code points, so an emoji outside the basic plane counts as one, not two.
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
      // Throwing inside the transaction rolls it back, so the losing request inserts no review.
      if (Number(r.numUpdatedRows) !== 1) fail(409, '您已评价过该订单')
      await tx
        .insertInto('order_comments')
        .values({ order_id: order.id, user_id: userId, target_id: target, star: starText === '' ? null : Number(starText), content, img_url: images, created_at: now })
        .execute()
    })
  } catch (e) {
    // A duplicate row gets the same answer as a set flag; other errors, including the 409 thrown
    // above, pass through unchanged.
    if (isUniqueViolation(e)) fail(409, '您已评价过该订单')
    throw e
  }
  // After the commit, so that evaluations committed at the same time are all counted.
  if (starText !== '') await refreshStar(db, target)
  await refreshCredit(db, target, '收到评价', now)
}

/**
 * Reviews without a star are ignored: 5, 4, 4 and null average 4.33 and store 4. The exists
 * condition keeps avg over no rows from writing null.
 */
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

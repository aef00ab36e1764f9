import { sql, type Kysely } from 'kysely'
import type { Database, SignupRow } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { fail } from './errors'
import { parseYuan } from './money'
import { AccountKind, balanceOf } from './ledger'
import { PostKind, PostState, findPostBySn, serialNumber } from './posts'

/**
 * The life of a sign-up. It waits while the publisher reviews; submitting one makes it the
 * order under its reserved `order_sn` and closes the others of that post.
 */
export const SignupState = { pending: 0, chosen: 1, closed: 2 } as const

/** Sign-ups that count against a post's limit and show as the user's own. */
export const isLive = (s: Pick<SignupRow, 'state'>) => s.state === SignupState.pending || s.state === SignupState.chosen

export const MAX_DAYS = 3650

export function mySignup(db: Kysely<Database>, postId: number, userId: number) {
  return db
    .selectFrom('signups')
    .selectAll()
    .where('post_id', '=', postId)
    .where('user_id', '=', userId)
    .where('state', 'in', [SignupState.pending, SignupState.chosen])
    .executeTakeFirst()
}

export interface JoinInput {
  userId: number
  supplySn: string
  orderMoney: string
  days: string
  remark: string
  besupplyId: string
  needsDeposit: boolean
}

/** Signs a user up for an open need; refusals are thrown as the answers the user gets. */
export async function joinNeed(db: Kysely<Database>, input: JoinInput, now = Date.now()): Promise<string> {
  const post = await findPostBySn(db, input.supplySn.trim())
  if (!post || post.state === PostState.deleted) fail(404, '该需求不存在或已删除')
  if (post.type !== PostKind.need) fail(400, '只能报名需求信息')
  if (post.user_id === input.userId) fail(403, '不能报名自己发布的需求')
  if (post.state !== PostState.published) fail(409, '该需求当前不接受报名')
  if (await mySignup(db, post.id, input.userId)) fail(409, '您已报名该需求')
  if (post.sign_number >= post.book_max_number) fail(409, '报名人数已满')

  const money = parseYuan(input.orderMoney)
  if (money === null || money <= 0) fail(400, '请输入正确的订单金额（大于0，最多两位小数）')
  const daysText = input.days.trim()
  const days = /^\d{1,4}$/.test(daysText) ? Number(daysText) : 0
  if (days < 1 || days > MAX_DAYS) fail(400, '请输入正确的天数（1至3650的整数）')

  let besupply: number | null = null
  if (input.besupplyId.trim() !== '') {
    const id = /^\d{1,10}$/.test(input.besupplyId.trim()) ? Number(input.besupplyId.trim()) : 0
    const own = id
      ? await db
          .selectFrom('posts')
          .select('id')
          .where('id', '=', id)
          .where('user_id', '=', input.userId)
          .where('type', '=', PostKind.supply)
          .where('state', '!=', PostState.deleted)
          .executeTakeFirst()
      : undefined
    if (!own) fail(400, '所选的供应信息不存在')
    besupply = id
  }

  if (input.needsDeposit) {
    if ((await balanceOf(db, input.userId, AccountKind.deposit)) <= 0) fail(500, '报名需要先缴纳保证金，请先缴纳保证金')
  }

  const orderSn = serialNumber(now)
  try {
    await db.transaction().execute(async (tx) => {
      // The count and the limit are checked in one conditional update, so that concurrent
      // sign-ups never pass the limit.
      const r = await tx
        .updateTable('posts')
        .set({ sign_number: sql`sign_number + 1`, updated_at: now })
        .where('id', '=', post.id)
        .where('state', '=', PostState.published)
        .where('sign_number', '<', sql<number>`book_max_number`)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) fail(409, '报名人数已满')
      await tx
        .insertInto('signups')
        .values({
          order_sn: orderSn,
          post_id: post.id,
          user_id: input.userId,
          order_money_fen: money,
          cycle: days,
          remark: input.remark,
          besupply_id: besupply,
          state: SignupState.pending,
          created_at: now,
          updated_at: now,
        })
        .execute()
    })
  } catch (e) {
    // The unique (post, user) index settles two sign-ups racing for the same user.
    if (isUniqueViolation(e)) fail(409, '您已报名该需求')
    throw e
  }
  return orderSn
}

/*
 * Adds, lists and hides the comments on circle posts while keeping each post's stored
 * `comment_number` in step with its live comments. Adding and hiding change the comment row and
 * that counter in one transaction, so neither can be saved without the other. Listing takes its
 * total from the counter instead of counting rows, so code that changes a comment's state
 * elsewhere has to adjust the counter as well.
 */
import type { Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { CircleComment } from '@jibang/contract'
import type { Database } from '../../db/schema'
import { fail } from '../errors'
import { agoText } from '../format'
import { authorWire } from './people'
import { CircleState, GONE, pageCount, RowState } from './posts'
import { checkText, COMMENT_LIMIT, MAX_COMMENT_CHARS, throttle } from './rules'
import { inTransaction } from '../tx'

type Db = Kysely<Database>

export const COMMENT_PAGE = 10

/** Comments on a live post; `comment_number` grows in the same transaction. */
export async function addComment(db: Db, me: number, circleId: number, text: string, now: number): Promise<void> {
  const content = checkText(text, MAX_COMMENT_CHARS, '请输入评论内容', `评论不能超过${MAX_COMMENT_CHARS}字`)
  // Runs after the text check, so refused text never reaches the throttle. The key holds only the
  // user, so comments on different posts share one limit.
  await throttle(db, `circle:comment:${me}`, COMMENT_LIMIT, now, '评论')
  await db.transaction().execute(async (tx) => {
    // One conditional update checks that the post is live, raises its count and fetches its
    // author. If the insert below fails, the increment rolls back with it.
    const post = await tx
      .updateTable('circle_posts')
      .set((eb) => ({ comment_number: eb('comment_number', '+', 1) }))
      .where('id', '=', circleId)
      .where('state', '=', CircleState.live)
      .returning('user_id')
      .executeTakeFirst()
    if (!post) fail(404, GONE)
    // `author_id` is the post's author, not the commenter: the unread queries in messages.ts
    // filter on it without joining the posts.
    await tx
      .insertInto('circle_comments')
      .values({ circle_id: circleId, user_id: me, author_id: post.user_id, content, is_read: post.user_id === me ? 1 : 0, created_at: now })
      .execute()
  })
}

/** A page of a live post's comments, newest first. */
export async function commentPage(db: Db, circleId: number, page: number, now: number) {
  const post = await db.selectFrom('circle_posts').select('comment_number').where('id', '=', circleId).where('state', '=', CircleState.live).executeTakeFirst()
  if (!post) fail(404, GONE)
  const rows = await db
    .selectFrom('circle_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'u.nick_name', 'u.phone', 'u.avatar', 'u.sex', 'u.vip_until'])
    .where('c.circle_id', '=', circleId)
    .where('c.state', '=', RowState.live)
    .orderBy('c.id', 'desc')
    .limit(COMMENT_PAGE)
    .offset((page - 1) * COMMENT_PAGE)
    .execute()
  const lists = rows.map(
    (r): Static<typeof CircleComment> => ({ id: r.id, ...authorWire(r.user_id, r, now), content: r.content, create_time: agoText(r.created_at, now) }),
  )
  return { total_page: pageCount(post.comment_number, COMMENT_PAGE), total_comment_number: post.comment_number, lists }
}

/**
 * Moderation: hides a live comment, taking it out of its post's count and of the circle messages.
 * Answers the commenter (to be told by a system message once those exist), or null.
 */
export async function hideComment(db: Db, commentId: number): Promise<{ userId: number; circleId: number } | null> {
  // `moderateComment` passes in its own transaction, and Kysely refuses `transaction()` on one
  // already open.
  return inTransaction(db, async (tx) => {
    // The state condition lets only one of two hides through: a count of 5 drops to 4, and the
    // second call gets null before reaching the decrement.
    const c = await tx
      .updateTable('circle_comments')
      .set({ state: RowState.hidden, is_read: 1 })
      .where('id', '=', commentId)
      .where('state', '=', RowState.live)
      .returning(['user_id', 'circle_id'])
      .executeTakeFirst()
    if (!c) return null
    await tx
      .updateTable('circle_posts')
      .set((eb) => ({ comment_number: eb('comment_number', '-', 1) }))
      .where('id', '=', c.circle_id)
      .execute()
    return { userId: c.user_id, circleId: c.circle_id }
  })
}

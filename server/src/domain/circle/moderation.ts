/*
 * Lists circle posts and comments for an operator, hidden ones included, and switches a single one
 * between live and hidden. Both switching functions follow one path: read the row for its text and
 * owner, change the state on condition that it is still the opposite one, correct what depends on
 * it, then notify the owner. A failed condition ends in a 409 before any notice is written. They
 * open no transaction themselves, so the caller must pass one for the state, the counts and the
 * notice to stand or fall together.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { fail } from '../errors'
import { Group, notify } from '../messages'
import { hideComment } from './comments'
import { bump, CircleState, hideCircle, RowState } from './posts'

// The operator's review of the circle: the newest posts and comments, hiding and restoring each,
// the author told by a system message in the same transaction.

type Db = Kysely<Database>
export const REVIEW_PAGE = 20

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair is not cut in half. 30
 * characters pass unchanged; 31 become the first 30 and an ellipsis.
 */
const excerpt = (t: string) => ([...t].length > 30 ? `${[...t].slice(0, 30).join('')}…` : t)

export async function newestCirclePosts(db: Db, page: number) {
  // Shared by the count and the page query, so the total and the rows follow the same state
  // filter; posts in any other state appear in neither.
  const q = db.selectFrom('circle_posts').where('state', 'in', [CircleState.live, CircleState.hidden])
  const [n, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .innerJoin('users', 'users.id', 'circle_posts.user_id')
      .select(['circle_posts.id', 'circle_posts.user_id', 'users.phone', 'circle_posts.content', 'circle_posts.img_url', 'circle_posts.state', 'circle_posts.comment_number', 'circle_posts.created_at'])
      .orderBy('circle_posts.id', 'desc')
      .limit(REVIEW_PAGE)
      .offset((page - 1) * REVIEW_PAGE)
      .execute(),
  ])
  // Image paths are stored joined by `|`. Splitting an empty column gives one empty string, which
  // the filter removes, so a post without pictures answers an empty list.
  const wire = rows.map((r) => ({ id: r.id, user_id: r.user_id, phone: r.phone, content: r.content, images: r.img_url.split('|').filter(Boolean), hidden: r.state === CircleState.hidden, comments: r.comment_number, created_at: Number(r.created_at) }))
  return { total: Number(n.n), page, rows: wire }
}

export async function newestCircleComments(db: Db, page: number) {
  const q = db.selectFrom('circle_comments').where('circle_comments.state', 'in', [RowState.live, RowState.hidden])
  const [n, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .innerJoin('users', 'users.id', 'circle_comments.user_id')
      .select(['circle_comments.id', 'circle_comments.circle_id', 'circle_comments.user_id', 'users.phone', 'circle_comments.content', 'circle_comments.state', 'circle_comments.created_at'])
      .orderBy('circle_comments.id', 'desc')
      .limit(REVIEW_PAGE)
      .offset((page - 1) * REVIEW_PAGE)
      .execute(),
  ])
  const wire = rows.map((r) => ({ id: r.id, circle_id: r.circle_id, user_id: r.user_id, phone: r.phone, content: r.content, hidden: r.state === RowState.hidden, created_at: Number(r.created_at) }))
  return { total: Number(n.n), page, rows: wire }
}

/**
 * Neither snapshot filters on state, so a hidden row is answered too; an unknown id gives
 * undefined.
 */
export const circlePostSnapshot = (db: Db, id: number) => db.selectFrom('circle_posts').select(['id', 'user_id', 'state', 'comment_number']).where('id', '=', id).executeTakeFirst()
export const circleCommentSnapshot = (db: Db, id: number) => db.selectFrom('circle_comments').select(['id', 'circle_id', 'user_id', 'state']).where('id', '=', id).executeTakeFirst()

/**
 * A list, so that a blank reason spreads into no paragraph at all.
 */
const told = (reason: string) => (reason.trim() ? [`原因：${reason.trim()}`] : [])

/** Hides or restores a post, in the caller's transaction; the author is told. */
export async function moderatePost(tx: Db, id: number, hide: boolean, reason: string, now: number): Promise<void> {
  // Read without a state condition, so an unknown id gets a 404 and a post in the wrong state a
  // 409.
  const post = await tx.selectFrom('circle_posts').select(['content', 'user_id']).where('id', '=', id).executeTakeFirst()
  if (!post) fail(404, '该动态不存在')
  if (hide) {
    if (!(await hideCircle(tx, id, now))) fail(409, '该动态已隐藏或已删除')
  } else {
    // The update itself tests the state, so of two simultaneous restores one changes a row and the
    // other gets the 409, without a second `bump` or notice.
    const r = await tx.updateTable('circle_posts').set({ state: CircleState.live, updated_at: now }).where('id', '=', id).where('state', '=', CircleState.hidden).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail(409, '该动态没有被隐藏')
    await bump(tx, [0, post.user_id], 1)
  }
  await notify(tx, {
    userId: post.user_id,
    group: Group.system,
    title: hide ? '您的动态已被隐藏' : '您的动态已恢复显示',
    paragraphs: [`动态：“${excerpt(post.content)}”`, ...(hide ? told(reason) : []), hide ? '如有疑问请联系客服。' : '该动态已重新在圈子中显示。'],
    now,
  })
}

/** Hides or restores a comment, in the caller's transaction; the commenter is told. */
export async function moderateComment(tx: Db, id: number, hide: boolean, reason: string, now: number): Promise<void> {
  const c = await tx.selectFrom('circle_comments').select(['content', 'user_id', 'circle_id']).where('id', '=', id).executeTakeFirst()
  if (!c) fail(404, '该评论不存在')
  if (hide) {
    if (!(await hideComment(tx, id))) fail(409, '该评论已隐藏或已删除')
  } else {
    // `is_read` keeps the 1 that `hideComment` set, so a restored comment does not return to the
    // post author's unread messages.
    const r = await tx.updateTable('circle_comments').set({ state: RowState.live }).where('id', '=', id).where('state', '=', RowState.hidden).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail(409, '该评论没有被隐藏')
    // Gives back the one that `hideComment` took off, so hiding and restoring leaves the count
    // where it was.
    await tx.updateTable('circle_posts').set((eb) => ({ comment_number: eb('comment_number', '+', 1) })).where('id', '=', c.circle_id).execute()
  }
  await notify(tx, {
    userId: c.user_id,
    group: Group.system,
    title: hide ? '您的评论已被隐藏' : '您的评论已恢复显示',
    paragraphs: [`评论：“${excerpt(c.content)}”`, ...(hide ? told(reason) : []), hide ? '如有疑问请联系客服。' : '该评论已重新显示。'],
    now,
  })
}

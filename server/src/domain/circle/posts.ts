import { sql, type Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { CircleDetail, CirclePost, MyCirclePost } from '@jibang/contract'
import type { CirclePostRow, Database } from '../../db/schema'
import { fail } from '../errors'
import { agoText } from '../format'
import { pathList } from '../posts'
import { authorWire, type AuthorColumns } from './people'
import { authorPictures, checkText, MAX_POST_CHARS, POST_LIMIT, throttle } from './rules'
import { markPostRead } from './messages'
import { inTransaction } from '../tx'
import { preparedShapes } from '../../db/prepared'

type Db = Kysely<Database>

/**
 * The life of a circle post: live from publishing; an operator may hide it; its author may
 * delete it. Only live posts are shown, liked or commented; hiding and deleting are final.
 */
export const CircleState = { live: 0, hidden: 1, deleted: 9 } as const

/** Likes and comments go with their post: 0 live, 9 deleted together with the post. */
export const RowState = { live: 0, hidden: 1, deleted: 9 } as const

export const FEED_PAGE = 5
export const LIST_PAGE = 10
/** The ad slot of the circle feed (1 guide, 2 home, 6 console). */
export const CIRCLE_AD_SLOT = 7

export const GONE = '该动态不存在或已删除'
export const NO_POSTS = '暂无动态'

export const pageCount = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/** Keeps the live-post counters (owner 0: all) with the write that changes them. */
export async function bump(db: Db, owners: number[], delta: number): Promise<void> {
  for (const owner_id of owners) {
    await db
      .insertInto('circle_counters')
      .values({ owner_id, posts: delta })
      .onConflict((oc) => oc.column('owner_id').doUpdateSet((eb) => ({ posts: eb('circle_counters.posts', '+', delta) })))
      .execute()
  }
}

type PostWithAuthor = CirclePostRow & AuthorColumns & { liked: unknown; total: number | null }

/** Which posts a read picks: the feed (every live post), one author's live posts, or one live post. */
type Which = 'feed' | 'author' | 'one'
const PAGE_OF: Record<Which, number> = { feed: FEED_PAGE, author: LIST_PAGE, one: 1 }

/**
 * Posts with their author and whether the viewer likes them, newest first, and the kept count of
 * the owner's live posts (owner 0: all). The page's ids are picked from the index first, so that
 * skipped rows cost an index step and nothing more. Compiled once per kind of read; the page size
 * is written into the statement, as SQLite plans a bound LIMIT again at every run.
 */
const postRows = preparedShapes((db: Db, v: { viewer: number; owner: number; key: number; offset: number }, which) => {
  const live = CircleState.live
  const where = which === 'feed' ? sql`state = ${live}` : which === 'author' ? sql`user_id = ${v.key} and state = ${live}` : sql`id = ${v.key} and state = ${live}`
  const q = sql<PostWithAuthor>`
    select p.*, u.nick_name, u.phone, u.avatar, u.sex, u.vip_until,
      exists (select 1 from circle_likes l where l.circle_id = p.id and l.user_id = ${v.viewer}) as liked,
      (select c.posts from circle_counters c where c.owner_id = ${v.owner}) as total
    from (select id from circle_posts where ${where} order by created_at desc, id desc limit ${sql.lit(PAGE_OF[which as Which])} offset ${v.offset}) picked
    join circle_posts p on p.id = picked.id
    join users u on u.id = p.user_id
    order by p.created_at desc, p.id desc`
  return { compile: () => q.compile(db) }
})

const postWire = (r: PostWithAuthor, now: number) => ({
  id: r.id,
  ...authorWire(r.user_id, r, now),
  content: r.content,
  img_url: pathList(r.img_url),
  is_like: r.liked ? 1 : 0,
  like_number: r.like_number,
  comment_number: r.comment_number,
})

export const feedPostWire = (r: PostWithAuthor, now: number): Static<typeof CirclePost> => ({ ...postWire(r, now), show_time: agoText(r.created_at, now) })
export const detailWire = (r: PostWithAuthor, now: number): Static<typeof CircleDetail> => ({ ...postWire(r, now), create_time: agoText(r.created_at, now) })
export const ownListWire = (r: PostWithAuthor, now: number): Static<typeof MyCirclePost> => ({ ...postWire(r, now), create_time: agoText(r.created_at, now) })

export async function publishCircle(db: Db, userId: number, f: { content: string; img_url: string }, now: number): Promise<number> {
  const content = checkText(f.content, MAX_POST_CHARS, '请输入内容', `内容不能超过${MAX_POST_CHARS}字`)
  const pictures = await authorPictures(db, userId, f.img_url)
  await throttle(db, `circle:post:${userId}`, POST_LIMIT, now, '发布')
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('circle_posts')
      .values({ user_id: userId, content, img_url: pictures.join('|'), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await bump(tx, [0, userId], 1)
    return row.id
  })
}

/** A feed page, newest first; a page without posts is refused so that the client says so. */
export async function feedPage(db: Db, viewer: number | null, page: number, now: number) {
  const rows = await postRows(db, 'feed', { viewer: viewer ?? 0, owner: 0, key: 0, offset: (page - 1) * FEED_PAGE })
  if (!rows.length) fail(404, NO_POSTS)
  return { total_page: pageCount(Number(rows[0]!.total ?? 0), FEED_PAGE), circle_list: rows.map((r) => feedPostWire(r, now)) }
}

/** One author's live posts, as any viewer sees them. */
export async function authorPage(db: Db, authorId: number, viewer: number | null, page: number, now: number) {
  const rows = await postRows(db, 'author', { viewer: viewer ?? 0, owner: authorId, key: authorId, offset: (page - 1) * LIST_PAGE })
  if (!rows.length) fail(404, NO_POSTS)
  return { total_page: pageCount(Number(rows[0]!.total ?? 0), LIST_PAGE), lists: rows.map((r) => ownListWire(r, now)) }
}

/** A live post in full. Its author opening it reads its circle messages. */
export async function openPost(db: Db, id: number, viewer: number | null, now: number) {
  const [row] = await postRows(db, 'one', { viewer: viewer ?? 0, owner: -1, key: id, offset: 0 })
  if (!row) fail(404, GONE)
  if (viewer === row.user_id) await markPostRead(db, id)
  return detailWire(row, now)
}

/** Leaves only live posts; moves the counters and the post's likes and comments along with it. */
async function endPost(db: Db, id: number, to: number, authorId: number | null, now: number): Promise<number | null> {
  return inTransaction(db, async (tx) => {
    let q = tx.updateTable('circle_posts').set({ state: to, updated_at: now }).where('id', '=', id).where('state', '=', CircleState.live)
    if (authorId !== null) q = q.where('user_id', '=', authorId)
    const row = await q.returning('user_id').executeTakeFirst()
    if (!row) return null
    if (to === CircleState.deleted) {
      await tx.updateTable('circle_likes').set({ state: RowState.deleted }).where('circle_id', '=', id).execute()
      await tx.updateTable('circle_comments').set({ state: RowState.deleted }).where('circle_id', '=', id).where('state', '=', RowState.live).execute()
    }
    // What nobody can open any more is nobody's news.
    await markPostRead(tx, id)
    await bump(tx, [0, row.user_id], -1)
    return row.user_id
  })
}

/** The author deletes an own live post; any other post is refused alike, revealing nothing. */
export async function deleteOwnCircle(db: Db, me: number, id: number, now: number): Promise<void> {
  if ((await endPost(db, id, CircleState.deleted, me, now)) === null) fail(404, GONE)
}

/**
 * Moderation: hides a live post from every list. Answers its author (to be told by a system
 * message once those exist), or null when the post was not live.
 */
export async function hideCircle(db: Db, id: number, now: number): Promise<{ authorId: number } | null> {
  const authorId = await endPost(db, id, CircleState.hidden, null, now)
  return authorId === null ? null : { authorId }
}

import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { fail } from '../errors'
import { CircleState, GONE } from './posts'

/**
 * Likes a live post, or withdraws the user's like. The first statement takes the post's row, so
 * every toggle on one post waits for the one before it (a row lock on PostgreSQL, the single
 * writer on SQLite) and sees its like; the unique index stands behind that. `like_number` moves
 * with the row in the same transaction.
 */
export async function toggleLike(db: Kysely<Database>, me: number, circleId: number, now: number): Promise<{ liked: boolean; likeNumber: number }> {
  return db.transaction().execute(async (tx) => {
    const post = await tx
      .updateTable('circle_posts')
      .set((eb) => ({ like_number: eb.ref('like_number') }))
      .where('id', '=', circleId)
      .where('state', '=', CircleState.live)
      .returning(['user_id', 'like_number'])
      .executeTakeFirst()
    if (!post) fail(404, GONE)
    const gone = await tx.deleteFrom('circle_likes').where('circle_id', '=', circleId).where('user_id', '=', me).executeTakeFirst()
    const liked = Number(gone.numDeletedRows) === 0
    if (liked) {
      await tx
        .insertInto('circle_likes')
        .values({ circle_id: circleId, user_id: me, author_id: post.user_id, is_read: post.user_id === me ? 1 : 0, created_at: now })
        .execute()
    }
    const delta = liked ? 1 : -1
    await tx
      .updateTable('circle_posts')
      .set((eb) => ({ like_number: eb('like_number', '+', delta) }))
      .where('id', '=', circleId)
      .execute()
    return { liked, likeNumber: post.like_number + delta }
  })
}

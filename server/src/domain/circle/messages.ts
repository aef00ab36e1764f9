import type { Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { CircleMessage } from '@jibang/contract'
import type { Database } from '../../db/schema'
import { agoText } from '../format'
import { shownName } from './people'

// Circle messages are the likes and comments themselves: one by someone else on a user's post is
// born unread (own ones are born read) and read once the post's author opens the post. A like
// withdrawn is a row deleted, and its message goes with it.

type Db = Kysely<Database>

/** The newest unread messages of each kind that the list shows. */
export const MESSAGES_SHOWN = 100

const LIVE = 0

export async function unreadCount(db: Db, me: number): Promise<number> {
  const count = (t: 'circle_likes' | 'circle_comments') =>
    db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('author_id', '=', me)
      .where('is_read', '=', 0)
      .where('state', '=', LIVE)
      .executeTakeFirstOrThrow()
  const [likes, comments] = await Promise.all([count('circle_likes'), count('circle_comments')])
  return Number(likes.n) + Number(comments.n)
}

export async function unreadMessages(db: Db, me: number, now: number) {
  const shown = (rows: { circle_id: number; created_at: number; nick_name: string; phone: string }[]): Static<typeof CircleMessage>[] =>
    rows.map((r) => ({ circle_id: r.circle_id, nick_name: shownName(r), create_time: agoText(r.created_at, now) }))
  const [likes, comments] = await Promise.all([
    db
      .selectFrom('circle_likes as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.circle_id', 'm.created_at', 'u.nick_name', 'u.phone'])
      .where('m.author_id', '=', me)
      .where('m.is_read', '=', 0)
      .where('m.state', '=', LIVE)
      .orderBy('m.id', 'desc')
      .limit(MESSAGES_SHOWN)
      .execute(),
    db
      .selectFrom('circle_comments as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.circle_id', 'm.created_at', 'u.nick_name', 'u.phone'])
      .where('m.author_id', '=', me)
      .where('m.is_read', '=', 0)
      .where('m.state', '=', LIVE)
      .orderBy('m.id', 'desc')
      .limit(MESSAGES_SHOWN)
      .execute(),
  ])
  return { like_number: shown(likes), comment_number: shown(comments) }
}

/** The post's messages are read: its author has seen it, or nobody can open it any more. */
export async function markPostRead(db: Db, circleId: number): Promise<void> {
  await db.updateTable('circle_likes').set({ is_read: 1 }).where('circle_id', '=', circleId).where('is_read', '=', 0).execute()
  await db.updateTable('circle_comments').set({ is_read: 1 }).where('circle_id', '=', circleId).where('is_read', '=', 0).execute()
}

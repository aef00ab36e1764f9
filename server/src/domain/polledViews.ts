import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { userView, type UserView } from './accounts'
import { unreadMessages } from './messages'
import { unreadChat } from './chat'
import { categoryNames } from './profile'
import { polled } from './pollCache'
import { dayStart } from './wallet'

// The reads the Me and home tabs poll, from the per-user cache (`./pollCache`): the database is
// asked again only after a write changed the user.

/** The user record with its wallet figures as of `now`; today's income is kept per China-time day. */
export async function polledUserView(db: Kysely<Database>, userId: number, now: number): Promise<UserView | null> {
  const v = await polled(db, userId, `view:${dayStart(now)}`, () => userView(db, userId, now))
  // Membership runs out with time, not with a write: judged by the caller's `now`.
  return v && { ...v, now }
}

/** An answer's text and tag, good until `until` (a membership running out) or a write to the user. */
export interface PolledText {
  text: string
  etag: string
  until: number
}

/**
 * A polled answer built once from the user's reads and kept beside them, so that it is dropped with
 * them; built afresh for a day of its own, and once its `until` has passed.
 */
export async function polledAnswer(db: Kysely<Database>, userId: number, part: string, now: number, build: () => Promise<PolledText>): Promise<PolledText> {
  const kept = await polled(db, userId, `answer:${part}:${dayStart(now)}`, build)
  return now < kept.until ? kept : build()
}

/** The names of the user's categories. */
export function polledCategoryNames(db: Kysely<Database>, userId: number, cateIds: string): Promise<string> {
  return polled(db, userId, `cats:${cateIds}`, () => categoryNames(db, cateIds))
}

/** Unread system messages plus unread chat messages. */
export function polledUnread(db: Kysely<Database>, userId: number): Promise<number> {
  return polled(db, userId, 'unread', async () => {
    const [m, c] = await Promise.all([unreadMessages(db, userId), unreadChat(db, userId)])
    return m + c
  })
}

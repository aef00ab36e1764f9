import { sql, type Kysely, type Transaction } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { MessageEntry } from '@jibang/contract'
import type { Database, MessageRow } from '../db/schema'
import { fail } from './errors'
import { timeText } from './format'

type Db = Kysely<Database> | Transaction<Database>

/** The message groups of the message center. */
export const Group = { system: 1, orders: 2, invitations: 3 } as const
export type GroupValue = (typeof Group)[keyof typeof Group]

export const MESSAGE_PAGE = 20

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The rich text of a message: one paragraph per text, every text escaped, so no markup of any user reaches it. */
export const richText = (paragraphs: string[]) => paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')

/**
 * Writes one message to a user, inside the caller's transaction so that it exists exactly when
 * the event that caused it does. `paragraphs` are plain texts; they are escaped here.
 */
export async function notify(
  tx: Db,
  m: { userId: number; group: GroupValue; title: string; paragraphs: string[]; now: number },
): Promise<void> {
  await tx
    .insertInto('messages')
    .values({ user_id: m.userId, grp: m.group, title: m.title.slice(0, 200), content: richText(m.paragraphs), created_at: m.now })
    .execute()
}

export const messageEntryWire = (m: MessageRow): Static<typeof MessageEntry> => ({
  id: m.id,
  is_read: m.is_read,
  create_time: timeText(m.created_at).slice(0, 16),
  title: m.title,
  content: m.content,
})

/** The newest entry of each group and the unread counts per group. */
export async function groupSummaries(db: Db, userId: number) {
  const newest = async (grp: number) =>
    db.selectFrom('messages').select(['id', 'title', 'created_at']).where('user_id', '=', userId).where('grp', '=', grp).orderBy('id', 'desc').limit(1).executeTakeFirst()
  const [unread, ...firsts] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['grp', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .groupBy('grp')
      .execute(),
    newest(Group.system),
    newest(Group.orders),
    newest(Group.invitations),
  ])
  const count = (grp: number) => Number(unread.find((r) => r.grp === grp)?.n ?? 0)
  const summary = (grp: number, first: (typeof firsts)[number]) => ({
    msg: first ? [{ id: first.id, title: first.title, create_time: timeText(first.created_at).slice(0, 16) }] : [],
    unread_number: count(grp),
  })
  return {
    sys_msg: summary(Group.system, firsts[0]),
    order_msg: summary(Group.orders, firsts[1]),
    register_msg: summary(Group.invitations, firsts[2]),
  }
}

export async function unreadMessages(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** What the user's messages look like now, for conditional GET: changes with every write, read mark and deletion. */
export async function messagesStamp(db: Db, userId: number): Promise<string> {
  const r = await db
    .selectFrom('messages')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.coalesce(eb.fn.max('id'), sql<number>`0`).as('top'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('is_read'), sql<number>`0`).as('read'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return `${Number(r.n)}.${Number(r.top)}.${Number(r.read)}`
}

export async function listGroup(db: Db, userId: number, grp: number, page: number) {
  const base = db.selectFrom('messages').where('user_id', '=', userId).where('grp', '=', grp)
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('id', 'desc').limit(MESSAGE_PAGE).offset((page - 1) * MESSAGE_PAGE).execute(),
  ])
  return { total_page: Math.max(1, Math.ceil(Number(total.n) / MESSAGE_PAGE)), lists: rows.map(messageEntryWire) }
}

/** One message in full; returning it counts it as read. Another user's message is "not found" like a missing one. */
export async function readMessage(db: Kysely<Database>, userId: number, id: number) {
  const m = await db.selectFrom('messages').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!m) fail(404, '该消息不存在或已删除')
  if (m.is_read === 0) await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
  return { title: m.title, create_time: timeText(m.created_at).slice(0, 16), content: m.content }
}

export async function deleteMessage(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const r = await db.deleteFrom('messages').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) fail(404, '该消息不存在或已删除')
}

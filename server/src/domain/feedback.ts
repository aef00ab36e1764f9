/*
 * Lets an operator page through complaints and feedback by handled state and close them one at a
 * time. An entry is open while its handled_at is null; closing sets that time and, if an answer
 * was written, messages the sender.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { fail } from './errors'
import { Group, notify } from './messages'

// The operator's queue of complaints (type 1) and feedback (type 2) sent with User/suggest.

type Db = Kysely<Database>
export const FEEDBACK_PAGE = 20

/**
 * Pages start at 1: page 3 skips 40 rows. The total ignores paging, and the newest ids come first.
 */
export async function feedbackQueue(db: Db, f: { handled: boolean; page: number }) {
  const q = db.selectFrom('suggestions').where('handled_at', f.handled ? 'is not' : 'is', null)
  const [n, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .innerJoin('users', 'users.id', 'suggestions.user_id')
      .select(['suggestions.id', 'suggestions.user_id', 'users.phone', 'suggestions.type', 'suggestions.content', 'suggestions.created_at', 'suggestions.handled_at'])
      .orderBy('suggestions.id', 'desc')
      .limit(FEEDBACK_PAGE)
      .offset((f.page - 1) * FEEDBACK_PAGE)
      .execute(),
  ])
  // Times become plain numbers whatever form the driver returns, and 0 stands for not yet handled.
  const wire = rows.map((r) => ({ ...r, created_at: Number(r.created_at), handled_at: r.handled_at === null ? 0 : Number(r.handled_at) }))
  return { total: Number(n.n), page: f.page, rows: wire }
}

/**
 * Resolves to undefined when the id does not exist.
 */
export const feedbackSnapshot = (db: Db, id: number) => db.selectFrom('suggestions').select(['id', 'user_id', 'type', 'handled_at']).where('id', '=', id).executeTakeFirst()

/** Marks one handled, answering its sender by a system message when there is an answer. */
export async function handleFeedback(tx: Db, id: number, answer: string, now: number): Promise<void> {
  const s = await tx.selectFrom('suggestions').select(['user_id', 'type', 'content', 'handled_at']).where('id', '=', id).executeTakeFirst()
  if (!s) fail(404, '该投诉反馈不存在')
  if (s.handled_at !== null) fail(409, '该投诉反馈已处理')
  const text = answer.trim()
  if ([...text].length > 1000) fail(400, '回复最多 1000 个字')
  await tx.updateTable('suggestions').set({ handled_at: now }).where('id', '=', id).where('handled_at', 'is', null).execute()
  // A blank answer still closes the entry, but its sender gets no message.
  if (text === '') return
  const what = s.type === 1 ? '投诉' : '反馈'
  // Cutting by code points keeps a surrogate pair whole; a text of exactly 30 is quoted without
  // the ellipsis.
  const quoted = [...s.content].length > 30 ? `${[...s.content].slice(0, 30).join('')}…` : s.content
  // Each non-blank line of the answer becomes its own paragraph after the quoted text.
  await notify(tx, { userId: s.user_id, group: Group.system, title: `您的${what}已处理`, paragraphs: [`您的${what}：“${quoted}”`, ...text.split('\n').filter((l) => l.trim() !== '')], now })
}

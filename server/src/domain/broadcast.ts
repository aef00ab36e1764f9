import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { fail } from './errors'
import { Group, notify, richText } from './messages'

// System messages from the operator (group 1): to one user, or to every user in batches of user
// ids, each batch its own short statement, so that a large user base never holds the database.

type Db = Kysely<Database>

export const BROADCAST_BATCH = 1000

export interface OperatorMessage {
  title: string
  text: string
}

function checked(m: OperatorMessage) {
  const title = m.title.trim()
  if (title === '' || [...title].length > 50) fail(400, '请填写消息标题（最多 50 个字）')
  const paragraphs = m.text.split('\n').map((p) => p.trim()).filter((p) => p !== '')
  if (paragraphs.length === 0) fail(400, '请填写消息内容')
  if ([...m.text].length > 2000) fail(400, '消息内容最多 2000 个字')
  return { title, paragraphs }
}

export async function userByPhone(db: Db, phone: string) {
  const u = await db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone.trim()).executeTakeFirst()
  if (!u) fail(404, '没有该手机号的用户')
  return u
}

/** One user's message, in the caller's transaction. */
export async function messageOne(tx: Db, userId: number, m: OperatorMessage, now: number): Promise<void> {
  const { title, paragraphs } = checked(m)
  await notify(tx, { userId, group: Group.system, title, paragraphs, now })
}

/** Checks a message to all before anything is written; answers how many users there are now. */
export async function broadcastPlan(db: Db, m: OperatorMessage) {
  checked(m)
  const n = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return { users: Number(n.n) }
}

/** Writes the message to every user, batch by batch of ids; answers how many were written. */
export async function broadcast(db: Db, m: OperatorMessage, now: number, batch = BROADCAST_BATCH): Promise<number> {
  const { title, paragraphs } = checked(m)
  const content = richText(paragraphs)
  let after = 0
  let written = 0
  for (;;) {
    const ids = await db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(batch).execute()
    if (ids.length === 0) return written
    const last = ids[ids.length - 1]!.id
    const r = await db
      .insertInto('messages')
      .columns(['user_id', 'grp', 'title', 'content', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select(['id', sql.lit(Group.system).as('grp'), sql`cast(${title} as text)`.as('title'), sql`cast(${content} as text)`.as('content'), sql`cast(${now} as bigint)`.as('created_at')])
          .where('id', '>', after)
          .where('id', '<=', last),
      )
      .executeTakeFirst()
    written += Number(r.numInsertedOrUpdatedRows ?? ids.length)
    after = last
  }
}

import { sql, type Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { ChatMessage, ConversationRow } from '@jibang/contract'
import type { ChatMessageRow, Database } from '../db/schema'
import type { ChatLimits } from '../settings'
import { fail } from './errors'
import { shortTime, timeText } from './format'
import { hit, waitText } from './limits'
import { looksOffPlatform, OFF_PLATFORM_WARNING } from './offPlatform'
import { yuanText } from './money'
import { pathList, PostKind, PostState } from './posts'

type Db = Kysely<Database>

/**
 * One-to-one chat. A conversation is one pair of users, whatever post a message is about; every
 * message carries the post of the conversation it was sent from. Each side keeps its own row: the
 * latest message, the partner's messages it has not been shown, and the message up to which it
 * hid the conversation by deleting it. A new message shows a hidden conversation again, from that
 * message on; the partner's side never changes when one side deletes.
 */
export const ChatKind = { text: 1, image: 2, voice: 3, card: 4 } as const

export const CHAT_PAGE = 20
/** A conversation is answered whole, up to its latest this many messages. */
export const VIEW_MAX = 1000
/** A time row above a message only after this much silence. */
const TIME_GAP_MS = 5 * 60 * 1000

/** The caller's side of its conversation with `peerId`. */
const sideOf = (db: Db, userId: number, peerId: number) =>
  db.selectFrom('chat_sides').selectAll().where('user_id', '=', userId).where('peer_id', '=', peerId).executeTakeFirst()

/** The one line a list shows of a message. */
function lineOf(m: Pick<ChatMessageRow, 'type' | 'content'> | undefined): string {
  if (!m) return ''
  switch (m.type) {
    case ChatKind.image:
      return '[图片]'
    case ChatKind.voice:
      return '[语音]'
    case ChatKind.card:
      return '[需求]'
    default:
      return m.content.slice(0, 100)
  }
}

export interface Outgoing {
  from: number
  to: string
  type: string
  content: string
  supplyId: string
}

const digits = (s: string) => (/^\d{1,10}$/.test(s.trim()) ? Number(s.trim()) : null)

/** Refuses what may not be sent; answers the message's kind, content and post. */
async function checkOutgoing(db: Db, m: Outgoing, limits: ChatLimits) {
  const to = digits(m.to)
  if (to === null) fail(400, '请选择聊天对象')
  if (to === m.from) fail(400, '不能给自己发消息')
  if (!(await db.selectFrom('users').select('id').where('id', '=', to).executeTakeFirst())) fail(404, '对方用户不存在')
  const type = digits(m.type)
  let content = m.content
  switch (type) {
    case ChatKind.text:
      // Sent as typed: blanks are a message too.
      if (content === '') fail(400, '请输入聊天内容')
      if ([...content].length > limits.textMax) fail(400, `消息不能超过${limits.textMax}字`)
      break
    case ChatKind.image: {
      content = content.trim()
      const file = content ? await db.selectFrom('stored_files').select('user_id').where('path', '=', content).executeTakeFirst() : undefined
      if (!file || file.user_id !== m.from) fail(400, '图片不存在，请重新上传')
      break
    }
    case ChatKind.voice:
      content = content.trim()
      if (!/^https?:\/\/[^\s<>"']+$/i.test(content) || content.length > 1000) fail(400, '语音地址不正确')
      break
    case ChatKind.card: {
      const id = digits(content)
      const post = id === null ? undefined : await db.selectFrom('posts').select(['user_id', 'type', 'state']).where('id', '=', id).executeTakeFirst()
      if (!post || post.user_id !== m.from || post.type !== PostKind.need || post.state !== PostState.published) fail(400, '请选择自己发布中的需求')
      content = String(id)
      break
    }
    default:
      fail(400, '消息类型不正确')
  }
  let supplyId = 0
  if (m.supplyId.trim() !== '') {
    const id = digits(m.supplyId)
    const post = id === null ? undefined : await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()
    if (!post) fail(404, '该信息不存在或已删除')
    supplyId = post.id
  }
  return { to, type, content, supplyId }
}

/** Stores one message from `m.from` to `m.to`, creating the conversation on its first message. */
export async function sendMessage(db: Db, m: Outgoing, limits: ChatLimits, now: number): Promise<number> {
  const w = await hit(db, `chat:${m.from}`, 60_000, now)
  if (w.count > limits.perMinute) fail(429, `发送太频繁，请${waitText(w.endsAt - now)}后再试`)
  const { to, type, content, supplyId } = await checkOutgoing(db, m, limits)
  const [lo, hi] = m.from < to ? [m.from, to] : [to, m.from]
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('chats')
      .values({ user_lo: lo, user_hi: hi, created_at: now })
      .onConflict((oc) => oc.columns(['user_lo', 'user_hi']).doNothing())
      .execute()
    const chat = await tx.selectFrom('chats').select('id').where('user_lo', '=', lo).where('user_hi', '=', hi).executeTakeFirstOrThrow()
    await tx
      .insertInto('chat_sides')
      .values([
        { chat_id: chat.id, user_id: m.from, peer_id: to, last_at: now },
        { chat_id: chat.id, user_id: to, peer_id: m.from, last_at: now },
      ])
      .onConflict((oc) => oc.columns(['chat_id', 'user_id']).doNothing())
      .execute()
    const { id } = await tx
      .insertInto('chat_messages')
      .values({ chat_id: chat.id, sender_id: m.from, type, content, supply_id: supplyId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Two messages committing out of order must not move the latest back.
    await tx
      .updateTable('chat_sides')
      .set({
        last_message_id: sql<number>`case when last_message_id < ${id} then ${id} else last_message_id end`,
        last_at: sql<number>`case when last_message_id < ${id} then ${now} else last_at end`,
        unread: sql<number>`unread + case when user_id = ${to} then 1 else 0 end`,
      })
      .where('chat_id', '=', chat.id)
      // Both sides, named so that only their polled unread counts are dropped.
      .where('user_id', 'in', [m.from, to])
      .execute()
    if (supplyId) await tx.updateTable('chats').set({ supply_id: supplyId }).where('id', '=', chat.id).execute()
    return id
  })
}

/** What the caller's view of the conversation with `peer` looks like now: changes with every message and deletion. */
export async function viewStamp(db: Db, userId: number, peer: string): Promise<string> {
  const peerId = digits(peer)
  const side = peerId === null ? undefined : await sideOf(db, userId, peerId)
  return side ? `${side.chat_id}.${side.last_message_id}.${side.cleared_id}` : '0'
}

/**
 * The conversation with `peer` as the caller sees it, oldest first. Returning it counts the
 * partner's messages as read, up to the latest one returned.
 */
export async function viewConversation(db: Db, userId: number, peer: string): Promise<Static<typeof ChatMessage>[]> {
  const peerId = digits(peer)
  const side = peerId === null ? undefined : await sideOf(db, userId, peerId)
  if (!side || side.last_message_id <= side.cleared_id) return []
  const rows = (
    await db
      .selectFrom('chat_messages')
      .selectAll()
      .where('chat_id', '=', side.chat_id)
      .where('id', '>', side.cleared_id)
      .orderBy('id', 'desc')
      .limit(VIEW_MAX)
      .execute()
  ).reverse()
  const cardIds = [...new Set(rows.filter((r) => r.type === ChatKind.card).map((r) => Number(r.content)))]
  const [people, cards] = await Promise.all([
    db.selectFrom('users').select(['id', 'avatar']).where('id', 'in', [userId, side.peer_id]).execute(),
    cardIds.length ? db.selectFrom('posts').select(['id', 'title']).where('id', 'in', cardIds).execute() : Promise.resolve([]),
  ])
  if (side.unread > 0) {
    // A message that arrived meanwhile moved the latest: it stays unread.
    await db.updateTable('chat_sides').set({ unread: 0 }).where('id', '=', side.id).where('user_id', '=', userId).where('last_message_id', '=', rows.at(-1)!.id).execute()
  }
  const avatar = (id: number) => people.find((p) => p.id === id)?.avatar ?? ''
  const me = { avater: avatar(userId) }
  const them = { avater: avatar(side.peer_id) }
  const titles = new Map(cards.map((c) => [c.id, c.title]))
  let before = 0
  return rows.map((r) => {
    const time = r.created_at - before >= TIME_GAP_MS ? timeText(r.created_at).slice(0, 16) : ''
    before = r.created_at
    const theirs = r.sender_id !== userId
    return {
      id: r.id,
      uid: r.sender_id,
      type: r.type,
      content: r.content,
      time,
      supply_id: r.supply_id,
      ...(r.type === ChatKind.card ? { supply_info: { id: Number(r.content), title: titles.get(Number(r.content)) ?? '该需求已删除' } } : {}),
      u: me,
      tu: them,
      warn: theirs && r.type === ChatKind.text && looksOffPlatform(r.content) ? OFF_PLATFORM_WARNING : '',
    }
  })
}

/** The caller's visible conversations, latest first, and how many there are. */
export async function listConversations(db: Db, userId: number, page: number, now: number) {
  const visible = db.selectFrom('chat_sides as s').where('s.user_id', '=', userId).whereRef('s.last_message_id', '>', 's.cleared_id')
  const [total, rows] = await Promise.all([
    visible.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    visible
      .innerJoin('users as p', 'p.id', 's.peer_id')
      .innerJoin('chats as c', 'c.id', 's.chat_id')
      .leftJoin('chat_messages as m', 'm.id', 's.last_message_id')
      .select(['s.chat_id', 's.peer_id', 's.last_at', 's.unread', 'p.nick_name', 'p.avatar', 'c.supply_id', 'm.type', 'm.content'])
      .orderBy('s.last_message_id', 'desc')
      .limit(CHAT_PAGE)
      .offset((page - 1) * CHAT_PAGE)
      .execute(),
  ])
  const list: Static<typeof ConversationRow>[] = rows.map((r) => ({
    id: r.chat_id,
    uid: userId,
    u: { user_id: r.peer_id, nick_name: r.nick_name, avater: r.avatar },
    supply_id: r.supply_id,
    date: shortTime(r.last_at, now),
    num: r.unread,
    content: r.type === null || r.content === null ? '' : lineOf({ type: r.type, content: r.content }),
  }))
  return { count: Number(total.n), rows: list }
}

export async function unreadChat(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('chat_sides')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** What the caller's conversation list looks like now, for conditional GET. */
export async function chatsStamp(db: Db, userId: number): Promise<string> {
  const r = await db
    .selectFrom('chat_sides')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.coalesce(eb.fn.max('last_message_id'), sql<number>`0`).as('top'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), sql<number>`0`).as('unread'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('cleared_id'), sql<number>`0`).as('cleared'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return `${Number(r.n)}.${Number(r.top)}.${Number(r.unread)}.${Number(r.cleared)}`
}

/** Hides the conversation from the caller; the partner keeps it. Only a side of the conversation can. */
export async function hideConversation(db: Db, userId: number, chatId: number): Promise<void> {
  const r = await db
    .updateTable('chat_sides')
    .set({ cleared_id: sql<number>`last_message_id`, unread: 0 })
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .whereRef('last_message_id', '>', 'cleared_id')
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(404, '该会话不存在或已删除')
}

/** The caller's needs open for sign-ups, newest first: what can be sent as a card. */
export async function needCards(db: Db, userId: number, page: number) {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'title', 'img_url', 'price_fen'])
    .where('user_id', '=', userId)
    .where('type', '=', PostKind.need)
    .where('state', '=', PostState.published)
    .orderBy('id', 'desc')
    .limit(CHAT_PAGE)
    .offset((page - 1) * CHAT_PAGE)
    .execute()
  return rows.map((p) => ({ id: p.id, title: p.title, img_url: pathList(p.img_url), badget: yuanText(p.price_fen) }))
}

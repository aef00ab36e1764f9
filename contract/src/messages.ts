import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Id, Int, Optional, ServerPath, Text, UserId } from './types'

// The message center and the chat. The three `Service/` endpoints answer outside the envelope
// (`bare`): their `data` schema is the whole answer. They take the caller from the bearer token
// like every other endpoint; a `uid` that is not the token's user is answered like a stranger
// (`count` 0, or a `code` other than 0) and learns nothing.

/** Optional page number from 1; absent is page 1. */
const Page = Optional(Int(1, 100_000))

const GroupSummary = Type.Object({
  /** The newest entry, or none. */
  msg: Type.Array(Type.Object({ id: Type.Integer(), create_time: Type.String(), title: Type.String() })),
  unread_number: Type.Integer(),
})

/** The four groups of the overview: system, orders, invitations, and the conversations. */
export const msgList = endpoint('Msg/msgList', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({
    sys_msg: GroupSummary,
    order_msg: GroupSummary,
    register_msg: GroupSummary,
    chat_msg: Type.Object({
      /** The latest conversation, or none. */
      chat_msg: Type.Array(Type.Object({ id: Type.Integer(), date: Type.String(), content: Type.String() })),
      unread_number: Type.Integer(),
    }),
  }),
})

/** `content`: rich text the server made from escaped texts. `is_read` 0 until `Msg/msgDetail` returned it. */
export const MessageEntry = Type.Object({
  id: Type.Integer(),
  is_read: Type.Integer(),
  create_time: Type.String(),
  title: Type.String(),
  content: Type.String(),
})

/** One group's entries, newest first, 20 a page. */
export const msgLists = endpoint('Msg/msgLists', {
  auth: 'user',
  fields: { user_id: UserId, type: Int(1, 3), page: Page },
  data: Type.Object({ total_page: Type.Integer(), lists: Type.Array(MessageEntry) }),
})

/** Counts the entry as read. 404 for an entry that is not the caller's, whether it exists or not. */
export const msgDetail = endpoint('Msg/msgDetail', {
  auth: 'user',
  fields: { user_id: UserId, id: Id },
  data: Type.Object({ title: Type.String(), create_time: Type.String(), content: Type.String() }),
  statuses: [404],
})

/** `type` 1: one message entry; 2: one conversation, hidden for the caller only (the partner keeps it). */
export const delMsg = endpoint('Msg/delMsg', {
  auth: 'user',
  fields: { user_id: UserId, type: Int(1, 2), id: Id },
  data: Type.Null(),
  statuses: [404],
})

const Profile = Type.Object({ user_id: Type.Integer(), nick_name: Type.String(), avater: ServerPath })

export const ConversationRow = Type.Object({
  /** The conversation id, for `Msg/delMsg` type 2. */
  id: Type.Integer(),
  /** The caller. */
  uid: Type.Integer(),
  /** The partner. */
  u: Profile,
  supply_id: Type.Integer(),
  date: Type.String(),
  /** The partner's messages not yet shown to the caller. */
  num: Type.Integer(),
  /** The latest message as one line of text. */
  content: Type.String(),
})

/** The caller's conversations, latest first, 20 a page; `count` is the number of all of them. */
export const serviceMsgList = endpoint('Service/msgList', {
  auth: 'optional',
  method: 'get',
  bare: true,
  fields: { uid: UserId, page: Page },
  data: Type.Object({ count: Type.Integer(), data: Type.Array(ConversationRow) }),
})

/**
 * 1 text, 2 image (server-relative path of the sender's upload), 3 voice (an http(s) address), 4
 * need card (the id of a need post of the sender). Clients show any other kind as text.
 */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  /** Empty when the message follows the previous one closely. */
  time: Type.String(),
  supply_id: Type.Integer(),
  /** Kind 4 only: the card's post. */
  supply_info: Optional(Type.Object({ id: Type.Integer(), title: Type.String() })),
  /** The caller's avatar, and the partner's. */
  u: Type.Object({ avater: ServerPath }),
  tu: Type.Object({ avater: ServerPath }),
  /** Under a partner's message that carries a phone number, an account handle or a payment code, the notice to show; else empty. */
  warn: Type.String(),
})

/** The conversation with `touid`, oldest first (the latest 1000 messages); returning it counts the partner's messages as read. Conditional GET: `ETag`, 304. */
export const msgView = endpoint('Service/msgView', {
  auth: 'optional',
  method: 'get',
  bare: true,
  fields: { uid: UserId, touid: UserId },
  data: Type.Object({ count: Type.Integer(), data: Type.Array(ChatMessage) }),
})

/** `code` 0: stored; otherwise `msg` says why (400 refused content, 401 not logged in, 404 unknown partner, 429 too many messages). */
export const msgAdd = endpoint('Service/msgAdd', {
  auth: 'optional',
  method: 'get',
  bare: true,
  fields: { content: Text(20_000), uid: UserId, touid: UserId, type: Text(4), supply_id: Optional(Text(12)) },
  data: Type.Object({ code: Type.Integer(), msg: Type.String() }),
})

/** The same conversations in the second list's shape. */
export const chatList = endpoint('Message/chatList', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({
    lists: Type.Array(
      Type.Object({
        id: Type.Integer(),
        uid: Type.Integer(),
        touid: Type.Integer(),
        avater: ServerPath,
        nick_name: Type.String(),
        content: Type.String(),
        un_looked: Type.Integer(),
      }),
    ),
  }),
})

export const NeedCard = Type.Object({ id: Type.Integer(), title: Type.String(), img_url: Type.Array(ServerPath), badget: Type.String() })

/** The caller's open needs, newest first, 20 a page: what can be sent as a card. */
export const needLists = endpoint('Supply/needLists', {
  auth: 'user',
  fields: { user_id: UserId, page: Page },
  data: Type.Array(NeedCard),
})

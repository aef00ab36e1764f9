/*
 * Serves the message centre: a polled summary, the message lists, reading and deletion. The
 * summary compares cheap stamps with the caller's tag first and loads its content only when they
 * differ.
 */
import { action, holds, notModified, ok, tagged } from './action'
import { chatsStamp, hideConversation, listConversations, unreadChat } from '../domain/chat'
import { dateText } from '../domain/format'
import { deleteMessage, groupSummaries, listGroup, messagesStamp, readMessage } from '../domain/messages'

export const msgActions = [
  // Polled: a caller holding the current answer gets 304 from three small aggregate reads.
  action('Msg/msgList', async ({ db, req, settings, userId }) => {
    const now = settings.clock()
    // Read before the content on purpose: a message arriving in between leaves an old tag on newer
    // content, so the next poll fetches again. The other order could pin stale content under a
    // current tag.
    const [m, c] = await Promise.all([messagesStamp(db, userId!), chatsStamp(db, userId!)])
    // The day is part of it: the conversation's time text changes form when the day does.
    const etag = `"m${userId}.${m}.${c}.${dateText(now)}"`
    if (holds(req, etag)) return notModified(etag)
    const [groups, chats, unread] = await Promise.all([groupSummaries(db, userId!), listConversations(db, userId!, 1, now), unreadChat(db, userId!)])
    // At most one conversation is shown, but `unread` comes from its own count.
    const first = chats.rows[0]
    return tagged(
      ok({
        ...groups,
        chat_msg: { chat_msg: first ? [{ id: first.id, date: first.date, content: first.content }] : [], unread_number: unread },
      }),
      etag,
    )
  }),

  action('Msg/msgLists', async ({ db, userId }, f) => ok(await listGroup(db, userId!, f.type, f.page ?? 1))),

  action('Msg/msgDetail', async ({ db, userId }, f) => ok(await readMessage(db, userId!, f.id))),

  action('Msg/delMsg', async ({ db, userId }, f) => {
    // `id` is a message for type 1 and a conversation otherwise.
    if (f.type === 1) await deleteMessage(db, userId!, f.id)
    else await hideConversation(db, userId!, f.id)
    return ok(null, '删除成功')
  }),
]

/*
 * Lists the first page of the user's conversations, renaming the domain's fields to the ones this
 * endpoint answers with.
 */
import { action, ok } from './action'
import { listConversations } from '../domain/chat'

export const messageActions = [
  action('Message/chatList', async ({ db, settings, userId }) => {
    const { rows } = await listConversations(db, userId!, 1, settings.clock())
    return ok({
      lists: rows.map((r) => ({ id: r.id, uid: r.uid, touid: r.u.user_id, avater: r.u.avater, nick_name: r.u.nick_name, content: r.content, un_looked: r.num })),
    })
  }),
]

import type { DataOf, FieldsOf } from '@jibang/contract'
import type { PageContext } from './runtime'
import { isOk } from './server'

// The message center's groups, in the order of its overview. Groups 1 to 3 are the server's own
// messages, listed by `Msg/msgLists`; group 4 is the chat.

export type GroupSummaries = DataOf<'Msg/msgList'>

export interface MessageGroup {
  type: 1 | 2 | 3 | 4
  /** The overview's row label. */
  label: string
  icon: string
}

export const MESSAGE_GROUPS: readonly MessageGroup[] = [
  { type: 1, label: '系统消息', icon: 'volume-o' },
  { type: 2, label: '订单交易成功', icon: 'orders-o' },
  { type: 3, label: '邀请好友注册成功', icon: 'friends-o' },
  { type: 4, label: '询盘用户', icon: 'chat-o' },
]

/** The list page's title by group; any other `type` keeps the first. */
export function listTitle(type: string | undefined): string {
  return ({ '2': '订单公告', '3': '邀请注册' } as Record<string, string>)[type ?? ''] ?? '系统消息'
}

export interface GroupLine {
  time: string
  line: string
  unread: number
}

export const NO_NEW_MESSAGES = '暂无新消息'

/** What a group's overview row shows: the time and title of its first entry (chat: `date`, `content`). */
export function groupLine(s: GroupSummaries, type: MessageGroup['type']): GroupLine {
  if (type === 4) {
    const first = s.chat_msg?.chat_msg?.[0]
    return { time: first?.date ?? '', line: first ? first.content : NO_NEW_MESSAGES, unread: Number(s.chat_msg?.unread_number ?? 0) }
  }
  const g = type === 1 ? s.sys_msg : type === 2 ? s.order_msg : s.register_msg
  const first = g?.msg?.[0]
  return { time: first?.create_time ?? '', line: first ? first.title : NO_NEW_MESSAGES, unread: Number(g?.unread_number ?? 0) }
}

/**
 * Asks, then deletes one message entry (`type` 1) or hides one conversation for the caller
 * (`type` 2); `deleted` runs once the server has done it.
 */
export function confirmDeleteMessage(page: PageContext, userId: string, type: 1 | 2, id: FieldsOf<'Msg/delMsg'>['id'], deleted: () => void): void {
  void page.confirm('是否删除该消息？', '').then((yes) => {
    if (!yes) return
    void page.post('Msg/delMsg', { user_id: userId, type, id }).then((env) => {
      if (!isOk(env.status)) {
        page.prompt(env.msg)
        return
      }
      page.prompt('删除成功')
      deleted()
    })
  })
}

import type { DataOf } from '@jibang/contract'
import type { AppStorage } from './bridge/types'

// What pages keep in app storage between runs: the last shown view of each conversation.

export type CachedMessage = DataOf<'Service/msgView'>['data'][number]

/** The app-storage key of the conversation between the own user and a partner. */
export function conversationKey(own: string, partner: string): string {
  return `msguid=${own}&touid=${partner}`
}

/**
 * The message data of the conversation's last answer, never markup: the page renders it like a
 * fresh answer. Anything that does not read as such a list counts as no entry.
 */
export function readConversation(storage: AppStorage, own: string, partner: string): CachedMessage[] | undefined {
  const raw = storage.getItem(conversationKey(own, partner))
  if (!raw) return undefined
  try {
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list) || list.length === 0) return undefined
    const fits = (m: unknown) =>
      typeof m === 'object' && m !== null && 'uid' in m && 'type' in m && typeof (m as { content?: unknown }).content === 'string'
    return list.every(fits) ? (list as CachedMessage[]) : undefined
  } catch {
    return undefined
  }
}

export function writeConversation(storage: AppStorage, own: string, partner: string, messages: readonly CachedMessage[]): void {
  storage.setItem(conversationKey(own, partner), JSON.stringify(messages))
}

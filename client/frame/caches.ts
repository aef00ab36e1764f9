import type { DataOf } from '@jibang/contract'
import type { AppStorage, NativeBridge } from './bridge/types'

// What pages keep in app storage between runs (the last shown view of each conversation), and clearing it.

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

const CONVERSATION = /^msguid=\d*&touid=\d*$/

/**
 * What a user means by clearing the app's cache: the conversations kept to show at once, and the
 * pictures and other answers the service worker keeps at run time. The login, the stored position,
 * the search history, the first-launch flag and the app's own files stay.
 */
export async function clearCaches(bridge: NativeBridge): Promise<void> {
  for (const k of bridge.storage.keys()) if (CONVERSATION.test(k)) bridge.storage.removeItem(k)
  if (typeof caches === 'undefined') return
  // The precache holds the app itself (needed offline); everything else is run-time caching.
  for (const name of await caches.keys()) if (!name.includes('precache')) await caches.delete(name)
}

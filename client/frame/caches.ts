import type { NativeBridge } from './bridge/types'

// What a user means by the app's cache: the conversations kept to show at once, and the pictures
// and other answers the service worker keeps at run time. The login, the stored position, the
// search history, the first-launch flag and the app's own files stay.

/** App storage key of a conversation as last shown. */
export const conversationKey = (ownId: string, partnerId: string) => `msguid=${ownId}&touid=${partnerId}`
const CONVERSATION = /^msguid=\d*&touid=\d*$/

export async function clearCaches(bridge: NativeBridge): Promise<void> {
  for (const k of bridge.storage.keys()) if (CONVERSATION.test(k)) bridge.storage.removeItem(k)
  if (typeof caches === 'undefined') return
  // The precache holds the app itself (needed offline); everything else is run-time caching.
  for (const name of await caches.keys()) if (!name.includes('precache')) await caches.delete(name)
}

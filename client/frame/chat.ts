import { nextTick, ref, shallowRef } from 'vue'
import type { DataOf, Envelope } from '@jibang/contract'
import { readConversation, writeConversation, type CachedMessage } from './caches'
import type { PageContext } from './runtime'
import type { CodeAnswer, CountAnswer } from './server'
import { local } from './stores'

// The chat as the pages use it: the conversation's loads and sends, the voice playback, and the
// conversation list's pages. The chat's `Service/` endpoints answer outside the envelope.

export type ChatMessage = CachedMessage
export type ConversationRow = DataOf<'Service/msgList'>['data'][number]

/** An open conversation reloads itself this often. */
export const CONVERSATION_RELOAD_MS = 10000
/** Conversations the server answers per page of `Service/msgList`. */
export const CONVERSATION_PAGE = 20

export const ChatKind = { text: 1, image: 2, voice: 3, card: 4 } as const
export type BubbleForm = 'text' | 'image' | 'voice' | 'card'

/** How a message is shown; a kind this client does not know is shown as text. */
export function formOf(m: Pick<ChatMessage, 'type'>): BubbleForm {
  switch (Number(m.type)) {
    case ChatKind.image:
      return 'image'
    case ChatKind.voice:
      return 'voice'
    case ChatKind.card:
      return 'card'
    default:
      return 'text'
  }
}

/** Only web addresses are played; anything else shows its bubble and plays nothing. */
export const playable = (address: string): boolean => /^https?:\/\/\S+$/i.test(address.trim())

type ChatPage = Pick<PageContext, 'getJson' | 'bridge' | 'send' | 'prompt'>

/** Stores one message; resolves true once the server stored it, after prompting a refusal. */
export function sendChat(page: ChatPage, type: number, content: string, supplyId: string): Promise<boolean> {
  const fields = { content, uid: local.get('user_id'), touid: local.get('touid'), type, supply_id: supplyId }
  return page.getJson<CodeAnswer>('Service/msgAdd', fields).then((a) => {
    if (Number(a.code) === 0) return true
    page.prompt(a.msg)
    return false
  })
}

export interface ConversationOptions {
  supplyId: string
  /** Runs after each answer has been rendered: the page scrolls to the end. */
  rendered(): void
}

/**
 * One conversation: the partner is whoever local storage `touid` names at each load. A load shows
 * the pair's cached view at once (when no answer of it or a later load is shown yet), then the
 * server's answer; the answer of the latest load that was answered wins, so an earlier load
 * landing late never rolls the view back.
 */
export function useConversation(page: ChatPage, opts: ConversationOptions) {
  const messages = shallowRef<readonly ChatMessage[]>([])
  let asked = 0
  let shown = 0

  function show(list: readonly ChatMessage[]): void {
    messages.value = list
    void nextTick(opts.rendered)
  }

  function load(): void {
    const own = local.get('user_id')
    const partner = local.get('touid')
    const n = ++asked
    void page.bridge().then((b) => {
      const cached = shown < n ? readConversation(b.storage, own, partner) : undefined
      if (cached && shown < n) show(cached)
    })
    void page.getJson<CountAnswer<ChatMessage>>('Service/msgView', { uid: own, touid: partner }).then((a) => {
      if (n < shown || Number(a.count) === 0 || !Array.isArray(a.data)) return
      shown = n
      const list = a.data
      show(list)
      void page.bridge().then((b) => writeConversation(b.storage, own, partner, list))
      page.send(['message', 'chat', 'pages/index'], 'message')
    })
  }

  function send(type: number, content: string): void {
    void sendChat(page, type, content, opts.supplyId).then((stored) => {
      if (stored) load()
    })
  }

  return { messages, load, send }
}

/** The voice bubble that plays now, by message id; one tap starts one playback. */
export function usePlayback(page: Pick<PageContext, 'bridge'>) {
  const playing = ref<number>()

  function play(m: Pick<ChatMessage, 'id' | 'content'>): void {
    const address = m.content.trim()
    if (!playable(address)) return
    void page.bridge().then((b) => {
      const start = (source: string) => {
        playing.value = m.id
        b.playAudio(source, () => {
          if (playing.value === m.id) playing.value = undefined
        })
      }
      // iOS plays a downloaded copy; a failed download plays nothing.
      if (b.device.os === 'ios') b.download(address).then(start, (err: unknown) => console.warn('[chat] voice download:', err))
      else start(address)
    })
  }

  return { playing, play }
}

/**
 * `Service/msgList` as a paged list's request: the answer outside the envelope handed over as the
 * envelope's data. A failed request prompts and settles nothing, so the list stays as it was.
 */
export function conversationPage(page: Pick<PageContext, 'getJson' | 'prompt'>, uid: string, pageNo: number) {
  return page
    .getJson<CountAnswer<ConversationRow>>('Service/msgList', { uid, page: pageNo }, { rejectOnFailure: true })
    .then(
      (a): Envelope<CountAnswer<ConversationRow>> => ({ status: 200, msg: '', data: a }),
      () => {
        page.prompt('网络连接失败！')
        return new Promise<never>(() => undefined)
      },
    )
}

export function readConversations(d: CountAnswer<ConversationRow> | undefined) {
  const count = Number(d?.count ?? 0)
  if (!d || count === 0 || !Array.isArray(d.data)) return undefined
  return { items: d.data, totalPages: Math.max(1, Math.ceil(count / CONVERSATION_PAGE)) }
}

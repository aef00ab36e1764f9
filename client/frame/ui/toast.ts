// Prompts and the waiting dialog: small and used at once by most pages, so loaded eagerly.
import { showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'

export function toast(text: string, long = false): void {
  showToast({ message: text, duration: long ? 3500 : 2000 })
}

export function waitingToast(text?: string): { close(): void } {
  const t = showLoadingToast({ message: text, duration: 0, forbidClick: true })
  return { close: () => t.close() }
}

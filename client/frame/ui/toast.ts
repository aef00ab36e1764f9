// Prompts and the waiting dialog: small and used at once by most pages, so loaded eagerly.
import { showLoadingToast, showToast } from 'vant'
// Each stylesheet is named here (not through vant's style entries) so tests can load this module.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'

/** A prompt shows over the page but never takes a tap: the controls under it stay usable. */
export function toast(text: string, long = false): void {
  showToast({ message: text, duration: long ? 3500 : 2000, forbidClick: false, className: 'jb-prompt' })
}

export function waitingToast(text?: string): { close(): void } {
  const t = showLoadingToast({ message: text, duration: 0, forbidClick: true })
  return { close: () => t.close() }
}

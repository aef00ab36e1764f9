// Prompts and the waiting dialog. Vant's toast is no part of the first paint: it is fetched once
// the first screen is shown (or at the first prompt, if that comes sooner), then shown at once.
import 'vant/es/style/base.css'
import { afterFirstScreen } from '../runtime/firstScreen'

type Show = typeof import('./toastShow')

let shown: Show | undefined
let loading: Promise<Show> | undefined

function load(): Promise<Show> {
  return (loading ??= import('./toastShow').then((m) => (shown = m)))
}

void afterFirstScreen().then(load)

/** Runs `show` with the toast module: now when it is here, else as soon as it arrives. */
function withToast(show: (m: Show) => void): void {
  if (shown) show(shown)
  else void load().then(show)
}

/** A prompt shows over the page but never takes a tap: the controls under it stay usable. */
export function toast(text: string, long = false): void {
  withToast((m) => m.showToast({ message: text, duration: long ? 3500 : 2000, forbidClick: false, className: 'jb-prompt' }))
}

export function waitingToast(text?: string): { close(): void } {
  let closed = false
  let t: { close(): void } | undefined
  withToast((m) => {
    if (!closed) t = m.showLoadingToast({ message: text, duration: 0, forbidClick: true })
  })
  return {
    close: () => {
      closed = true
      t?.close()
    },
  }
}

// Vant-backed dialogs shared by the web bridge and the page context, loaded on first use.
// Function APIs are not seen by the template resolver, so their styles are imported here.
import { h, ref } from 'vue'
import { ActionSheet, closeDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import { hostApp } from '../runtime/hosted'
import { trackOverlay } from '../runtime/overlays'

/**
 * Shows the dialog as an overlay of the page on top: back (or that page's closing) answers it as
 * the cancelling button. Vant's own closing on every history change is off: the runtime decides.
 */
function dialog<T>(options: DialogOptions, confirmed: T, cancelled: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false
    const answer = (v: T) => {
      if (answered) return
      answered = true
      untrack()
      resolve(v)
    }
    const untrack = trackOverlay(() => {
      if (answered) return
      answered = true
      closeDialog()
      resolve(cancelled)
    })
    showDialog({ ...options, closeOnPopstate: false }).then(
      () => answer(confirmed),
      () => answer(cancelled),
    )
  })
}

/** Resolves true when the user confirms. */
export function confirmDialog(message: string, title = ''): Promise<boolean> {
  return dialog({ title: title.trim() ? title : undefined, message, showCancelButton: true }, true, false)
}

/** Two buttons in the order given; resolves with the index of the tapped one. */
export function buttonsDialog(message: string, title: string, cancel: string, accept: string): Promise<number> {
  return dialog(
    { title: title || undefined, message, showCancelButton: true, cancelButtonText: cancel, confirmButtonText: accept },
    1,
    0,
  )
}

/** Two buttons; resolves with the tapped index, 0 for the first (accepting) one. */
export function nativeStyleConfirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
  return dialog(
    {
      title: title || undefined,
      message,
      showCancelButton: true,
      confirmButtonText: buttons[0] ?? '确定',
      cancelButtonText: buttons[1] ?? '取消',
    },
    0,
    1,
  )
}

export function alertDialog(message: string, title?: string, button = '确定'): Promise<void> {
  return dialog({ title, message, confirmButtonText: button }, undefined, undefined)
}

/** Resolves with 0 for cancel (or tapping outside), 1 for the first action, and so on. */
export function actionSheet(title: string, cancel: string, buttons: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true)
    let answered = false
    const finish = (i: number) => {
      if (answered) return
      answered = true
      untrack()
      show.value = false
      resolve(i)
      hosted.remove()
    }
    const untrack = trackOverlay(() => finish(0))
    const hosted = hostApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          closeOnPopstate: false,
          title: title || undefined,
          cancelText: cancel,
          actions: buttons.map((name) => ({ name })),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(0)
          },
          onSelect: (_a: unknown, index: number) => finish(index + 1),
          onCancel: () => finish(0),
        }),
    })
  })
}

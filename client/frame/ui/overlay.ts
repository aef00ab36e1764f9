import { getCurrentInstance, inject, onBeforeUnmount, watch, type Ref } from 'vue'
import { PAGE_KEY } from '../runtime/context'
import { trackOverlay } from '../runtime/overlays'

/**
 * Makes a popup shown through `show` an overlay of the page it is on: while it shows, the browser's
 * back closes it (and only it), and it closes with its page.
 */
export function useOverlay(show: Ref<boolean>): void {
  const owner = inject(PAGE_KEY, undefined)?.entry
  let untrack: (() => void) | undefined
  const end = () => {
    untrack?.()
    untrack = undefined
  }
  watch(
    show,
    (shown) => {
      if (shown && !untrack) {
        untrack = trackOverlay(() => {
          untrack = undefined
          show.value = false
        }, owner)
      } else if (!shown) end()
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(end)
}

import { createApp, type Component } from 'vue'

// Overlays shown by a function call (the checkout, the action sheet) are apps of their own in a
// host element of the body. Their removal waits for the closing animation; the runtime's teardown
// removes the ones still waiting at once, so that no timer of theirs outlives the document.

const CLOSING_MS = 400
const waiting = new Set<() => void>()

export interface HostedApp {
  /** Unmounts the app and drops its host once the closing animation has played. */
  remove(): void
}

export function hostApp(root: Component): HostedApp {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(root)
  app.mount(host)
  let removed = false
  const now = () => {
    if (removed) return
    removed = true
    waiting.delete(now)
    clearTimeout(timer)
    app.unmount()
    host.remove()
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    remove() {
      if (removed || waiting.has(now)) return
      waiting.add(now)
      timer = setTimeout(now, CLOSING_MS)
    },
  }
}

/** Removes every hosted app whose closing animation is still playing. */
export function removeHostedApps(): void {
  for (const now of [...waiting]) now()
}

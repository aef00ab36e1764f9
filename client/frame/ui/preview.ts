import { trackOverlay } from '../runtime/overlays'

// The full-screen preview of server images, loaded on the first tap. The document has one preview;
// a handle closes it only while it still shows the images it opened. It is an overlay of the page
// on top: back closes it, and so does closing that page.

export interface PreviewHandle {
  close(): void
}

let opened = 0

// The stylesheets are named one by one (not through vant's style entry) so that tests can load them.
const styles = () =>
  Promise.all([
    import('vant/es/style/base.css'),
    import('vant/es/badge/index.css'),
    import('vant/es/icon/index.css'),
    import('vant/es/image/index.css'),
    import('vant/es/loading/index.css'),
    import('vant/es/overlay/index.css'),
    import('vant/es/popup/index.css'),
    import('vant/es/swipe/index.css'),
    import('vant/es/swipe-item/index.css'),
    import('vant/es/image-preview/index.css'),
  ])

/** Ends the tracking of the preview that shows now, if any. */
let untrack: (() => void) | undefined

export function previewImages(urls: readonly string[], start: number): Promise<PreviewHandle> {
  const mine = ++opened
  return Promise.all([import('vant/es/image-preview/function-call'), styles()]).then(
    ([m]) => {
      // A new group replaces the one showing: the old one's overlay ends here.
      untrack?.()
      const instance = m.showImagePreview({
        images: [...urls],
        startPosition: start,
        closeable: true,
        // The runtime's history decides what back closes; the preview must not close on any back.
        closeOnPopstate: false,
        onClose: () => {
          if (mine !== opened) return
          untrack?.()
          untrack = undefined
        },
      }) as { close(): void } | undefined
      untrack = trackOverlay(() => {
        untrack = undefined
        if (mine === opened) instance?.close()
      })
      return {
        close: () => {
          if (mine === opened) instance?.close()
        },
      }
    },
  )
}

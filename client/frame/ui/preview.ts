// The full-screen preview of server images, loaded on the first tap. The document has one preview;
// a handle closes it only while it still shows the images it opened.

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

export function previewImages(urls: readonly string[], start: number): Promise<PreviewHandle> {
  const mine = ++opened
  return Promise.all([import('vant/es/image-preview/function-call'), styles()]).then(
    ([m]) => {
      const instance = m.showImagePreview({ images: [...urls], startPosition: start, closeable: true }) as
        | { close(): void }
        | undefined
      return {
        close: () => {
          if (mine === opened) instance?.close()
        },
      }
    },
  )
}

// The full-screen preview of server images, loaded on the first tap.
export function previewImages(urls: readonly string[], start: number): void {
  void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(
    ([m]) => {
      m.showImagePreview({ images: [...urls], startPosition: start, closeable: true })
    },
  )
}

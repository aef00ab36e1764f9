import { defineAsyncComponent, type Component } from 'vue'
import { isPageId, type PageId } from './ids'
import PageWaiting from './PageWaiting.vue'

export type PageLoader = () => Promise<{ default: Component }>

// Every page module is its own chunk, loaded when the page is first opened, so the first screen
// carries only the shell. A page's id is its file path under the client root.
const modules = import.meta.glob<{ default: Component }>([
  '../../guide.vue',
  '../../pages/**/*.vue',
  '../../register/pages/*.vue',
])

function pageIdOf(file: string): string {
  return file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, '')
}

const loaders = new Map<PageId, PageLoader>()
/** Page files whose path is no page id (a misnamed file); reported by a test. */
export const strayPageFiles: string[] = []

for (const [file, load] of Object.entries(modules)) {
  const id = pageIdOf(file)
  if (isPageId(id)) loaders.set(id, load)
  else strayPageFiles.push(file)
}

/** The loader of a built page, or undefined for a page id that has no page yet. */
export function loaderOf(id: string): PageLoader | undefined {
  return isPageId(id) ? loaders.get(id) : undefined
}

export function builtPages(): PageId[] {
  return [...loaders.keys()]
}

const components = new Map<string, Component>()

/** The component of a page id (one per id, so its chunk loads once), or `missing` for unknown ids. */
export function pageComponent(id: string, missing: Component): Component {
  let c = components.get(id)
  if (!c) {
    const load = loaderOf(id)
    c = load ? asyncPage(id, load) : missing
    components.set(id, c)
  }
  return c
}

/** From opening a page whose code is not loaded yet to showing the waiting indicator. */
export const WAITING_DELAY_MS = 200

/** A page whose code loads when it is first shown, with the waiting indicator meanwhile. */
export function asyncPage(id: string, load: PageLoader): Component {
  return defineAsyncComponent({
    loader: load,
    loadingComponent: PageWaiting,
    delay: WAITING_DELAY_MS,
    onError: (err, _retry, fail) => {
      console.error(`[runtime] page ${id} failed to load:`, err)
      fail()
    },
  })
}

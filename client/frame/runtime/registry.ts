import { defineAsyncComponent, type Component } from 'vue'
import { afterFirstScreen, afterFirstScreenInTurn } from './firstScreen'
import { isPageId } from './ids'
import type { PageLoader } from './pageMap'
import PageWaiting from './PageWaiting.vue'

// The shell's own pages (the five tabs and the first-launch guide) load with it, the hidden tabs once
// the first screen is shown; every other page's loader comes from the page map, fetched after the
// first screen or at the first other page.
const shellModules = import.meta.glob<{ default: Component }>([
  '../../guide.vue',
  '../../pages/index.vue',
  '../../pages/work.vue',
  '../../pages/fabu.vue',
  '../../pages/quanzi.vue',
  '../../pages/my.vue',
])
/** What the first screen shows at once; the other tabs are created hidden. */
const firstScreenPages = new Set(['pages/index', 'guide'])
const shellLoaders = new Map<string, PageLoader>(
  Object.entries(shellModules).map(([file, load]) => {
    const id = file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, '')
    return [id, firstScreenPages.has(id) ? load : () => afterFirstScreenInTurn(load)]
  }),
)

let pageMap: Promise<typeof import('./pageMap')> | undefined
function loadPageMap(): Promise<typeof import('./pageMap')> {
  return (pageMap ??= import('./pageMap'))
}
let notFoundPage: Promise<{ default: Component }> | undefined
const loadNotFound = () => (notFoundPage ??= import('./NotFound.vue'))

function preload(): void {
  void loadPageMap()
  void loadNotFound()
}
void afterFirstScreen().then(preload)

/** What an id without a page shows; no part of the first screen, so it loads apart. */
export const notFound: Component = defineAsyncComponent(loadNotFound)

const components = new Map<string, Component>()

/** The component of a page id (one per id, so its chunk loads once), or `missing` for unknown ids. */
export function pageComponent(id: string, missing: Component): Component {
  let c = components.get(id)
  if (!c) {
    const own = shellLoaders.get(id)
    c = own ? asyncPage(id, own) : isPageId(id) ? asyncPage(id, () => mapped(id, missing)) : missing
    components.set(id, c)
  }
  return c
}

/** A page through the page map; a page id that has no page yet shows `missing`. */
async function mapped(id: string, missing: Component): Promise<{ default: Component }> {
  const load = (await loadPageMap()).loaderOf(id)
  return load ? load() : { default: missing }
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

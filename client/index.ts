import { createWebBridge } from './frame/bridge/web'
import { preloadFirstAd } from './frame/firstPicture'
import { askHiddenFeaturesEarly } from './frame/hidden'
import { afterFirstScreen, mountApp } from './frame/runtime'
import Shell from './index.vue'
import './frame/ui/base.css'

// The built app works offline and updates itself; the development server has no worker.
// Its code is fetched, and the worker fetches the build's files, once the first screen is shown.
if (import.meta.env.PROD) void afterFirstScreen().then(() => import('./frame/bridge/worker')).then((w) => w.registerWorker())

preloadFirstAd()
askHiddenFeaturesEarly()
const bridge = createWebBridge()

// The app is mounted in a task of its own: evaluating its code and drawing the shell, together, would
// hold the main thread for one long stretch.
setTimeout(() => {
  const { runtime } = mountApp('#app', { root: Shell, bridge })

  // A handle for browser automation (tests, benchmark): it can do nothing a user cannot do by tapping.
  Object.defineProperty(window, '__jibang', {
    value: Object.freeze({
      open: (pageId: string, query?: string) => void runtime.open(pageId, { query }),
      closeTop: () => {
        const top = runtime.stack[runtime.stack.length - 1]
        if (top) runtime.close(top)
      },
      depth: () => runtime.stack.length,
    }),
  })
}, 0)

import { createApp, markRaw, type App, type Component, type Plugin } from 'vue'
import type { BridgeReady } from '../bridge/types'
import AppRoot from './AppRoot.vue'
import { createRuntime, type Runtime, type RuntimeOptions } from './manager'

export { usePage, type PageContext } from './context'
export type { OpenOptions, PageHandle } from './manager'
export type { Notice, PageId, TabPageId, WindowId } from './ids'
export { default as ChildPage } from './ChildPage.vue'
export { afterFirstScreen, firstScreenShown } from './firstScreen'

export interface MountOptions extends RuntimeOptions {
  /** The document's first page: the shell, or the stand-alone registration page. */
  root: Component
  /** The phone services, ready some time later: the web bridge in the app, the fake in tests. */
  bridge: BridgeReady
  plugins?: Plugin[]
}

export function createAppRoot(opts: MountOptions): { app: App; runtime: Runtime } {
  const runtime = createRuntime(opts.bridge, opts)
  const app = createApp(AppRoot, { runtime, root: markRaw(opts.root) })
  for (const p of opts.plugins ?? []) app.use(p)
  const unmount = app.unmount.bind(app)
  app.unmount = () => {
    unmount()
    runtime.dispose()
  }
  return { app, runtime }
}

export function mountApp(target: string | Element, opts: MountOptions): { app: App; runtime: Runtime } {
  const made = createAppRoot(opts)
  made.app.mount(target)
  return made
}

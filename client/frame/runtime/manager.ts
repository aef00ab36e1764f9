import { markRaw, reactive, type Component } from 'vue'
import type { BridgeReady } from '../bridge/types'
import { buildQuery } from '../query'
import type { Notice, PageId, WindowId } from './ids'
import { setOverlayHost, type OverlayHost } from './overlays'
import { removeHostedApps } from './hosted'

// The page manager: the stack of open pages over the shell, notices between open pages, and the
// browser history that backs the back action. Every open page and every open overlay is one layer
// with one history entry, so that the browser's back closes exactly the top layer.

export type PageKind = 'root' | 'child' | 'stack'

/** One open page. `gen` changes on reload, which recreates the page from the same address. */
export interface PageEntry {
  readonly id: number
  gen: number
  readonly kind: PageKind
  readonly pageId: string
  /** The root page learns its window id (the app id) once the bridge is ready. */
  windowId: string
  readonly search: string
  /** Window extras the opener attached. */
  readonly extras: Readonly<Record<string, unknown>>
  /** False: no waiting indicator while the page's code loads. */
  readonly waiting: boolean
}

export interface OpenOptions {
  /** Already-encoded values, or a raw query string. */
  query?: string | Readonly<Record<string, string | number>>
  /** Defaults to the last part of the page id. */
  windowId?: WindowId
  /** Window extras: named values the opened page reads from its own context (`page.extras`). */
  extras?: Readonly<Record<string, unknown>>
  /** False opens the page without the waiting indicator shown while its code loads. */
  waiting?: boolean
}

export interface PageHandle {
  readonly pageId: string
  readonly windowId: string
  close(): void
}

/** What the runtime needs from a live page context to deliver notices and run back steps. */
export interface LiveContext {
  readonly entry: PageEntry
  readonly alive: boolean
  deliver(notice: Notice): void
  runBackStep(): void
  /** Ends the page at once (timers, handlers, pending answers), ahead of its unmounting. */
  end(): void
}

interface HistoryState {
  jbDepth?: number
}

let nextEntryId = 1

function newEntry(
  kind: PageKind,
  pageId: string,
  windowId: string,
  search: string,
  opts: Pick<OpenOptions, 'extras' | 'waiting'> = {},
): PageEntry {
  const extras = markRaw({ ...opts.extras })
  return reactive({ id: nextEntryId++, gen: 0, kind, pageId, windowId, search, extras, waiting: opts.waiting !== false })
}

export interface RuntimeOptions {
  /** The page id of the document's first page (default: the shell `index`). */
  rootPageId?: PageId
  /** The first page's query string, e.g. the document's own for a page served by itself. */
  rootSearch?: string
  /** Components that stand in for pages, by page id (tests put probes here). */
  pages?: Partial<Record<PageId, Component>>
}

/** A page, or an overlay over the page that owns it. */
type Layer =
  | { readonly kind: 'page'; readonly entry: PageEntry }
  | { readonly kind: 'overlay'; readonly owner: PageEntry; readonly dismiss: () => void }

export function createRuntime(bridge: BridgeReady, opts: RuntimeOptions = {}) {
  const stack = reactive<PageEntry[]>([])
  const layers: Layer[] = []
  const contexts = new Set<LiveContext>()
  const root = newEntry('root', opts.rootPageId ?? 'index', '', opts.rootSearch ?? '')
  const overrides = new Map<string, Component>(
    Object.entries(opts.pages ?? {}).map(([id, c]) => [id, markRaw(c as object) as Component]),
  )
  void bridge.then((b) => {
    root.windowId = b.appId
  })

  const depthOf = (state: unknown): number => {
    const d = (state as HistoryState | null)?.jbDepth
    return typeof d === 'number' ? d : 0
  }

  if (depthOf(window.history.state) !== 0) window.history.replaceState({ jbDepth: 0 }, '')

  // The history entries this runtime owns: `depth` is the current entry's once every step under
  // way has landed. Going back is asynchronous in a browser, and an entry pushed before that back
  // has landed would be the one dropped, so pushes wait for it. The drops of one step are made
  // as one move, and a drop followed by a push in the same step cancel out.
  let depth = 0
  let toDrop = 0
  let pendingBacks = 0
  let heldPushes = 0

  function pushEntry(): void {
    if (toDrop > 0) {
      toDrop--
      depth++
      return
    }
    if (pendingBacks > 0) {
      heldPushes++
      return
    }
    depth++
    window.history.pushState({ jbDepth: depth } satisfies HistoryState, '')
  }

  function dropEntry(): void {
    if (heldPushes > 0) {
      heldPushes--
      return
    }
    if (depth <= 0) return
    depth--
    if (toDrop++ === 0) queueMicrotask(flushDrops)
  }

  function flushDrops(): void {
    if (toDrop === 0) return
    const n = toDrop
    toDrop = 0
    pendingBacks++
    window.history.go(-n)
  }

  function flushHeldPushes(): void {
    while (heldPushes > 0) {
      heldPushes--
      depth++
      window.history.pushState({ jbDepth: depth } satisfies HistoryState, '')
    }
  }

  function endContexts(entry: PageEntry): void {
    for (const c of [...contexts]) if (c.entry === entry) c.end()
  }

  function removeLayer(layer: Layer): boolean {
    const i = layers.indexOf(layer)
    if (i < 0) return false
    layers.splice(i, 1)
    return true
  }

  /** Dismisses the overlays a page owns, each with its history entry. */
  function closeOverlaysOf(entry: PageEntry): void {
    for (const l of [...layers].reverse()) {
      if (l.kind === 'overlay' && l.owner === entry && removeLayer(l)) {
        dropEntry()
        l.dismiss()
      }
    }
  }

  /** Removes a page and its overlays; `drop` says whether its own history entry goes too. */
  function remove(entry: PageEntry, drop: boolean): boolean {
    const i = stack.indexOf(entry)
    if (i < 0) return false
    closeOverlaysOf(entry)
    const layer = layers.find((l) => l.kind === 'page' && l.entry === entry)
    if (layer) removeLayer(layer)
    stack.splice(i, 1)
    endContexts(entry)
    if (drop && layer) dropEntry()
    return true
  }

  function contextOf(entry: PageEntry): LiveContext | undefined {
    for (const c of contexts) if (c.entry === entry && c.alive) return c
    return undefined
  }

  const overlays: OverlayHost = {
    addOverlay(dismiss, owner) {
      const page = owner ?? stack[stack.length - 1] ?? root
      if (page.kind === 'stack' && !stack.includes(page)) {
        // The owner has closed already: its overlay does not outlive it.
        queueMicrotask(dismiss)
        return () => undefined
      }
      const layer: Layer = { kind: 'overlay', owner: page, dismiss }
      layers.push(layer)
      pushEntry()
      return () => {
        if (removeLayer(layer)) dropEntry()
      }
    },
  }
  setOverlayHost(overlays)

  const runtime = {
    bridge,
    root,
    stack: stack as readonly PageEntry[],

    open(pageId: PageId | string, opts: OpenOptions = {}): PageEntry {
      const windowId = opts.windowId ?? pageId.split('/').pop() ?? pageId
      const entry = newEntry('stack', pageId, windowId, buildQuery(opts.query), opts)
      // Opening a window id that is already open replaces that page: the old one is destroyed
      // and the new one opens on top. Its history entry is reused, so back still closes one page.
      const existing = stack.find((e) => e.windowId === windowId)
      if (existing) remove(existing, false)
      stack.push(entry)
      layers.push({ kind: 'page', entry })
      if (!existing) pushEntry()
      return entry
    },

    /** Closes a stacked page and its overlays; tab pages and the root are never closed. */
    close(entry: PageEntry): void {
      if (entry.kind !== 'stack') {
        console.warn(`[runtime] ${entry.pageId} cannot be closed`)
        return
      }
      remove(entry, true)
    },

    /** The back action on a page: its own back step first, then close. */
    back(entry: PageEntry): void {
      contextOf(entry)?.runBackStep()
      runtime.close(entry)
    },

    reload(entry: PageEntry): void {
      closeOverlaysOf(entry)
      endContexts(entry)
      entry.gen++
    },

    /** Only pages in the stack are found; tab pages are never handed out for closing. */
    find(windowId: string): PageHandle | undefined {
      const entry = [...stack].reverse().find((e) => e.windowId === windowId)
      if (!entry) return undefined
      return { pageId: entry.pageId, windowId: entry.windowId, close: () => runtime.close(entry) }
    },

    /**
     * Delivers a notice to every open page registered under exactly one of the ids (hidden
     * pages and the sender included), after the sender's current step has finished.
     */
    send(to: readonly string[], notice: Notice): void {
      const ids = new Set(to)
      const targets = [...contexts].filter((c) => c.alive && ids.has(c.entry.windowId))
      queueMicrotask(() => {
        for (const c of targets) if (c.alive) c.deliver(notice)
      })
    },

    attach(ctx: LiveContext): void {
      contexts.add(ctx)
    },
    detach(ctx: LiveContext): void {
      contexts.delete(ctx)
    },

    override(pageId: string): Component | undefined {
      return overrides.get(pageId)
    },

    newChild(pageId: string): PageEntry {
      return newEntry('child', pageId, pageId, '')
    },

    dispose(): void {
      window.removeEventListener('popstate', onPopState)
      setOverlayHost(undefined)
      removeHostedApps()
    },
  }

  function onPopState(ev: PopStateEvent): void {
    if (pendingBacks > 0) {
      // The landing of a back this runtime made itself: nothing more to close.
      pendingBacks--
      if (pendingBacks === 0) flushHeldPushes()
      return
    }
    const target = depthOf(ev.state)
    depth = target
    // One browser back per layer; closing several at once happens only if entries were skipped.
    // The layer leaves first, so that a back step closing further pages drops only their entries.
    while (layers.length > target) {
      const top = layers[layers.length - 1]
      if (!top) break
      removeLayer(top)
      if (top.kind === 'overlay') {
        top.dismiss()
      } else {
        contextOf(top.entry)?.runBackStep()
        remove(top.entry, false)
      }
    }
  }
  window.addEventListener('popstate', onPopState)

  return runtime
}

export type Runtime = ReturnType<typeof createRuntime>

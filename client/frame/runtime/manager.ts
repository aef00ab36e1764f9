import { markRaw, reactive, type Component } from 'vue'
import type { BridgeReady } from '../bridge/types'
import { buildQuery } from '../query'
import type { Notice, PageId, WindowId } from './ids'

// The page manager: the stack of open pages over the shell, notices between open pages, and the
// browser history that backs the back action.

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
  /** Components that stand in for pages, by page id (tests put probes here). */
  pages?: Partial<Record<PageId, Component>>
}

export function createRuntime(bridge: BridgeReady, opts: RuntimeOptions = {}) {
  const stack = reactive<PageEntry[]>([])
  const contexts = new Set<LiveContext>()
  const root = newEntry('root', opts.rootPageId ?? 'index', '', '')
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

  function endContexts(entry: PageEntry): void {
    for (const c of [...contexts]) if (c.entry === entry) c.end()
  }

  function remove(entry: PageEntry): boolean {
    const i = stack.indexOf(entry)
    if (i < 0) return false
    stack.splice(i, 1)
    endContexts(entry)
    return true
  }

  function contextOf(entry: PageEntry): LiveContext | undefined {
    for (const c of contexts) if (c.entry === entry && c.alive) return c
    return undefined
  }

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
      if (existing) {
        remove(existing)
        stack.push(entry)
      } else {
        stack.push(entry)
        window.history.pushState({ jbDepth: stack.length } satisfies HistoryState, '')
      }
      return entry
    },

    /** Closes a stacked page; tab pages and the root are never closed. */
    close(entry: PageEntry): void {
      if (entry.kind !== 'stack') {
        console.warn(`[runtime] ${entry.pageId} cannot be closed`)
        return
      }
      if (!remove(entry)) return
      // Drop the page's history entry; the popstate that follows finds nothing more to close.
      if (depthOf(window.history.state) > stack.length) window.history.back()
    },

    /** The back action on a page: its own back step first, then close. */
    back(entry: PageEntry): void {
      contextOf(entry)?.runBackStep()
      runtime.close(entry)
    },

    reload(entry: PageEntry): void {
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
    },
  }

  function onPopState(ev: PopStateEvent): void {
    const depth = depthOf(ev.state)
    // One browser back per page; closing several at once happens only if entries were skipped.
    let excess = stack.length - depth
    while (excess-- > 0) {
      const top = stack[stack.length - 1]
      if (!top) break
      contextOf(top)?.runBackStep()
      remove(top)
    }
  }
  window.addEventListener('popstate', onPopState)

  return runtime
}

export type Runtime = ReturnType<typeof createRuntime>

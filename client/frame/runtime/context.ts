import { inject, ref, type InjectionKey, type Ref } from 'vue'
import type { DataOf, Endpoint, Envelope, FieldsOf } from '@jibang/contract'
import type { NativeBridge, PickedFile, WaitingDialog } from '../bridge/types'
import { gift, type Gift } from '../gift'
import { parseQuery, type SearObj } from '../query'
import * as server from '../server'
import { toast } from '../ui/toast'
import type { Notice, PageId, WindowId } from './ids'
import type { LiveContext, OpenOptions, PageEntry, PageHandle, Runtime } from './manager'

/** Everything a page does beyond its own markup goes through this; all of it ends with the page. */
export interface PageContext {
  readonly pageId: string
  readonly windowId: string
  /** `sear_obj`: the page's query parameters, raw as parsed. */
  readonly query: SearObj
  /** Window extras: the values the opener attached to this page (`OpenOptions.extras`). */
  readonly extras: Readonly<Record<string, unknown>>
  readonly gift: Gift
  /** False once the page has been closed or reloaded. */
  readonly alive: boolean

  post<E extends Endpoint>(e: E, fields: FieldsOf<E>, opts?: server.PostOptions): Promise<Envelope<DataOf<E>>>
  /** A GET to an endpoint that answers outside the envelope (the chat's `Service/`), as `server.getJson`. */
  getJson<T extends object>(
    endpoint: `${string}/${string}`,
    query?: Readonly<Record<string, string | number | undefined>>,
    opts?: server.GetJsonOptions,
  ): Promise<T>
  /** Uploads one image; resolves with its server-relative path. */
  upload(file: PickedFile): Promise<string>
  /** As `upload`, but rejects when the upload fails or is refused. */
  uploadOrFail(file: PickedFile): Promise<string>

  on(notice: Notice, handler: () => void): void
  send(to: readonly WindowId[], notice: Notice): void
  /** Repeats every `ms` until the page ends; the returned function stops it earlier. */
  every(ms: number, fn: () => void): () => void
  after(ms: number, fn: () => void): () => void

  open(page: PageId, opts?: OpenOptions): void
  close(): void
  reload(): void
  find(id: WindowId): PageHandle | undefined
  /** A step that runs before the back action closes this page. */
  onBack(step: () => void): void
  /** The back action (header arrow): the back step, then close. */
  back(): void

  prompt(text: string, opts?: { long?: boolean }): void
  /** The page library's confirm dialog: true when confirmed. */
  confirm(content: string, title?: string): Promise<boolean>
  /** Buttons "否" and "是"; resolves with the tapped index, 1 for "是". */
  confirmButtons(message: string, title?: string): Promise<number>
  /** Title "提示", button "确定". */
  alert(message: string): Promise<void>
  /** A message box with one button and no title. */
  plainAlert(message: string): Promise<void>
  nativeAlert(message: string): Promise<void>
  /** Resolves with the tapped button's index, 0 for the first (accepting) one. */
  nativeConfirm(message: string, title: string, buttons?: readonly string[]): Promise<number>
  /** Resolves with 0 for cancel, 1 for the first button, and so on. */
  actionSheet(title: string, cancel: string, buttons: readonly string[]): Promise<number>
  /** The native waiting dialog, shown until closed (or until the page ends). */
  waiting(text?: string): WaitingDialog
  /** The loading overlay "加载中..." over this page. */
  showLoading(): void
  hideLoading(): void
  readonly loading: Readonly<Ref<boolean>>

  /** Resolves once the native bridge is ready. */
  bridge(): Promise<NativeBridge>
}

export interface PageContextInternal extends PageContext, LiveContext {
  dispose(): void
}

export const PAGE_KEY: InjectionKey<PageContextInternal> = Symbol('page')
export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('runtime')

const dialogs = () => import('../ui/dialogs')

export function createPageContext(runtime: Runtime, entry: PageEntry): PageContextInternal {
  let alive = true
  const handlers = new Map<Notice, (() => void)[]>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const waitings = new Set<WaitingDialog>()
  const loading = ref(false)
  let backStep: (() => void) | undefined

  /** Settles only while the page lives: answers that arrive after it ended are dropped. */
  function guard<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (alive) resolve(v)
        },
        (err: unknown) => {
          if (alive) reject(err)
        },
      )
    })
  }

  const ctx: PageContextInternal = {
    entry,
    pageId: entry.pageId,
    get windowId() {
      return entry.windowId
    },
    query: parseQuery(entry.search),
    extras: entry.extras,
    gift,
    get alive() {
      return alive
    },
    loading,

    post: (e, fields, opts) => guard(server.post(e, fields, opts)),
    getJson: (endpoint, query, opts) => guard(server.getJson(endpoint, query, opts)),
    upload: (file) => guard(server.upload(file)),
    uploadOrFail: (file) => guard(server.uploadOrFail(file)),

    on(notice, handler) {
      const list = handlers.get(notice) ?? []
      list.push(handler)
      handlers.set(notice, list)
    },
    send: (to, notice) => runtime.send(to, notice),
    every(ms, fn) {
      const id = setInterval(() => {
        if (alive) fn()
      }, ms)
      intervals.add(id)
      return () => {
        clearInterval(id)
        intervals.delete(id)
      }
    },
    after(ms, fn) {
      const id = setTimeout(() => {
        timers.delete(id)
        if (alive) fn()
      }, ms)
      timers.add(id)
      return () => {
        clearTimeout(id)
        timers.delete(id)
      }
    },

    open: (page, opts) => {
      if (alive) runtime.open(page, opts)
    },
    close: () => runtime.close(entry),
    reload: () => runtime.reload(entry),
    find: (id) => runtime.find(id),
    onBack(step) {
      backStep = step
    },
    back: () => runtime.back(entry),

    prompt: (text, opts) => toast(text, opts?.long),
    confirm: (content, title) => guard(dialogs().then((d) => d.confirmDialog(content, title))),
    confirmButtons: (message, title = '') => guard(dialogs().then((d) => d.buttonsDialog(message, title, '否', '是'))),
    alert: (message) => guard(dialogs().then((d) => d.alertDialog(message, '提示', '确定'))),
    plainAlert: (message) => guard(dialogs().then((d) => d.alertDialog(message))),
    nativeAlert: (message) => guard(ctx.bridge().then((b) => b.alert(message))),
    nativeConfirm: (message, title, buttons = ['确定', '取消']) =>
      guard(ctx.bridge().then((b) => b.confirm(message, title, buttons))),
    actionSheet: (title, cancel, buttons) => guard(ctx.bridge().then((b) => b.actionSheet(title, cancel, buttons))),
    waiting(text) {
      let inner: WaitingDialog | undefined
      let closed = false
      const handle: WaitingDialog = {
        close() {
          closed = true
          inner?.close()
          waitings.delete(handle)
        },
      }
      waitings.add(handle)
      void ctx.bridge().then((b) => {
        if (!closed) inner = b.waiting(text)
      })
      return handle
    },
    showLoading: () => {
      loading.value = true
    },
    hideLoading: () => {
      loading.value = false
    },

    bridge: () => guard(runtime.bridge),

    deliver(notice) {
      for (const h of handlers.get(notice) ?? []) {
        try {
          h()
        } catch (err) {
          console.error(`[page ${entry.pageId}] notice ${notice}:`, err)
        }
      }
    },
    runBackStep() {
      backStep?.()
    },
    end() {
      ctx.dispose()
    },
    dispose() {
      if (!alive) return
      alive = false
      for (const id of timers) clearTimeout(id)
      for (const id of intervals) clearInterval(id)
      for (const w of [...waitings]) w.close()
      timers.clear()
      intervals.clear()
      handlers.clear()
      loading.value = false
      runtime.detach(ctx)
    },
  }
  runtime.attach(ctx)
  return ctx
}

/** The context of the page this component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY)
  if (!ctx) throw new Error('usePage() called outside a page')
  return ctx
}

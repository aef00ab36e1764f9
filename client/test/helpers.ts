/* eslint-disable vue/one-component-per-file -- small probe pages live beside the tests that use them */
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import Vant, { closeToast } from 'vant'
import { removeHostedApps } from '../frame/runtime/hosted'
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../frame/bridge/fake'
import { gift } from '../frame/gift'
import { usePage, type PageContext } from '../frame/runtime'
import AppRoot from '../frame/runtime/AppRoot.vue'
import type { Notice, PageId } from '../frame/runtime/ids'
import { createRuntime, type Runtime } from '../frame/runtime/manager'

// Scripted server answers: a stub of the global fetch, keyed by endpoint name.

export type Answer =
  | { json: unknown }
  | { http: number }
  | { text: string }
  | { reject: true }
  /** Answers when the test calls `release()`. */
  | { deferred: Deferred }

export interface Deferred {
  promise: Promise<Response>
  release(json: unknown): void
}

export function deferred(): Deferred {
  let release!: (json: unknown) => void
  const promise = new Promise<Response>((resolve) => {
    release = (json) => resolve(new Response(JSON.stringify(json), { status: 200 }))
  })
  return { promise, release }
}

export interface SentRequest {
  endpoint: string
  method: string
  url: string
  headers: Record<string, string>
  body: RequestInit['body']
}

export function scriptServer(answers: Record<string, Answer>) {
  const sent: SentRequest[] = []
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const endpoint = url.slice(gift.url.length).split('?')[0] ?? ''
    sent.push({
      endpoint,
      method: init.method ?? 'GET',
      url,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
    })
    const a = answers[endpoint] ?? { http: 404 }
    if ('json' in a) return new Response(JSON.stringify(a.json), { status: 200, headers: { 'Content-Type': 'text/html' } })
    if ('http' in a) return new Response('error', { status: a.http })
    if ('text' in a) return new Response(a.text, { status: 200 })
    if ('reject' in a) throw new TypeError('Failed to fetch')
    return a.deferred.promise
  })
  vi.stubGlobal('fetch', fetchStub)
  return { sent, fetchStub }
}

// Mounting the app with the fake bridge.

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const c of cleanups.splice(0)) c()
  // Overlays shown without a mounted app (a checkout called on its own) still wait to be removed.
  removeHostedApps()
  // Vant reuses its toast while one is queued; drop it so the next test's toast is in the document.
  closeToast(true)
  document.body.innerHTML = ''
  window.localStorage.clear()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

export interface Mounted {
  wrapper: VueWrapper
  runtime: Runtime
  fake: FakeBridge
}

export function mountApp(
  opts: { root?: Component; pages?: Partial<Record<PageId, Component>>; bridge?: FakeBridgeOptions } = {},
): Mounted {
  const fake = createFakeBridge(opts.bridge)
  const runtime = createRuntime(fake.ready, { pages: opts.pages })
  const root = opts.root ?? defineComponent({ setup: () => () => h('div', { class: 'empty-root' }) })
  const wrapper = mount(AppRoot, {
    props: { runtime, root },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  cleanups.push(() => {
    // Tearing the app down after the test: a Vant listener whose target went first (a popup's
    // teleported element) must not fail a run that has already passed; it is still reported.
    wrapper.vm.$.appContext.config.errorHandler = (err) => console.warn('[teardown]', err)
    wrapper.unmount()
    runtime.dispose()
  })
  return { wrapper, runtime, fake }
}

/** Lets answers, notices and lazy page chunks arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

// A probe page: records what reaches it, keeps a counter as page state, exposes its context.

export interface ProbeRecord {
  window: string
  notice: Notice
}
export const probe = {
  received: [] as ProbeRecord[],
  contexts: new Map<string, PageContext>(),
  reset() {
    this.received = []
    this.contexts.clear()
  },
}

export const ProbePage = defineComponent({
  setup() {
    const page = usePage()
    probe.contexts.set(page.windowId || 'root', page)
    const taps = ref(0)
    for (const n of ['login', 'logout', 'hide', 'fabu'] as const) {
      page.on(n, () => probe.received.push({ window: page.windowId, notice: n }))
    }
    return () =>
      h('div', { class: 'probe', 'data-window': page.windowId }, [
        h('button', { class: 'tap', onClick: () => taps.value++ }, 'tap'),
        h('span', { class: 'taps' }, String(taps.value)),
      ])
  },
})

/** The context of the probe open under a window id. */
export function ctxOf(windowId: string): PageContext {
  const c = probe.contexts.get(windowId)
  if (!c) throw new Error(`no probe under ${windowId}`)
  return c
}

/** Text of the prompts (toasts) currently in the document. */
export function prompts(): string[] {
  return [...document.querySelectorAll('.van-toast__text')].map((e) => e.textContent ?? '')
}

/* eslint-disable vue/one-component-per-file -- small probe pages live beside the tests that use them */
import { defineComponent, h } from 'vue'
import { afterEach, vi } from 'vitest'
import { gift } from '../frame/gift'
import { ChildPage, usePage } from '../frame/runtime'
import type { Notice, TabPageId } from '../frame/runtime/ids'
import type { Answer } from './helpers'

// Helpers of the browsing tests: a server stub that answers by the request's fields, posts to
// answer with, and a root that hosts tab pages the way the shell does.

export interface Sent {
  endpoint: string
  fields: Record<string, string>
}

export type Route = (endpoint: string, fields: Record<string, string>) => Answer | undefined

/** Every request is recorded with its form fields; unrouted endpoints get an HTTP 404. */
export function routeServer(route: Route) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const [path, qs] = url.slice(gift.url.length).split('?')
    const endpoint = path ?? ''
    const form = new URLSearchParams(typeof init.body === 'string' ? init.body : (qs ?? ''))
    const fields = Object.fromEntries(form.entries())
    sent.push({ endpoint, fields })
    const a = route(endpoint, fields) ?? { http: 404 }
    if ('json' in a) return new Response(JSON.stringify(a.json), { status: 200 })
    if ('http' in a) return new Response('error', { status: a.http })
    if ('text' in a) return new Response(a.text, { status: 200 })
    if ('reject' in a) throw new TypeError('Failed to fetch')
    return a.deferred.promise
  })
  /** The fields of every request to one endpoint, in order. */
  const to = (endpoint: string) => sent.filter((s) => s.endpoint === endpoint).map((s) => s.fields)
  return { sent, to }
}

export const ok = (data: unknown): Answer => ({ json: { status: 200, msg: '', data } })
export const fail = (status = 404, msg = '失败'): Answer => ({ json: { status, msg, data: null } })

let nextId = 1
export function post(over: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id,
    type: 1,
    title: `帖子${id}`,
    is_hot: '0',
    img_url: [] as string[],
    avatar: 'upload/avatar.png',
    star: 0,
    badget: '100.00',
    cate_id: 1,
    city_id: '330100',
    distance: '',
    ...over,
  }
}

export const posts = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, () => post(over))

export const pageOf = (n: number, total: number, over: Record<string, unknown> = {}) =>
  ok({ total_page: total, sup_list: posts(n, over) })

/** Notices that reached a tab page hosted by `tabRoot`. */
export const heard: { window: string; notice: Notice }[] = []

/** Records every notice of `notices` it receives. */
export const Listener = (notices: readonly Notice[]) =>
  defineComponent({
    setup() {
      const page = usePage()
      for (const n of notices) page.on(n, () => heard.push({ window: page.windowId, notice: n }))
      return () => h('div', { class: 'listener' })
    },
  })

/** A root showing tab pages, as the shell does. */
export const tabRoot = (tabs: readonly TabPageId[]) =>
  defineComponent({
    setup: () => () => tabs.map((t) => h('div', { 'data-tab': t }, [h(ChildPage, { page: t })])),
  })

/**
 * Vant's list asks for the next page whenever it finds its end in view. With no layout here it
 * always would; a viewport of no height keeps it quiet, so a test pulls up by emitting `load`.
 */
export function quietLists(): void {
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true })
}
afterEach(() => {
  Reflect.deleteProperty(window, 'innerHeight')
})

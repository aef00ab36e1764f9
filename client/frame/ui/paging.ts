import { ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@jibang/contract'
import type { PageContext } from '../runtime'
import { isOk } from '../server'

// The paging rule of every paged list: pages by number from 1, page 1 replaces the list and later
// pages are added at its end, each list keeps the page count of its own latest answer. Shown by
// `PagedList.vue` (Vant List inside PullRefresh); a list differs from the others only by the
// options below and the component's props (trigger distance, texts).
//
//   const list = usePagedList({
//     page,
//     request: (n) => page.post('Order/orderList', { user_id, type: filter.value, page: n }),
//     read: (d) => (d ? { items: d.order_lists ?? [], totalPages: Number(d.total_page) } : undefined),
//     end: 'page-count',
//     firstLoad: 'pull-up',
//   })
//   <PagedList :list="list" empty-text="暂无订单" :offset="50" v-slot="{ items }">…entries…</PagedList>
//
// Beyond that rule, the same for every list:
// - A first page that fails, or that is answered 200 with no entries, shows only the empty text
//   and switches pull-up loading off; a later page that fails changes nothing.
// - A reload from page 1 drops what was asked before it: a pull-up still waiting for its delay,
//   and answers still on their way (they are for what was shown before: another kind, filter or
//   user, or later pages that would land after the new page 1).
// - Vant's loading mark stays from the pull-up until its answer: Vant asks again whenever the end
//   of the list is in view, and would otherwise ask for the next page before this one arrived.

/** An answer for the last page with at most this many entries ends a `short-last` list. */
export const LAST_PAGE_MAX = 10
export const PULL_DOWN_MS = 1500

/**
 * How a list learns that it has no more pages:
 * - `short-last`: an answer for the last page (`total_page`) with at most 10 entries switches
 *   pull-up off, and a pull-up that reaches the page count marks the list finished (post lists);
 * - `page-count`: every answer marks it finished exactly when its page reached the page count
 *   (the console, the order list);
 * - `first-page`: page 1 is all there is; pull-up loading never runs (search results).
 */
export type ListEnd = 'short-last' | 'page-count' | 'first-page'

/**
 * How page 1 is first asked for: `page` (the page calls `reload` when it is ready, e.g. once the
 * position is known), or `pull-up`: one pull-up runs by itself at once, asking page 1 after its
 * delay (the order list).
 */
export type FirstLoad = 'page' | 'pull-up'

export interface PagedListOptions<D, T> {
  page: PageContext
  /** Requests one page; nothing when no page can be asked now (logged out): the list is emptied and ended. */
  request(pageNo: number): Promise<Envelope<D>> | undefined
  /** The entries and the page count of an answer's `data`; nothing counts the answer as failed. */
  read(data: D | undefined): { items: T[]; totalPages: number } | undefined
  /** From the pull-up gesture to its request; 1000 ms unless the list's screen says otherwise. */
  pullUpDelay?: number
  /** Default `short-last`. */
  end?: ListEnd
  /** A `short-last` list: the most entries of a last page that ends it; 10 unless the list says otherwise. */
  lastPageMax?: number
  /** Default `page`. */
  firstLoad?: FirstLoad
  /** Runs with the reload of a pull-down refresh (what the page refreshes beside the list). */
  onRefresh?: () => void
  /** From any answer to hiding the page's loading overlay; without it the overlay is left alone. */
  overlayDelay?: number
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** The first page failed or had no entries: the list shows only its empty text. */
  empty: Ref<boolean>
  /** Vant List `loading` (v-model). */
  loading: Ref<boolean>
  /** Vant List `finished`: pull-up loading is off. */
  finished: Ref<boolean>
  /** Vant PullRefresh `modelValue`. */
  refreshing: Ref<boolean>
  /** A page has been answered: before that an empty list must not count as scrolled to its end. */
  started: Ref<boolean>
  /** Reloads from page 1, replacing the list. */
  reload(): void
  /** Reloads from page 1 with pull-up loading switched on again (a new kind, category or filter). */
  restart(): void
  onPullUp(): void
  onPullDown(): void
}

export function usePagedList<D, T>(opts: PagedListOptions<D, T>): PagedList<T> {
  const { page } = opts
  const end = opts.end ?? 'short-last'
  const pullUpDelay = opts.pullUpDelay ?? 1000
  const lastPageMax = opts.lastPageMax ?? LAST_PAGE_MAX
  const items = shallowRef<T[]>([])
  const empty = ref(false)
  const loading = ref(false)
  const finished = ref(end === 'first-page')
  const refreshing = ref(false)
  const started = ref(false)
  let pageNo = 0
  let totalPages: number | undefined
  /** Counts reloads from page 1: an answer asked before the latest one is dropped. */
  let generation = 0
  /** The pull-up under way, from its gesture to its answer. */
  let pullUp: { page: number; cancel: () => void } | undefined

  function endPullUp(asked: number): void {
    if (pullUp?.page !== asked) return
    pullUp = undefined
    loading.value = false
  }

  function showEmpty(): void {
    items.value = []
    empty.value = true
    finished.value = true
  }

  function load(asked: number): void {
    const gen = generation
    const answer = opts.request(asked)
    if (!answer) {
      items.value = []
      empty.value = false
      finished.value = true
      endPullUp(asked)
      return
    }
    void answer.then((env) => {
      if (opts.overlayDelay !== undefined) page.after(opts.overlayDelay, () => page.hideLoading())
      if (gen !== generation) return
      endPullUp(asked)
      const read = isOk(env.status) ? opts.read(env.data) : undefined
      started.value = started.value || read !== undefined
      if (asked === 1 && (!read || read.items.length === 0)) {
        showEmpty()
        return
      }
      if (!read) return
      const { items: got, totalPages: total } = read
      totalPages = total
      empty.value = false
      if (asked === 1) {
        items.value = got
        // A page 1 that lands after later pages replaces them, so paging goes on from it.
        pageNo = 1
      } else {
        items.value = [...items.value, ...got]
        pageNo = Math.max(pageNo, asked)
      }
      if (end === 'page-count') finished.value = asked >= total
      else if (end === 'short-last') {
        if (asked === total && got.length <= lastPageMax) finished.value = true
        else if (asked === 1) finished.value = false
      }
    })
  }

  function reload(): void {
    pullUp?.cancel()
    pullUp = undefined
    loading.value = false
    generation++
    pageNo = 1
    load(1)
  }

  function onPullUp(): void {
    if (end === 'first-page' || pullUp) return
    // Also set here for a pull-up run by the list itself rather than by Vant.
    loading.value = true
    const next = ++pageNo
    const cancel = page.after(pullUpDelay, () => {
      load(next)
      if (totalPages !== undefined && next >= totalPages) finished.value = true
    })
    pullUp = { page: next, cancel }
  }

  if (opts.firstLoad === 'pull-up') onPullUp()

  return {
    items,
    empty,
    loading,
    finished,
    refreshing,
    started,
    reload,
    restart() {
      if (end !== 'first-page') finished.value = false
      reload()
    },
    onPullUp,
    onPullDown() {
      page.after(PULL_DOWN_MS, () => {
        reload()
        opts.onRefresh?.()
        refreshing.value = false
        page.prompt('刷新成功')
      })
    },
  }
}

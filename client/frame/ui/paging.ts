import { ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@jibang/contract'
import type { PageContext } from '../runtime'
import { isOk } from '../server'

// The paging rule of every paged list: pages by number from 1, page 1 replaces the list and later
// pages are added, each list keeps the page count of its own latest answer, and an answer for the
// last page with at most 10 entries ends pull-up loading. Drives a Vant List and PullRefresh.

/** An answer for the last page with at most this many entries ends the list. */
export const LAST_PAGE_MAX = 10
export const PULL_DOWN_MS = 1500

export interface PagedListOptions<D, T> {
  page: PageContext
  /** Requests one page. */
  request(pageNo: number): Promise<Envelope<D>>
  /** The entries and the page count of an answer's `data`. */
  read(data: D | undefined): { items: T[]; totalPages: number }
  /** From the pull-up to the request. */
  pullUpDelay: number
  /** From any answer to hiding the page's loading overlay. */
  overlayDelay: number
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** The first page failed: the list shows only its empty text. */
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
  /** Reloads from page 1 with pull-up loading switched on again (a new kind or category). */
  restart(): void
  onPullUp(): void
  onPullDown(): void
  /** Number of the last page asked for. */
  readonly pageNo: number
}

export function usePagedList<D, T>(opts: PagedListOptions<D, T>): PagedList<T> {
  const { page } = opts
  const items = shallowRef<T[]>([])
  const empty = ref(false)
  const loading = ref(false)
  const finished = ref(false)
  const refreshing = ref(false)
  const started = ref(false)
  let pageNo = 1
  let totalPages: number | undefined

  function load(asked: number): void {
    void opts.request(asked).then((env) => {
      page.after(opts.overlayDelay, () => page.hideLoading())
      if (!isOk(env.status)) {
        if (asked === 1) {
          items.value = []
          empty.value = true
          loading.value = false
          finished.value = true
        }
        return
      }
      const { items: got, totalPages: total } = opts.read(env.data)
      totalPages = total
      started.value = true
      empty.value = false
      if (asked === 1) {
        items.value = got
        // A page 1 that lands after later pages replaces them, so paging goes on from it.
        pageNo = 1
      } else {
        items.value = [...items.value, ...got]
      }
      loading.value = false
      if (asked === total && got.length <= LAST_PAGE_MAX) finished.value = true
      else if (asked === 1) finished.value = false
    })
  }

  function reload(): void {
    pageNo = 1
    load(1)
  }

  return {
    items,
    empty,
    loading,
    finished,
    refreshing,
    started,
    reload,
    restart() {
      finished.value = false
      reload()
    },
    onPullUp() {
      const next = ++pageNo
      page.after(opts.pullUpDelay, () => {
        load(next)
        loading.value = false
        if (totalPages !== undefined && next >= totalPages) finished.value = true
      })
    },
    onPullDown() {
      page.after(PULL_DOWN_MS, () => {
        reload()
        refreshing.value = false
        page.prompt('刷新成功')
      })
    },
    get pageNo() {
      return pageNo
    },
  }
}

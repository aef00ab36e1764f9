import { ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@jibang/contract'
import type { PageContext } from '../runtime'
import { isOk } from '../server'

// The paging rule of every paged list: pages by number from 1, page 1 replaces the list and later
// pages are added, each list keeps the page count of its own latest answer, and by default an
// answer for the last page with at most 10 entries ends pull-up loading. The options keep the
// differences of lists that page otherwise (stale answers, the loading mark, how pages are counted).
// Drives a Vant List and PullRefresh.

/** An answer for the last page with at most this many entries ends the list. */
export const LAST_PAGE_MAX = 10
export const PULL_DOWN_MS = 1500

export interface PagedListOptions<D, T> {
  page: PageContext
  /** Requests one page; nothing when no page can be asked now, which empties and ends the list. */
  request(pageNo: number): Promise<Envelope<D>> | undefined
  /** The entries and the page count of an answer's `data`; nothing counts the answer as failed. */
  read(data: D | undefined): { items: T[]; totalPages: number } | undefined
  /** From the pull-up to the request. */
  pullUpDelay: number
  /** From any answer to hiding the page's loading overlay; without it the overlay is left alone. */
  overlayDelay?: number
  /**
   * How an answer ends pull-up loading: `short-last` (the default) by the rule above; `page-count`
   * ends it exactly when the answer's page reaches the page count, and turns it on otherwise.
   */
  finish?: 'short-last' | 'page-count'
  /** Every reload turns pull-up loading on again, as `restart` does. */
  reloadRestarts?: boolean
  /**
   * Drops answers asked before the latest reload, and a pull-up still waiting for its delay: they
   * are for what was shown before, or later pages that would land after the new page 1.
   */
  dropBeforeReload?: boolean
  /** What the list shows (kind, filter, user…): an answer asked under another scope is dropped. */
  scope?(): string
  /**
   * Who clears Vant's loading mark. `both` (the default): the pull-up's request going out and any
   * answer that fills the list or fails page 1. `request`: only the pull-up's request going out.
   * `answer`: only the answer (or a reload), so it stays from the pull-up until then: Vant asks
   * again whenever the list's end is in view, and would otherwise ask for the next page too early.
   */
  loadingMark?: 'both' | 'request' | 'answer'
  /**
   * `answered` (the default): a page 1 answer sets the count back to 1, so a page 1 landing after
   * later pages is paged on from; a pull-up asks for the page it counted. `asked`: the count moves
   * only with pull-ups and reloads, and a pull-up asks for the count as it is when its delay ends.
   */
  counting?: 'answered' | 'asked'
  /** The list starts with a pull-up rather than a reload, so that pull-up asks for page 1. */
  startsWithPullUp?: boolean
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
  const mark = opts.loadingMark ?? 'both'
  const answered = opts.counting !== 'asked'
  const items = shallowRef<T[]>([])
  const empty = ref(false)
  const loading = ref(false)
  const finished = ref(false)
  const refreshing = ref(false)
  const started = ref(false)
  let pageNo = opts.startsWithPullUp ? 0 : 1
  let totalPages: number | undefined
  /** Counts reloads from page 1, for `dropBeforeReload`. */
  let generation = 0
  /** A pull-up waiting for its delay, for `dropBeforeReload`. */
  let pendingPullUp: (() => void) | undefined

  function load(asked: number): void {
    const scope = opts.scope?.()
    const gen = generation
    const answer = opts.request(asked)
    if (!answer) {
      items.value = []
      empty.value = false
      finished.value = true
      return
    }
    void answer.then((env) => {
      if ((opts.dropBeforeReload && gen !== generation) || (opts.scope && scope !== opts.scope())) return
      if (opts.overlayDelay !== undefined) page.after(opts.overlayDelay, () => page.hideLoading())
      if (mark === 'answer') loading.value = false
      const read = isOk(env.status) ? opts.read(env.data) : undefined
      if (!read) {
        if (asked === 1) {
          items.value = []
          empty.value = true
          if (mark === 'both') loading.value = false
          finished.value = true
        }
        return
      }
      const { items: got, totalPages: total } = read
      totalPages = total
      started.value = true
      empty.value = false
      if (asked === 1) {
        items.value = got
        // A page 1 that lands after later pages replaces them, so paging goes on from it.
        if (answered) pageNo = 1
      } else {
        items.value = [...items.value, ...got]
      }
      if (mark === 'both') loading.value = false
      if (opts.finish === 'page-count') finished.value = asked >= total
      else if (asked === total && got.length <= LAST_PAGE_MAX) finished.value = true
      else if (asked === 1) finished.value = false
    })
  }

  function reload(): void {
    if (opts.dropBeforeReload) {
      pendingPullUp?.()
      pendingPullUp = undefined
      generation++
    }
    // An answer or pull-up this reload drops would never clear the mark.
    if (mark === 'answer') loading.value = false
    if (opts.reloadRestarts) finished.value = false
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
      // Also set here for a pull-up run by the page itself rather than by Vant.
      if (mark === 'answer') loading.value = true
      const next = ++pageNo
      const cancel = page.after(opts.pullUpDelay, () => {
        pendingPullUp = undefined
        load(answered ? next : pageNo)
        if (mark !== 'answer') loading.value = false
        if (totalPages !== undefined && next >= totalPages) finished.value = true
      })
      if (opts.dropBeforeReload) pendingPullUp = cancel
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

/*
 * Runs the supply and need list pages through shared tests against a scripted server. A table
 * entry holds the values in which the two pages differ, and the opener mounts the chosen page,
 * answers its endpoints and returns probes for requests, titles, the Vant list and the page stack.
 * The first suite repeats for both entries, while the second tries further behaviour on one of
 * them. Tests that measure a delay switch to fake timers before opening the page, so that its
 * timers run on the clock they advance.
 */
import { describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import type { PageId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import Need from '../pages/index/need.vue'
import Supply from '../pages/index/supply.vue'
import { fail, ok, pageOf, quietLists, routeServer } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

const CITY = ok({
  pca_id: { pro_id: '330000', city_id: '330100', area_id: '330106' },
  pca_name: { pro_name: '浙江省', city_name: '杭州市', area_name: '西湖区' },
})
const CATS = ok([
  { cat_id: 3, cat_name: '家政' },
  { cat_id: 5, cat_name: '维修' },
])

/**
 * `type` is sent with list requests and to the search page, while `catType` goes to the category
 * request and is one lower: '1' pairs with '0', '2' with '1'. `mark` is put before each title, so
 * a post titled "c-99p1" reads "【供】c-99p1" on the supply page.
 */
const KINDS = [
  {
    id: 'pages/index/supply' as PageId,
    page: Supply,
    type: '1',
    catType: '0',
    placeholder: '搜索供应信息',
    mark: '【供】',
    empty: '暂无供应',
    detail: 'pages/index/supply_detail@supply_detail',
    offset: 50,
  },
  {
    id: 'pages/index/need' as PageId,
    page: Need,
    type: '2',
    catType: '1',
    placeholder: '请输入搜索需求信息',
    mark: '【需】',
    empty: '暂无需求',
    detail: 'pages/index/need_detail@need_detail',
    offset: 4450,
  },
]

/**
 * Stores the position before mounting, because the page sends it in its first request. An option
 * replaces one answer; the other endpoints keep their defaults. The caller must still settle
 * before looking at the page.
 */
function openList(
  k: (typeof KINDS)[number],
  opts: { code?: string; city?: Answer; cats?: Answer; list?: (f: Record<string, string>) => Answer } = {},
) {
  // `??` and not `||`: an empty string has to reach the store as it is, since the case without a
  // stored position passes ''.
  local.set('code', opts.code ?? '30.2,120.1')
  const server = routeServer((e, f) => {
    if (e === 'Com/getCityId') return opts.city ?? CITY
    if (e === 'Supply/category') return opts.cats ?? CATS
    // The default title names the category and page that were asked for, so "c-99p1" on screen
    // proves which request filled the row.
    if (e === 'Index/supplyList') return opts.list?.(f) ?? pageOf(10, 5, { title: `c${f.cate_id}p${f.page}` })
    return undefined
  })
  quietLists()
  const m = mountApp({ pages: { [k.id]: k.page } })
  m.runtime.open(k.id)
  const w = m.wrapper
  // Shortens each list request to category:page, for example "-99:1", so that order and number of
  // requests can be compared in one go.
  const asked = () => server.to('Index/supplyList').map((f) => `${f.cate_id}:${f.page}`)
  const titles = () => w.findAll('.jb-post__title').map((t) => t.text())
  const list = () => w.findComponent(List)
  // Emits what Vant's List emits when its end comes into view, in the same order: loading first,
  // then load. It does not move the clock, so a test has to advance the page's delay itself.
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  return { ...m, ...server, w, asked, titles, list, pullUp, stack }
}

describe.each(KINDS)('$id', (k) => {
  it('starts with the stored position, its categories after "精选", and the selected posts', async () => {
    const s = openList(k)
    await settle()
    expect(s.to('Com/getCityId')).toStrictEqual([{ latlng: '30.2,120.1' }])
    expect(s.to('Supply/category')).toStrictEqual([{ type: k.catType }])
    expect(s.to('Index/supplyList')).toStrictEqual([
      { type: k.type, page: '1', latlng: '30.2,120.1', style: '2', cate_id: '-99' },
    ])
    expect(s.w.find('.jb-kind-list__search').text()).toBe(k.placeholder)
    expect(s.w.findAll('.jb-kind-list__cat').map((c) => c.text())).toStrictEqual(['精选', '家政', '维修'])
    expect(s.w.find('.jb-kind-list__cat--active').text()).toBe('精选')
    expect(s.titles()[0]).toBe(`${k.mark}c-99p1`)
    expect(Number(s.list().props('offset'))).toBe(k.offset)
  })

  it('opens the search with its kind and a tapped post in its detail page', async () => {
    const s = openList(k)
    await settle()
    await s.w.find('.jb-kind-list__search').trigger('click')
    await s.w.find('.jb-post').trigger('click')
    // The first stack entry is the list page itself and is cut off. The id of the tapped post
    // comes from the generated answer, so only its digits are matched.
    expect(s.stack().slice(1)).toStrictEqual([
      `pages/index/search@search?type=${k.type}`,
      expect.stringMatching(new RegExp(`^${k.detail}\\?id=\\d+$`)),
    ])
  })

  it('a failed first page shows only its empty text, with pull-up off and no text of its own', async () => {
    const s = openList(k, { list: () => fail() })
    await settle()
    expect(s.w.find('.jb-post-list__empty').text()).toBe(k.empty)
    expect(s.titles()).toStrictEqual([])
    expect(s.list().props('finished')).toBe(true)
    expect(s.w.find('.van-list__finished-text').exists()).toBe(false)
  })

  it.each([
    ['the city has no posts', '-99'],
    ['a category has no posts', '5'],
  ])('%s: a first page answered 200 without posts shows the empty text, with pull-up off', async (_n, emptyCat) => {
    // Only the category under test is empty. In the '5' case the selected posts still come, ten of
    // them, so the test also shows that old posts are cleared on the switch.
    const s = openList(k, { list: (f) => (f.cate_id === emptyCat ? ok({ total_page: 0, sup_list: [] }) : pageOf(10, 3)) })
    await settle()
    // Category -99 is active from the start and needs no tap. Category 5 is the third tab, index
    // 2, because "精选" stands before the two served categories.
    if (emptyCat === '5') {
      expect(s.titles()).toHaveLength(10)
      await s.w.findAll('.jb-kind-list__cat')[2]?.trigger('click')
      await settle()
    }
    expect(s.w.find('.jb-post-list__empty').text()).toBe(k.empty)
    expect(s.titles()).toStrictEqual([])
    expect(s.list().props('finished')).toBe(true)
  })

  it('with total_page 2 the second pull-up ends finished; no third page is asked', async () => {
    vi.useFakeTimers()
    const s = openList(k, { list: (f) => pageOf(10, 2, { title: `p${f.page}` }) })
    await settle()
    await s.pullUp()
    // A pull-up waits 1500 ms before it asks: nothing new is sent at 1499 ms, and page 2 goes out
    // with the last millisecond.
    vi.advanceTimersByTime(1499)
    expect(s.asked()).toStrictEqual(['-99:1'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(s.asked()).toStrictEqual(['-99:1', '-99:2'])
    expect(s.list().props('finished')).toBe(true)
    // Page 2 is added below page 1, 10 + 10 posts, and the list is finished because 2 equals
    // total_page.
    expect(s.titles()).toHaveLength(20)
  })
})

describe('supply and need lists', () => {
  it('a category tapped after pulling up to page 3 shows its first page only, with pull-up on again', async () => {
    vi.useFakeTimers()
    const s = openList(KINDS[0]!, {
      list: (f) => (f.cate_id === '5' ? pageOf(4, 1, { title: 'cat5' }) : pageOf(10, 3, { title: `p${f.page}` })),
    })
    await settle()
    // Two pull-ups take the list from page 1 to page 3, the last one: 30 titles and finished. The
    // tap below therefore starts from a page number and a flag that both have to be reset.
    for (let i = 0; i < 2; i++) {
      await s.pullUp()
      vi.advanceTimersByTime(1500)
      await settle()
    }
    expect(s.titles()).toHaveLength(30)
    expect(s.list().props('finished')).toBe(true)
    await s.w.findAll('.jb-kind-list__cat')[2]?.trigger('click')
    await settle()
    expect(s.asked().at(-1)).toBe('5:1')
    // Exactly four titles: the thirty earlier posts are replaced, not added to.
    expect(s.titles()).toStrictEqual(Array(4).fill('【供】cat5'))
    expect(s.w.find('.jb-kind-list__cat--active').text()).toBe('维修')
    // The new category has a single short page: finished by its own answer.
    expect(s.list().props('finished')).toBe(true)
  })

  // The columns are the stored position and the answer to the city lookup. Both failures have to
  // leave the page in the same waiting state.
  it.each([
    ['no stored position', '', fail(400, '位置无效')],
    ['a position outside the covered area', '1.0,1.0', fail(404, '不在服务范围')],
  ])('%s: the overlay stays and nothing loads until a pull-down', async (_n, code, city) => {
    vi.useFakeTimers()
    const s = openList(KINDS[1]!, { code, city })
    await settle()
    expect(s.to('Com/getCityId')).toStrictEqual([{ latlng: code }])
    expect(s.w.find('.jb-loading').isVisible()).toBe(true)
    expect(s.asked()).toStrictEqual([])
    // Vant's pull refresh sets its model to true before it emits refresh, and the test keeps that
    // order.
    const refresh = s.w.findComponent({ name: 'van-pull-refresh' })
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    vi.advanceTimersByTime(1500)
    await settle()
    // The city lookup still has its failing answer here, so the refresh loads the selected posts
    // without needing a city.
    expect(s.asked().at(-1)).toBe('-99:1')
    expect(prompts()).toContain('刷新成功')
    vi.advanceTimersByTime(50)
    await settle()
    expect(s.w.find('.jb-loading').isVisible()).toBe(false)
  })

  it('failed categories: no bar, not even "精选"; the selected posts still load', async () => {
    const s = openList(KINDS[0]!, { cats: fail() })
    await settle()
    // The bar depends on the category answer alone, and the list request does not wait for that
    // answer to succeed.
    expect(s.w.find('.jb-kind-list__bar').exists()).toBe(false)
    expect(s.asked()).toStrictEqual(['-99:1'])
  })

  it('hides the overlay 50 ms after the answer', async () => {
    vi.useFakeTimers()
    const s = openList(KINDS[0]!)
    await settle()
    // 49 ms leave the overlay up and the 50th takes it away. The extra settle lets Vue render
    // before visibility is read.
    vi.advanceTimersByTime(49)
    await settle()
    expect(s.w.find('.jb-loading').isVisible()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(s.w.find('.jb-loading').isVisible()).toBe(false)
  })
})

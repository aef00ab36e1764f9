/*
 * Runs the search page and its result page in a mounted app, with the supply list answered by the
 * test, and checks the stored history, the open windows and the request fields. A search goes from
 * the input field into the history, then into the address of the result page, and from there into
 * the `Index/supplyList` request; the tests read it at each of these points. The history shares
 * the `local` store with other keys, so entries are seeded before the page is mounted.
 * `openSearch` drives the whole path, while `openResults` starts at the result page to control its
 * query and the device position.
 */
import { describe, expect, it, vi } from 'vitest'
import { recordSearch, readHistory } from '../frame/ui/history'
import { local } from '../frame/stores'
import Search from '../pages/index/search.vue'
import SearchList from '../pages/index/search_list.vue'
import { fail, ok, pageOf, post, routeServer } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

/**
 * Both pages are the real ones, so a search made here really opens the result page and sends its
 * request. The scripted list answers that endpoint only; for others the callback returns
 * undefined.
 */
function openSearch(query = '', list: Answer = pageOf(2, 1)) {
  const server = routeServer((e) => (e === 'Index/supplyList' ? list : undefined))
  const m = mountApp({ pages: { 'pages/index/search': Search, 'pages/index/search_list': SearchList } })
  m.runtime.open('pages/index/search', { query, windowId: 'search' })
  const w = m.wrapper
  const history = () => w.findAll('.jb-search__words').map((e) => e.text())
  const type = async (words: string) => {
    await w.find('.jb-search__bar input').setValue(words)
  }
  const go = async () => {
    await w.find('.jb-search__go').trigger('click')
    await settle()
  }
  // The address part is added only when there is one, so a page opened without a query reads
  // `pages/index/search@search`.
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  return { ...m, ...server, w, history, type, go, stack }
}

describe('search history', () => {
  it('lists only keys made of digits, latest first, as typed characters', async () => {
    // Just the last two keys qualify. `12abc` starts with digits and `1.5` is a number, so a check
    // that merely parsed the key would let them in; each character has to be a digit.
    for (const [k, v] of Object.entries({
      user_id: '7',
      code: '30.1,120.2',
      statue: '1',
      touid: '12',
      'jibang.app:lauchFlag': '1',
      '12abc': 'x',
      '1.5': 'y',
      '': 'z',
      '1700000000000': '<b>保洁</b>',
      '1700000000500': '搬家',
    }))
      local.set(k, v)
    const s = openSearch()
    await settle()
    expect(s.history()).toStrictEqual(['搬家', '<b>保洁</b>'])
    // The stored words contain a tag. They must appear as text, and finding no `b` element proves
    // that they were not rendered as HTML.
    expect(s.w.find('.jb-search__words b').exists()).toBe(false)
  })

  it('a keyword searched twice keeps one entry, under the time of the second search', async () => {
    // Only `Date` is faked, because the time of a search becomes its history key. Real timers keep
    // running, so `settle` works as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const s = openSearch()
    await settle()
    await s.type('保洁')
    await s.go()
    vi.setSystemTime(1_700_000_001_000)
    await s.type('搬家')
    await s.go()
    vi.setSystemTime(1_700_000_002_000)
    await s.type('保洁')
    await s.go()
    // The first search for 保洁 was stored under 1700000000000. The second removes that entry and
    // writes the words under 1700000002000, which also puts them ahead of 搬家.
    expect(readHistory()).toStrictEqual([
      { key: '1700000002000', words: '保洁' },
      { key: '1700000001000', words: '搬家' },
    ])
    expect(s.history()).toStrictEqual(['保洁', '搬家'])
    // Each search also empties the field.
    expect((s.w.find('.jb-search__bar input').element as HTMLInputElement).value).toBe('')
  })

  it('two searches in one millisecond keep both', () => {
    recordSearch('a', 5)
    // Key 5 is taken by other words, so this entry moves on to 6 instead of overwriting it, and
    // still counts as the later one.
    recordSearch('b', 5)
    expect(readHistory()).toStrictEqual([
      { key: '6', words: 'b' },
      { key: '5', words: 'a' },
    ])
  })

  it('the delete mark removes one entry and opens nothing; a tap on an entry searches it without changing the history', async () => {
    local.set('1700000000000', '保洁')
    local.set('1700000000001', '搬家')
    const s = openSearch('type=2')
    await settle()
    // The first mark belongs to the newest entry, 搬家. The stack must not change, since the mark
    // lies within an entry whose own tap starts a search.
    await s.w.findAll('.jb-search__delete')[0]?.trigger('click')
    expect(s.history()).toStrictEqual(['保洁'])
    expect(local.get('1700000000000')).toBe('保洁')
    expect(s.stack()).toStrictEqual(['pages/index/search@search?type=2'])
    await s.w.find('.jb-search__words').trigger('click')
    expect(s.stack().at(-1)).toBe(`pages/index/search_list@search_list?search=${encodeURIComponent('保洁')}&type=2`)
    // The key is still the seeded one. Typing the same words would have moved the entry to the
    // current time.
    expect(readHistory()).toStrictEqual([{ key: '1700000000000', words: '保洁' }])
  })

  it('an empty keyword is refused: nothing opened or stored', async () => {
    const s = openSearch()
    await settle()
    await s.go()
    expect(prompts()).toStrictEqual(['请输入搜索内容'])
    expect(s.stack()).toStrictEqual(['pages/index/search@search'])
    expect(readHistory()).toStrictEqual([])
  })
})

describe('searching', () => {
  // The columns are the test name, the page's query, the label in the drop-down, the type sent and
  // the mark on the card. Without a query the page behaves as with `type=1`.
  it.each([
    ['no query', '', '供应', '1', '【供】'],
    ['type=1', 'type=1', '供应', '1', '【供】'],
    ['type=2', 'type=2', '需求', '2', '【需】'],
  ])('opened with %s: the kind starts at %s and the results are of that kind', async (_n, query, label, type, mark) => {
    const s = openSearch(query, ok({ total_page: 1, sup_list: [post({ is_hot: '1', title: 't', star: 3 })] }))
    await settle()
    expect(s.w.find('.van-dropdown-menu__title').text()).toBe(label)
    await s.type('水电')
    await s.go()
    expect(s.stack().at(-1)).toBe(`pages/index/search_list@search_list?search=${encodeURIComponent('水电')}&type=${type}`)
    // The strict comparison also fixes the number of requests at one, and every field is sent as a
    // string.
    expect(s.to('Index/supplyList')).toStrictEqual([
      { type, page: '1', latlng: '30.27,120.15', style: '2', keywords: '水电' },
    ])
    const list = s.w.find('.jb-search-list')
    // The result cards carry the kind mark only, and the stars as on the lists.
    expect(list.findAll('.jb-post__title').map((t) => t.text())).toStrictEqual([`${mark}t`])
    expect(list.findAll('.jb-stars__full')).toHaveLength(3)
    expect(list.findAll('.jb-stars__empty')).toHaveLength(2)
    await list.find('.jb-post').trigger('click')
    // The kind of the search also decides which detail page a card opens.
    expect(s.stack().at(-1)).toMatch(type === '1' ? /^pages\/index\/supply_detail@supply_detail\?id=\d+$/ : /^pages\/index\/need_detail@need_detail\?id=\d+$/)
  })

  // Each keyword holds characters that mean something in a query or in HTML. Without encoding,
  // `a&b` would be cut at the ampersand; decoding twice would change `%E5%B7%A5` and fail on
  // `100%`; form decoding of a raw `+` would turn it into a space.
  it.each(['a&b', 'x=y', '100%', '%E5%B7%A5', 'a+b c', '&=%?#', '<i>工</i>'])(
    'the keyword %j reaches the result page and the server unchanged',
    async (words) => {
      const s = openSearch()
      await settle()
      await s.type(words)
      await s.go()
      expect(s.to('Index/supplyList').map((f) => f.keywords)).toStrictEqual([words])
      expect(s.history()).toStrictEqual([words])
    },
  )

  it('the kind chosen in the drop-down is the one searched', async () => {
    const s = openSearch()
    await settle()
    // The component's model event is raised directly, with no taps through the menu. The value is
    // the number 2 and reaches the server as `2`.
    await s.w.findComponent({ name: 'van-dropdown-item' }).vm.$emit('update:modelValue', 2)
    await s.type('保姆')
    await s.go()
    expect(s.to('Index/supplyList')[0]?.type).toBe('2')
  })
})

describe('result page', () => {
  function openResults(query: string, list: Answer, position?: Error) {
    const server = routeServer((e) => (e === 'Index/supplyList' ? list : undefined))
    const m = mountApp({ pages: { 'pages/index/search_list': SearchList } })
    // The error has to be in place before the page opens, because the page needs the position for
    // its first request.
    if (position) m.fake.controls.position = position
    m.runtime.open('pages/index/search_list', { query })
    return { ...m, ...server }
  }

  it('a refused search shows "没有相关信息"', async () => {
    const s = openResults('search=x&type=1', fail())
    await settle()
    expect(s.wrapper.find('.jb-search-list__empty').text()).toBe('没有相关信息')
  })

  it('no results, answered 200 with an empty page, also shows "没有相关信息"; the results have no paging', async () => {
    const s = openResults('search=x&type=1', ok({ total_page: 0, sup_list: [] }))
    await settle()
    expect(s.wrapper.find('.jb-search-list__empty').text()).toBe('没有相关信息')
    // This mounts a second app, so the checks use its own wrapper. The list must report itself
    // finished and the pull gesture disabled even though ten posts came back.
    const found = openResults('search=y&type=1', pageOf(10, 3))
    await settle()
    expect(found.wrapper.findAll('.jb-post')).toHaveLength(10)
    expect(found.wrapper.findComponent({ name: 'van-list' }).props('finished')).toBe(true)
    expect(found.wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true)
  })

  it('without a position nothing is asked and the list stays empty', async () => {
    const s = openResults('search=x&type=1', pageOf(3, 1), new Error('denied'))
    await settle()
    expect(s.to('Index/supplyList')).toStrictEqual([])
    expect(s.wrapper.findAll('.jb-post')).toHaveLength(0)
    // The message for no results stays away too: it belongs to a search that was answered, and
    // here none was sent.
    expect(s.wrapper.find('.jb-search-list__empty').exists()).toBe(false)
  })

  it('a keyword that is not valid percent-encoding is sent as it stands', async () => {
    // The percent sign is not followed by two hex digits, so `decodeURIComponent` would throw on
    // this keyword; the page has to fall back to the raw text.
    const s = openResults('search=100%&type=2', pageOf(0, 1))
    await settle()
    expect(s.to('Index/supplyList')[0]?.keywords).toBe('100%')
  })
})

/*
 * Drives the home page through the fake app and checks what it shows, what it asks of the server
 * and which pages it opens. Each test starts the page with startHome, which routes endpoint names
 * to scripted answers and returns readers over the recorded requests, the rendered titles and the
 * page stack. Tests about delays install fake timers before starting the page, so that its timers
 * run on the fake clock, then alternate between advancing that clock and settling promises. An
 * advance fires the page's timer, and the settle after it lets the resulting answer reach the
 * screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { preloadFirstAd } from '../frame/firstPicture'
import { gift } from '../frame/gift'
import type { Notice } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import Home from '../pages/index.vue'
import { fail, ok, pageOf, post, quietLists, routeServer, tabRoot } from './browse'
import { deferred, mountApp, prompts, settle, type Answer, type Deferred } from './helpers'

const CITY = ok({
  pca_id: { pro_id: '330000', city_id: '330100', area_id: '330106' },
  pca_name: { pro_name: '浙江省', city_name: '杭州市', area_name: '西湖区' },
})

/** Feed answers by [type, page]; unread answers by the test. */
function startHome(opts: { feed?: (type: string, page: string) => Answer; unread?: Answer; ads?: Answer } = {}) {
  // The router gets the endpoint name and the request's fields. Answers are chosen by name; the
  // feed also looks at type and page, so a test can answer page 1 and page 2 differently.
  const server = routeServer((e, f) => {
    if (e === 'Com/showHidden') return ok({ is_add: 0, is_wallet: 0 })
    if (e === 'Com/getCityId') return CITY
    if (e === 'Index/adsList') return opts.ads ?? ok([])
    if (e === 'Index/unRead') return opts.unread ?? ok({ un_read: 0 })
    // Without a feed option the answer is 3 posts with total_page 1, which is already the end of
    // the list. A test that needs pull-up has to pass its own feed, such as 10 posts of several
    // pages.
    if (e === 'Index/supplyList') return opts.feed?.(f.type ?? '', f.page ?? '') ?? pageOf(3, 1)
    return undefined
  })
  quietLists()
  const m = mountApp({ root: tabRoot(['pages/index']), pages: { 'pages/index': Home } })
  const w = m.wrapper
  // Requests read as "type:page" in sending order, so "2:1" is page 1 of the second kind.
  // Comparing the whole array also catches requests that should not have been sent.
  const feedPages = () => server.to('Index/supplyList').map((f) => `${f.type}:${f.page}`)
  const titles = () => w.findAll('.jb-post__title').map((t) => t.text())
  const list = () => w.findComponent(List)
  // Scrolling is replaced by emitting the two events Vant's List sends at its end, loading first
  // and then load. Settling moves no fake time, so the page's own 1000 ms delay is still ahead
  // when this returns, and the test has to advance it.
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  // An entry reads like "pages/my/login@login", with "?id=5" appended when the page was opened
  // with a search. The home page is the root and has no entry, so an empty array means that
  // nothing was opened over it.
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  return { ...m, ...server, w, feedPages, titles, list, pullUp, stack }
}

describe('post entries', () => {
  it.each([
    ['featured supply', '1', { is_hot: '1', title: '修水管' }, '【精】【供】修水管'],
    ['plain supply', '1', { is_hot: '0', title: '修水管' }, '【供】修水管'],
    ['featured need', '2', { is_hot: '1', title: '找保姆' }, '【精】【需】找保姆'],
    ['markup title', '1', { title: '<b>粗</b>&amp;' }, '【供】<b>粗</b>&amp;'],
  ])('%s: title line', async (_n, type, over, line) => {
    // The feed ignores type and page, and the table sets no kind on the post, so a row for type 2
    // has to switch the kind before the line can begin with 【需】.
    const s = startHome({ feed: () => ok({ total_page: 1, sup_list: [post(over)] }) })
    await settle()
    if (type === '2') {
      await s.w.findAll('.jb-home__kind')[1]?.trigger('click')
      await settle()
    }
    expect(s.titles()).toStrictEqual([line])
    // The featured mark is the orange one.
    expect(s.w.find('.jb-post__hot').exists()).toBe(line.startsWith('【精】'))
    // A title has to be inserted as text. Rendered as HTML, the markup row would create a b
    // element and show "&" where the server sent "&amp;".
    expect(s.w.find('.jb-post__title b').exists()).toBe(false)
  })

  it.each([
    [0, 0],
    [3, 3],
    [5, 5],
  ])('star %i: %i of five stars filled', async (star, full) => {
    const s = startHome({ feed: () => ok({ total_page: 1, sup_list: [post({ star })] }) })
    await settle()
    expect(s.w.findAll('.jb-stars .van-icon')).toHaveLength(5)
    expect(s.w.findAll('.jb-stars__full')).toHaveLength(full)
    // The count alone would accept stars filled from the wrong side. For star 3 this expects true,
    // true, true, false, false.
    expect(s.w.findAll('.jb-stars .van-icon').map((i) => i.classes('jb-stars__full'))).toStrictEqual(
      [1, 2, 3, 4, 5].map((k) => k <= star),
    )
  })

  it('shows images, avatar and price from the server root; a tap opens the detail of its kind', async () => {
    const p = post({ img_url: ['upload/a.png', 'upload/b.png'], avatar: 'upload/me.png', badget: '80.50' })
    // The post carries relative paths, as the server sends them; the page has to put gift.img_url
    // in front of the pictures and the avatar alike.
    const s = startHome({ feed: () => ok({ total_page: 1, sup_list: [p] }) })
    await settle()
    const src = s.w.findAll('.jb-post__images img').map((i) => i.attributes('src'))
    expect(src).toStrictEqual([`${gift.img_url}upload/a.png`, `${gift.img_url}upload/b.png`])
    expect(s.w.find('.jb-post__avatar').attributes('src')).toBe(`${gift.img_url}upload/me.png`)
    expect(s.w.find('.jb-post__price').text()).toBe('80.50元')
    await s.w.find('.jb-post').trigger('click')
    // The home page stays mounted under the detail it has just opened, so its kind switch still
    // works and the second detail lands on top of the first in the stack.
    await s.w.findAll('.jb-home__kind')[1]?.trigger('click')
    await settle()
    await s.w.find('.jb-post').trigger('click')
    expect(s.stack()).toStrictEqual([`pages/index/supply_detail@supply_detail?id=${p.id}`, expect.stringMatching(/^pages\/index\/need_detail@need_detail\?id=\d+$/)])
  })
})

describe('paging the feed', () => {
  // The first answer ends the list when total_page is 1 and it holds at most 10 posts. The rows
  // stand on both sides of that limit: 10 posts end it, 11 do not, and 10 posts with total_page 2
  // leave page 2 to ask for.
  it.each([
    ['total_page 1, 7 posts', 1, 7, true],
    ['total_page 1, 10 posts', 1, 10, true],
    ['total_page 1, 11 posts', 1, 11, false],
    ['total_page 2, 10 posts', 2, 10, false],
  ])('%s: pull-up off after the first answer: %s', async (_n, total, n, off) => {
    const s = startHome({ feed: () => pageOf(n, total) })
    await settle()
    expect(s.list().props('finished')).toBe(off)
    expect(s.w.find('.van-list__finished-text').exists()).toBe(off)
    if (off) expect(s.w.find('.van-list__finished-text').text()).toBe('没有更多数据了')
  })

  it('total_page 2: the second pull-up asks page 2 after 1000 ms, ends finished, and no page 3 is asked', async () => {
    vi.useFakeTimers()
    const s = startHome({ feed: (_t, p) => pageOf(10, 2, { title: `p${p}` }) })
    await settle()
    await s.pullUp()
    // The step of 999 ms and the step of 1 ms pin the delay exactly: a shorter one would already
    // show "1:2" here, a longer one would miss it after the next step.
    vi.advanceTimersByTime(999)
    expect(s.feedPages()).toStrictEqual(['1:1'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2'])
    expect(s.list().props('finished')).toBe(true)
    expect(s.titles()).toHaveLength(20)
    // Another 5000 ms would let a stray page 3 request out, yet the clock stays well below the
    // 30000 ms reload, which would add a "1:1" of its own.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2'])
  })

  it('a page-1 answer that arrives after page 2 replaces the list, and paging goes on from page 2', async () => {
    vi.useFakeTimers()
    const late: Deferred[] = []
    // Requests are counted because type and page can't tell the two page 1 requests apart. Call 1
    // is the start, call 2 the timed reload that is held back, and call 3 the page 2 that
    // overtakes it.
    let calls = 0
    const s = startHome({
      feed: (_t, p) => {
        calls++
        if (calls === 2) {
          const d = deferred()
          late.push(d)
          return { deferred: d }
        }
        return pageOf(10, 5, { title: `p${p}` })
      },
    })
    await settle() // first page 1
    // A timed reload asks page 1 again; its answer is held back while page 2 arrives.
    vi.advanceTimersByTime(30000)
    await settle()
    // Page 2 is asked and answered while the reload's page 1 is still open, so for now its ten
    // posts are appended to the old list.
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.titles().filter((t) => t.endsWith('p2'))).toHaveLength(10)
    late[0]?.release({ status: 200, msg: '', data: { total_page: 5, sup_list: [post({ title: 'fresh' })] } })
    await settle()
    expect(s.titles()).toStrictEqual(['【供】fresh'])
    // The page-1 answer also has to set the paging position back. A position still standing at
    // page 2 would make this pull-up ask "1:3" and skip the posts between.
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.feedPages().at(-1)).toBe('1:2')
  })

  it.each([
    ['another status', fail(500, 'x')],
    ['an HTTP error', { http: 502 } as Answer],
  ])('page 1 answered with %s', async (name, answer) => {
    vi.useFakeTimers()
    const s = startHome({ feed: () => answer })
    await settle()
    // A body with another status is still an answer and is treated as an empty list. An HTTP error
    // gives the page nothing to go by, so neither the empty text nor the end of loading may
    // appear.
    if (name === 'another status') {
      expect(s.w.find('.jb-post-list__empty').text()).toBe('暂无数据')
      expect(s.titles()).toStrictEqual([])
      expect(s.list().props('finished')).toBe(true)
      expect(s.w.find('.van-list__finished-text').text()).toBe('没有更多数据了')
    } else {
      // No answer: the page stays as it was, overlay included.
      expect(s.w.find('.jb-post-list__empty').exists()).toBe(false)
      // An answered feed loses its overlay after 500 ms. Waiting twice as long shows that the
      // overlay stays because no answer came, not because its time was not up.
      vi.advanceTimersByTime(1000)
      expect(s.w.find('.jb-loading').isVisible()).toBe(true)
    }
  })

  // Here total_page is 0 rather than 1, so the end of the list must not depend on total_page being
  // exactly the page just loaded.
  it('a city without posts: page 1 answered 200 with no posts shows "暂无数据" and no pull-up', async () => {
    const s = startHome({ feed: () => ok({ total_page: 0, sup_list: [] }) })
    await settle()
    expect(s.w.find('.jb-post-list__empty').text()).toBe('暂无数据')
    expect(s.list().props('finished')).toBe(true)
    expect(s.w.find('.van-list__finished-text').text()).toBe('没有更多数据了')
  })

  it('a page of the previous kind that answers after switching the kind is dropped', async () => {
    vi.useFakeTimers()
    const late = deferred()
    // Just page 2 of the first kind is held back. The second kind answers at once, so its list is
    // complete before the old page arrives.
    const s = startHome({ feed: (t, p) => (t === '1' && p === '2' ? { deferred: late } : pageOf(10, 3, { title: `t${t}p${p}` })) })
    await settle()
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    await s.w.findAll('.jb-home__kind')[1]?.trigger('click')
    await settle()
    // The late post would make an eleventh title if the page appended it without checking that the
    // kind it was asked for is still the chosen one.
    late.release({ status: 200, msg: '', data: { total_page: 3, sup_list: [post({ title: 'late' })] } })
    await settle()
    expect(s.titles()).toStrictEqual(Array(10).fill('【需】t2p1'))
  })

  it('a pull-up while the previous one waits for its answer asks nothing; paging goes on after the answer', async () => {
    vi.useFakeTimers()
    const slow = deferred()
    const s = startHome({ feed: (_t, p) => (p === '2' ? { deferred: slow } : pageOf(10, 5, { title: `p${p}` })) })
    await settle()
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    // This pull-up comes after the first delay has run out but before the answer, so a guard on
    // the running timer alone would not stop it; the open request has to block it too.
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2'])
    // Loading stays true until the answer is in. It has to fall back to false afterwards, because
    // Vant's List doesn't emit load while it is loading.
    expect(s.list().props('loading')).toBe(true)
    slow.release({ status: 200, msg: '', data: { total_page: 5, sup_list: [post({ title: 'p2' })] } })
    await settle()
    expect(s.list().props('loading')).toBe(false)
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2', '1:3'])
    // Ten posts of page 1, the single post released for page 2 and ten of page 3 make 21, so the
    // blocked pull-up left neither a gap nor a duplicate.
    expect(s.titles()).toHaveLength(21)
  })

  it('a failed later page changes nothing', async () => {
    vi.useFakeTimers()
    // Page 1 has to succeed for this case: the same kind of refusal on page 1 empties the list and
    // shows the empty text, while on a later page the ten loaded posts stay.
    const s = startHome({ feed: (_t, p) => (p === '1' ? pageOf(10, 3) : fail()) })
    await settle()
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.titles()).toHaveLength(10)
    expect(s.w.find('.jb-post-list__empty').exists()).toBe(false)
  })

  it('the overlay shows from the start and goes 500 ms after the first feed answer', async () => {
    vi.useFakeTimers()
    const s = startHome()
    await settle()
    expect(s.w.find('.jb-loading').isVisible()).toBe(true)
    expect(s.w.find('.jb-loading').text()).toBe('加载中...')
    // The first answer arrives without any fake time passing, so the 500 ms run from zero on this
    // clock.
    vi.advanceTimersByTime(499)
    await settle()
    expect(s.w.find('.jb-loading').isVisible()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(s.w.find('.jb-loading').isVisible()).toBe(false)
  })

  it('switching the kind starts from page 1 with pull-up on again, each way', async () => {
    vi.useFakeTimers()
    // The first kind ends at once with 3 posts of one page and the second has 4 pages. The
    // finished flag therefore has to be cleared on switching, or the second kind could never be
    // paged.
    const s = startHome({ feed: (t) => pageOf(t === '1' ? 3 : 10, t === '1' ? 1 : 4) })
    await settle()
    expect(s.list().props('finished')).toBe(true)
    const [supply, need] = s.w.findAll('.jb-home__kind')
    await need?.trigger('click')
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '2:1'])
    expect(s.list().props('finished')).toBe(false)
    expect(need?.classes()).toContain('jb-home__kind--active')
    expect(s.titles().every((t) => t.startsWith('【需】'))).toBe(true)
    // Paging the second kind to page 2 first gives the switch back something to reset. A position
    // carried over would show as a first-kind request for a page other than 1.
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    await supply?.trigger('click')
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '2:1', '2:2', '1:1'])
    expect(s.titles()).toHaveLength(3)
  })

  it('pull-down: after 1500 ms asks page 1, ends at once and prompts "刷新成功"', async () => {
    vi.useFakeTimers()
    const s = startHome({ feed: (_t, p) => pageOf(10, 3, { title: `p${p}` }) })
    await settle()
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    // As with pullUp, the gesture is replaced by the events Vant's PullRefresh sends: the model
    // turns true, then refresh follows.
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('update:modelValue', true)
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    vi.advanceTimersByTime(1499)
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2', '1:1'])
    expect(prompts()).toContain('刷新成功')
    // Twenty posts were loaded before the refresh. Ten afterwards mean that page 1 replaced the
    // list instead of being added to it.
    expect(s.titles()).toHaveLength(10)
  })
})

describe('timed reload', () => {
  it('every 30000 ms reloads the unread mark and the feed from page 1, hidden or not', async () => {
    vi.useFakeTimers()
    // The user has to be stored before the page starts, since without one no unread request is
    // sent and there would be nothing to count.
    local.set('user_id', '7')
    const s = startHome({ feed: (_t, p) => pageOf(10, 3, { title: `p${p}` }) })
    await settle()
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.titles()).toHaveLength(20)
    const unreadBefore = s.to('Index/unRead').length
    // The 1000 ms of the pull-up and these 28999 make 29999. The next millisecond completes 30000
    // from the start, so loading page 2 in between does not restart the interval.
    vi.advanceTimersByTime(28999)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2'])
    vi.advanceTimersByTime(1)
    await settle()
    expect(s.feedPages()).toStrictEqual(['1:1', '1:2', '1:1'])
    expect(s.to('Index/unRead')).toHaveLength(unreadBefore + 1)
    expect(s.titles()).toHaveLength(10)
    vi.advanceTimersByTime(30000)
    await settle()
    // The three requests for page 1 are the start, the reload at 30000 ms and the one at 60000 ms,
    // which shows that the timer repeats.
    expect(s.feedPages().filter((p) => p === '1:1')).toHaveLength(3)
  })
})

describe('unread mark and messages', () => {
  it.each([
    ['logged out', '', undefined, false, 0],
    ['un_read 3', '7', ok({ un_read: 3 }), true, 1],
    ['un_read 0', '7', ok({ un_read: 0 }), false, 1],
    ['a failed answer', '7', fail(), false, 1],
  ])('%s: dot %s', async (_n, user, unread, dot, asked) => {
    if (user) local.set('user_id', user)
    const s = startHome({ unread })
    await settle()
    // With asked 0 the expected array is empty, so being logged out means no request at all, not a
    // request with an empty user_id.
    expect(s.to('Index/unRead')).toStrictEqual(Array(asked).fill({ user_id: user }))
    expect(s.w.find('.jb-home__message .van-badge--dot').exists()).toBe(dot)
  })

  it('logged out, the message icon prompts and opens the login page 800 ms later', async () => {
    vi.useFakeTimers()
    const s = startHome()
    await settle()
    await s.w.find('.jb-home__message').trigger('click')
    expect(prompts()).toStrictEqual(['你还没有登录，请先登录'])
    vi.advanceTimersByTime(799)
    expect(s.stack()).toStrictEqual([])
    vi.advanceTimersByTime(1)
    expect(s.stack()).toStrictEqual(['pages/my/login@login'])
  })

  it('logged in, the message icon opens the messages; the other controls open their pages', async () => {
    local.set('user_id', '7')
    const s = startHome()
    await settle()
    await s.w.find('.jb-home__message').trigger('click')
    await s.w.find('.jb-home__search').trigger('click')
    const tiles = s.w.findAll('.jb-home__tile')
    await tiles[0]?.trigger('click')
    await tiles[1]?.trigger('click')
    // The third tile opens no page but prompts, which is why the stack below holds four entries
    // for five taps.
    await tiles[2]?.trigger('click')
    expect(s.stack()).toStrictEqual([
      'pages/index/message@message',
      'pages/index/search@search',
      'pages/index/supply@supply',
      'pages/index/need@need',
    ])
    expect(prompts()).toContain('感谢关注，敬请期待')
  })
})

describe('notices', () => {
  // The two flags say what a notice reloads: the unread mark, the feed or both. Notices about
  // posts touch the feed alone, and message touches the mark alone.
  it.each<[Notice, boolean, boolean]>([
    ['login', true, true],
    ['logout', true, true],
    ['photo', false, true],
    ['fabu', false, true],
    ['del', false, true],
    ['message', true, false],
  ])('%s: unread reloaded %s, feed from page 1 %s', async (notice, unread, feed) => {
    vi.useFakeTimers()
    local.set('user_id', '7')
    const s = startHome({ feed: (_t, p) => pageOf(10, 3, { title: `p${p}` }) })
    await settle()
    await s.pullUp()
    vi.advanceTimersByTime(1000)
    await settle()
    // Counts are taken just before the notice so that the requests of the start and of the pull-up
    // are left out of the comparison.
    const before = { unread: s.to('Index/unRead').length, feed: s.feedPages().length }
    // The new login state is stored before the notice goes out, because the page reads the user
    // again when it handles it. Sent the other way round, the login row would still ask for user
    // 7.
    local.set('user_id', notice === 'logout' ? '' : '8')
    s.runtime.send(['pages/index'], notice)
    await settle()
    // The logout row has its unread flag set but expects no request: with no user left, reloading
    // the mark just clears it.
    expect(s.to('Index/unRead').length - before.unread).toBe(unread && notice !== 'logout' ? 1 : 0)
    expect(s.feedPages().slice(before.feed)).toStrictEqual(feed ? ['1:1'] : [])
    if (feed) expect(s.titles()).toHaveLength(10)
    // The new login state shows in the unread mark's request.
    if (notice === 'login') expect(s.to('Index/unRead').at(-1)).toStrictEqual({ user_id: '8' })
    if (notice === 'logout') expect(s.w.find('.jb-home__message .van-badge--dot').exists()).toBe(false)
  })
})

describe('carousel', () => {
  it('takes the ads asked for at start: one request, the first picture preloaded first, fetched eagerly; the rest lazily', async () => {
    const ads = ok([
      { id: 1, ads_name: 'a', ads_img: 'upload/ad1.png', ads_link: '' },
      { id: 2, ads_name: 'b', ads_img: 'upload/ad2.png', ads_link: '' },
    ])
    const early = routeServer((e) => (e === 'Index/adsList' ? ads : undefined))
    // The preload has to run before the page is mounted. It sends the one ads request, with type
    // 2, and adds the link to the head as soon as the answer names the first picture.
    preloadFirstAd()
    await settle()
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')
    expect(link?.href).toBe(`${gift.img_url}upload/ad1.png`)
    expect(link?.fetchPriority).toBe('high')
    expect(early.to('Index/adsList')).toStrictEqual([{ type: '2' }])

    const s = startHome({ ads })
    await settle()
    // startHome installs a new server with its own record. An empty record there proves that the
    // page took over the early answer instead of asking again.
    expect(s.to('Index/adsList')).toStrictEqual([])
    const imgs = s.w.findAll('.van-swipe-item img')
    expect(imgs.map((i) => i.attributes('src'))).toStrictEqual([`${gift.img_url}upload/ad1.png`, `${gift.img_url}upload/ad2.png`])
    expect(imgs.map((i) => [i.attributes('fetchpriority'), i.attributes('loading')])).toStrictEqual([['high', 'eager'], ['auto', 'lazy']])
    // The cleanup after each test empties the body but not the head. A link left here would be the
    // first match for the next test's query.
    link?.remove()
  })

  it('shows stored pictures through their phone-sized copies, the early preload naming the same; the first marked for its paint', async () => {
    // Each name is 32 hexadecimal characters under a month folder, unlike the short
    // "upload/ad1.png" of the other tests, for which no sized copies are expected.
    const pictures = [`uploads/202612/${'ab'.repeat(16)}.png`, `uploads/202612/${'cd'.repeat(16)}.jpg`]
    const ads = ok(pictures.map((p, i) => ({ id: i + 1, ads_name: String(i), ads_img: p, ads_link: '' })))
    // Builds the expected srcset: for each width the copy lies under pictures/<width>/, keeps the
    // full original path and gets ".webp" added after the old extension, as in "….png.webp 480w".
    const set = (p: string) => [480, 750, 1080].map((w) => `${gift.img_url}pictures/${w}/${p}.webp ${w}w`).join(', ')
    routeServer((e) => (e === 'Index/adsList' ? ads : undefined))
    preloadFirstAd()
    await settle()
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')
    // The preload and the img element must agree on srcset and sizes. If they differed, the
    // browser could pick another candidate and fetch the picture twice.
    expect([link?.href, link?.imageSrcset, link?.imageSizes]).toStrictEqual([`${gift.img_url}${pictures[0]}`, set(pictures[0]!), '100vw'])

    const s = startHome({ ads })
    await settle()
    const imgs = s.w.findAll('.van-swipe-item img')
    expect(imgs.map((i) => [i.attributes('src'), i.attributes('srcset'), i.attributes('sizes'), i.attributes('elementtiming')])).toStrictEqual([
      [`${gift.img_url}${pictures[0]}`, set(pictures[0]!), '100vw', 'first-ad'],
      [`${gift.img_url}${pictures[1]}`, set(pictures[1]!), '100vw', undefined],
    ])
    link?.remove()
  })

  it('one slide and one dot per ad, in order, from the server root', async () => {
    const s = startHome({
      ads: ok([
        { id: 1, ads_name: 'a', ads_img: 'upload/ad1.png', ads_link: '' },
        { id: 2, ads_name: 'b', ads_img: 'upload/ad2.png', ads_link: '' },
        { id: 3, ads_name: 'c', ads_img: 'upload/ad3.png', ads_link: '' },
      ]),
    })
    await settle()
    // Nothing was preloaded in this test, so the page has to ask for the ads itself, and just
    // once.
    expect(s.to('Index/adsList')).toStrictEqual([{ type: '2' }])
    const swipe = s.w.findComponent({ name: 'van-swipe' })
    expect(swipe.props('loop')).toBe(true)
    // Vant accepts autoplay as a number or a numeric string, so it is converted before comparing.
    expect(Number(swipe.props('autoplay'))).toBe(3000)
    expect(s.w.findAll('.van-swipe-item img').map((i) => i.attributes('src')?.split('/').pop())).toStrictEqual([
      'ad1.png',
      'ad2.png',
      'ad3.png',
    ])
    expect(s.w.findAll('.van-swipe__indicator')).toHaveLength(3)
  })

  it.each([
    ['an empty list', ok([])],
    ['a failure', fail()],
  ])('%s leaves the carousel empty', async (_n, ads) => {
    const s = startHome({ ads })
    await settle()
    // With no ads the swipe is not rendered at all, rather than being shown with no slides, and a
    // refused request looks the same as an empty list.
    expect(s.w.findComponent({ name: 'van-swipe' }).exists()).toBe(false)
  })
})

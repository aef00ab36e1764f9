/*
 * Mounts the circle pages against scripted server answers and checks what the user sees, which
 * requests go out and which windows and notices follow. The two start helpers script the answers,
 * mount the app and hand back gestures and readers; the message test does the same inline. The
 * helpers return before the first answers are in, so a test awaits `settle` before it reads the
 * page. Time is faked, so delayed steps such as paging, pull-down and the login redirect run when
 * a test calls `advance`. The preview record is cleared by the feed helper, while the post id
 * counter runs on from test to test.
 */
import { describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { gift } from '../frame/gift'
import type { PageId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import Quanzi from '../pages/quanzi.vue'
import QuanMessage from '../pages/quanzi/quan_message.vue'
import QuanziDetail from '../pages/quanzi/quanzi_detail.vue'
import { fail, ok, quietLists, routeServer, tabRoot } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

// The circle feed, a post's detail with its comments, and the circle messages.

const preview = vi.hoisted(() => ({ shown: [] as [string[], number][], closed: 0 }))
// Vitest moves this call above the imports, so the record it writes to has to come from
// `vi.hoisted`; an ordinary const would not be initialised yet when the factory needs it.
vi.mock('../frame/ui/preview', () => ({
  previewImages: async (urls: string[], start: number) => {
    // The array is copied so that a later change to the caller's list can't alter what was
    // recorded. `start` is the index of the tapped picture within its group.
    preview.shown.push([[...urls], start])
    return { close: () => preview.closed++ }
  },
}))

/**
 * Never reset, so a generated id depends on which tests ran before. A test that needs a known id
 * passes it in `over`.
 */
let nextId = 1
/**
 * The nick name and text are built from the counter before `over` is spread. `cpost({ id: 501 })`
 * therefore has id 501 but still carries the counter's number in its text, and the counter
 * advances all the same.
 */
function cpost(over: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id,
    user_id: 40,
    nick_name: `用户${id}`,
    avatar: 'upload/a.png',
    sex: 1,
    is_vip: 0,
    is_like: 0,
    show_time: '刚刚',
    create_time: '刚刚',
    content: `动态${id}`,
    img_url: [] as string[],
    like_number: 3,
    comment_number: 1,
    ...over,
  }
}
/**
 * Builds fresh posts with new ids on each call, so two pages made here never share a post. `total`
 * is the page count the server reports and is independent of `n`: `feedPage(5, 3)` is a page of
 * five posts out of three pages.
 */
const feedPage = (n: number, total: number, ads: unknown[] = []) =>
  ok({ total_page: total, circle_list: Array.from({ length: n }, () => cpost()), ads })
const NONE = fail(404, '暂无动态')

/**
 * Renders the open windows from bottom to top as `pageId@windowId?search`, leaving out the
 * question mark when there is no query. The feed is mounted as a tab root and is not on this
 * stack, so an empty array means that no window was opened over it.
 */
const stackOf = (m: ReturnType<typeof mountApp>) =>
  m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)

/**
 * Leaving `user` out logs in user 7, while an empty string skips writing the id and so stands for
 * a logged-out visitor. An answer callback that returns undefined, such as a `shift` on a used-up
 * array, falls back to the default answer for that endpoint.
 */
function startFeed(o: { user?: string; feed?: (page: string, user: string) => Answer; unread?: () => Answer; like?: () => Answer } = {}) {
  // Faked before the app is mounted, so timers the pages start while loading are already under the
  // test's control.
  vi.useFakeTimers()
  preview.shown = []
  preview.closed = 0
  if (o.user !== '') local.set('user_id', o.user ?? '7')
  const server = routeServer((e, f) => {
    if (e === 'Circle/circleList') return o.feed?.(f.page ?? '', f.user_id ?? '') ?? feedPage(2, 1)
    if (e === 'Circle/unreadMsg') return o.unread?.() ?? ok({ un_read: 0 })
    if (e === 'Circle/doLike') return o.like?.() ?? ok({ is_like: 1, like_number: 0 })
    return undefined
  })
  quietLists()
  const m = mountApp({ root: tabRoot(['pages/quanzi']), pages: { 'pages/quanzi': Quanzi } })
  const w = m.wrapper
  const list = () => w.findComponent(List)
  // Repeats what Vant's List does when scrolled near its end: it turns its loading model on, then
  // emits `load`. No time passes here, so the page request, which waits 1000 ms, is still
  // outstanding until `advance(1000)`.
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  // Moving the clock fires the due timers; `settle` is then needed for the promises those timers
  // started, or the assertions would run before the answers reach the page.
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  const texts = () => w.findAll('.jb-circle-post__text').map((t) => t.text())
  // Lists the page numbers in the order they were asked for, which tells a reload from page 1
  // apart from an appended page: `['1', '2', '1']` is two pages followed by a reload.
  const pages = () => server.to('Circle/circleList').map((f) => f.page)
  const stack = () => stackOf(m)
  const notice = (n: Parameters<typeof m.runtime.send>[1]) => m.runtime.send(['pages/quanzi'], n)
  return { ...m, ...server, w, list, pullUp, advance, texts, pages, stack, notice }
}

describe('the feed', () => {
  it('page 1 with the user: posts in order, then the page\'s ads; names and texts as typed; VIP and sex marks; no grid without pictures', async () => {
    const ads = [{ id: 1, ads_name: '<b>广告</b>', ads_img: 'upload/ad.png', ads_link: 'http://x' }]
    const s = startFeed({
      unread: () => ok({ un_read: 2 }),
      feed: () =>
        ok({
          total_page: 1,
          circle_list: [
            cpost({ nick_name: '<i>张</i>', content: '<img src=x onerror=alert(1)>', is_vip: 1, sex: 1, img_url: ['upload/p1.png', 'upload/p2.png'] }),
            cpost({ content: '纯文字', sex: 2 }),
          ],
          ads,
        }),
    })
    await settle()
    expect(s.to('Circle/circleList')).toStrictEqual([{ page: '1', user_id: '7' }])
    expect(s.to('Circle/unreadMsg')).toStrictEqual([{ user_id: '7' }])
    expect(s.w.find('.jb-quanzi__news').text()).toBe('2条新消息')
    expect(s.texts()).toStrictEqual(['<img src=x onerror=alert(1)>', '纯文字'])
    expect(s.w.find('.jb-circle-post__nick').text()).toBe('<i>张</i>')
    // Had the post's text been inserted as markup, the typed tag would have become a real image
    // element with this attribute. The text comparison above shows the reverse side, that the tag
    // is still readable as characters.
    expect(s.w.find('.jb-circle-post img[onerror]').exists()).toBe(false)
    const [first, second] = s.w.findAll('.jb-circle-post')
    expect(first?.find('.jb-circle-post__vip').text()).toBe('VIP')
    expect(first?.find('.jb-circle-post__male').exists()).toBe(true)
    // The server sends relative paths; the page puts the `gift.img_url` prefix in front of them.
    // The order in the grid has to match the order in `img_url`.
    expect(first?.findAll('.jb-circle-post__grid img').map((i) => i.attributes('src'))).toStrictEqual([
      `${gift.img_url}upload/p1.png`,
      `${gift.img_url}upload/p2.png`,
    ])
    expect(second?.find('.jb-circle-post__vip').exists()).toBe(false)
    expect(second?.find('.jb-circle-post__female').exists()).toBe(true)
    expect(second?.find('.jb-circle-post__grid').exists()).toBe(false)
    // The ad comes after the page's posts, as text.
    const order = [...s.w.element.querySelectorAll('.jb-circle-post, .jb-quanzi__ad')].map((e) => e.className)
    // `querySelectorAll` returns elements in document order, so this list shows the position as
    // well as the presence of the ad. The whole class string is compared, so an extra class on a
    // post would fail here too.
    expect(order).toStrictEqual(['jb-circle-post jb-circle-post--feed', 'jb-circle-post jb-circle-post--feed', 'jb-quanzi__ad'])
    expect(s.w.find('.jb-quanzi__ad-name').text()).toBe('<b>广告</b>')
  })

  it('logged out: the feed is read with an empty user and no unread count is asked', async () => {
    const s = startFeed({ user: '' })
    await settle()
    expect(s.to('Circle/circleList')).toStrictEqual([{ page: '1', user_id: '' }])
    expect(s.to('Circle/unreadMsg')).toStrictEqual([])
    expect(s.w.find('.jb-quanzi__news').exists()).toBe(false)
  })

  it.each([
    ['no unread', ok({ un_read: 0 })],
    ['a refused count', fail(401, '请先登录')],
  ])('%s hides the label', async (_n, answer) => {
    const s = startFeed({ unread: () => answer })
    await settle()
    expect(s.w.find('.jb-quanzi__news').exists()).toBe(false)
  })

  it('no posts: only "暂无动态", pull-up off', async () => {
    const s = startFeed({ feed: () => NONE })
    await settle()
    expect(s.w.find('.jb-list__empty').text()).toBe('暂无动态')
    expect(s.texts()).toStrictEqual([])
    expect(s.list().props('finished')).toBe(true)
  })

  it('pages: a pull-up appends the next page after 1000 ms; a last page of 5 ends pull-up; a failed later page changes nothing', async () => {
    // Page 1 brings 5 posts, page 2 is refused and page 3 brings 5 more, so the count goes 5, 5,
    // 10. The requests 1, 2, 3 show that a failed page is not asked for again: the next pull-up
    // moves on to page 3, which is also the reported last page and ends the paging.
    const s = startFeed({ feed: (p) => (p === '1' ? feedPage(5, 3) : p === '2' ? NONE : feedPage(5, 3)) })
    await settle()
    expect(s.texts()).toHaveLength(5)
    expect(s.list().props('finished')).toBe(false)
    await s.pullUp()
    expect(s.pages()).toStrictEqual(['1'])
    await s.advance(1000)
    expect(s.pages()).toStrictEqual(['1', '2'])
    expect(s.texts()).toHaveLength(5)
    expect(s.w.find('.jb-list__empty').exists()).toBe(false)
    await s.pullUp()
    await s.advance(1000)
    expect(s.pages()).toStrictEqual(['1', '2', '3'])
    expect(s.texts()).toHaveLength(10)
    expect(s.list().props('finished')).toBe(true)
  })

  it('a last page of 6 posts leaves pull-up on until a further pull-up ends it', async () => {
    // Page 1 is already the last of one, yet six posts keep pull-up on, whereas the last page of
    // five in the test above switched it off. The boundary between the two cases is what this test
    // pins down.
    const s = startFeed({ feed: () => feedPage(6, 1) })
    await settle()
    expect(s.list().props('finished')).toBe(false)
    await s.pullUp()
    await s.advance(1000)
    expect(s.list().props('finished')).toBe(true)
  })

  it('liking toggles the post in place, without a reload and without opening the detail; a refusal changes nothing', async () => {
    // The successful answers carry no like state, so the icon and the count must be worked out on
    // the page: 3 becomes 4, then 3 again. The third answer is a refusal and has to leave the 3
    // alone.
    const answers: Answer[] = [ok(null), ok(null), fail(404, '该动态已删除')]
    const s = startFeed({ feed: () => ok({ total_page: 1, circle_list: [cpost({ id: 501, like_number: 3 })], ads: [] }), like: () => answers.shift()! })
    await settle()
    const like = () => s.w.find('.jb-circle-post__like')
    const count = () => like().find('.jb-circle-post__like-number').text()
    await like().trigger('click')
    await settle()
    expect(s.to('Circle/doLike')).toStrictEqual([{ circle_id: '501', user_id: '7' }])
    expect(prompts()).toContain('操作成功')
    expect(like().classes()).toContain('jb-circle-post__like--on')
    expect(count()).toBe('4')
    await like().trigger('click')
    await settle()
    expect(like().classes()).not.toContain('jb-circle-post__like--on')
    expect(count()).toBe('3')
    await like().trigger('click')
    await settle()
    expect(prompts()).toContain('该动态已删除')
    expect(count()).toBe('3')
    expect(s.pages()).toStrictEqual(['1'])
    // The like control sits inside the post, which opens the detail when its text or counts row is
    // tapped. An empty stack shows that the three taps did not reach that handler.
    expect(s.stack()).toStrictEqual([])
  })

  it('logged out: like, publish and the label prompt the login text and open the login page 800 ms later', async () => {
    const s = startFeed({ user: '' })
    await settle()
    await s.w.find('.jb-circle-post__like').trigger('click')
    expect(prompts()).toContain('您还没有登录，请先登录')
    // One millisecond short of the delay the stack must still be empty, and the next one opens the
    // window. Together the two steps fix the delay at exactly 800 ms.
    await s.advance(799)
    expect(s.stack()).toStrictEqual([])
    await s.advance(1)
    expect(s.stack()).toStrictEqual(['pages/my/login@login'])
    expect(s.to('Circle/doLike')).toStrictEqual([])
    await s.w.find('.jb-quanzi__publish').trigger('click')
    await s.advance(800)
    // Asking for the login page while it is already open leaves a single entry instead of stacking
    // a second one.
    expect(s.stack()).toStrictEqual(['pages/my/login@login'])
  })

  it('taps: the text and the counts row open the detail; the avatar opens the author\'s posts with the whole nick name; the publish icon and the label open their pages', async () => {
    const s = startFeed({
      unread: () => ok({ un_read: 1 }),
      // The name contains a space, an ampersand, an equals sign and a percent sign, which encode
      // as %20, %26, %3D and %25. Unencoded, the ampersand would end the `nick_name` value in the
      // query and cut the name short.
      feed: () => ok({ total_page: 1, circle_list: [cpost({ id: 77, user_id: 9, nick_name: '老 王&1=2 %' })], ads: [] }),
    })
    await settle()
    await s.w.find('.jb-circle-post__text').trigger('click')
    expect(s.stack()).toStrictEqual(['pages/quanzi/quanzi_detail@quanzi_detail?id=77'])
    // Closing the window empties the stack, so the next assertion sees just what the avatar tap
    // opened.
    s.runtime.close(s.runtime.stack[0]!)
    await s.w.find('.jb-circle-post__avatar').trigger('click')
    const encoded = encodeURIComponent('老 王&1=2 %')
    expect(s.stack()).toStrictEqual([`pages/my/my_dongtai@my_dongtai?user_id=9&nick_name=${encoded}`])
    s.runtime.close(s.runtime.stack[0]!)
    await s.w.find('.jb-quanzi__publish').trigger('click')
    await s.w.find('.jb-quanzi__news').trigger('click')
    expect(s.stack()).toStrictEqual(['pages/quanzi/fabu_dongtai@fabu_dongtai', 'pages/quanzi/quan_message@quan_message'])
  })

  it('one preview group per post', async () => {
    const s = startFeed({
      feed: () =>
        ok({ total_page: 1, circle_list: [cpost({ img_url: ['upload/a1.png', 'upload/a2.png'] }), cpost({ img_url: ['upload/b1.png'] })], ads: [] }),
    })
    await settle()
    const grids = s.w.findAll('.jb-circle-post__grid')
    // The second picture of the first post must open with both of that post's pictures and index
    // 1. The other post's picture opens alone with index 0, so indexes count within a post and not
    // across the feed.
    await grids[0]?.findAll('img')[1]?.trigger('click')
    await grids[1]?.findAll('img')[0]?.trigger('click')
    await settle()
    expect(preview.shown).toStrictEqual([
      [[`${gift.img_url}upload/a1.png`, `${gift.img_url}upload/a2.png`], 1],
      [[`${gift.img_url}upload/b1.png`], 0],
    ])
    expect(s.stack()).toStrictEqual([])
  })

  it.each(['photo', 'dongtai', 'pinglun', 'login', 'logout'] as const)(
    '%s after two pages: page 1 alone again, no doubled posts',
    async (n) => {
      let round = 0
      // Page 1 holds one post, with id 900 on the first load and 901 on the reload, and page 2
      // holds five. The six texts must shrink to one after the notice, which would fail if the
      // reload appended to the old list.
      const s = startFeed({ feed: (p) => (p === '1' ? ok({ total_page: 3, circle_list: [cpost({ id: 900 + round++ })], ads: [] }) : feedPage(5, 3)) })
      await settle()
      await s.pullUp()
      await s.advance(1000)
      expect(s.texts()).toHaveLength(6)
      s.notice(n)
      await settle()
      expect(s.texts()).toHaveLength(1)
      expect(s.pages()).toStrictEqual(['1', '2', '1'])
      // A change of login state asks for the unread count again, while the other three notices
      // leave it alone. The logout case sends just the notice and keeps the stored user id, so a
      // second count request is expected there as well.
      expect(s.to('Circle/unreadMsg')).toHaveLength(n === 'login' ? 2 : n === 'logout' ? 2 : 1)
    },
  )

  it('read asks the count again; hide closes the preview, switches pull-up on again and shows page 1', async () => {
    const withPicture = ok({ total_page: 1, circle_list: [cpost({ img_url: ['upload/a1.png'] })], ads: [] })
    // Consumed in order by the opening load, the `dongtai` reload and the `hide` reload. The
    // refusal in the middle switches pull-up off, so there is something for `hide` to switch back
    // on; the last answer is page 1 of 2 and leaves it on.
    const answers = [withPicture, NONE, feedPage(2, 2)]
    const s = startFeed({ feed: () => answers.shift() ?? feedPage(2, 2), unread: () => ok({ un_read: 1 }) })
    await settle()
    await s.w.find('.jb-circle-post__grid img').trigger('click')
    await settle()
    s.notice('read')
    await settle()
    expect(s.to('Circle/unreadMsg')).toHaveLength(2)
    s.notice('dongtai')
    await settle()
    expect(s.list().props('finished')).toBe(true)
    s.notice('hide')
    await settle()
    // The count rises through the handle that the mocked preview returned, so the page must have
    // kept that handle from the picture tap until the notice came.
    expect(preview.closed).toBe(1)
    expect(s.texts()).toHaveLength(2)
    expect(s.w.find('.jb-list__empty').exists()).toBe(false)
    expect(s.list().props('finished')).toBe(false)
    expect(s.pages()).toStrictEqual(['1', '1', '1'])
  })

  it('pull-down: after 1500 ms page 1 and the count again, and "刷新成功"', async () => {
    const s = startFeed()
    await settle()
    // Vant's pull refresh sets its model to true before it emits `refresh`; both events are sent
    // in that order to imitate the gesture.
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('update:modelValue', true)
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await s.advance(1499)
    expect(s.pages()).toStrictEqual(['1'])
    await s.advance(1)
    expect(s.pages()).toStrictEqual(['1', '1'])
    expect(s.to('Circle/unreadMsg')).toHaveLength(2)
    expect(prompts()).toContain('刷新成功')
  })
})

// ---- Detail ----

const comment = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 50,
  nick_name: `评论人${id}`,
  avatar: '',
  sex: 2,
  is_vip: 0,
  content: `评论${id}`,
  create_time: '刚刚',
  ...over,
})
/**
 * `count` is the number of all comments and feeds the heading, separately from how many ids are on
 * this page. `commentPage([1, 2], 1, 2)` is one page of two comments with a heading of 2.
 */
const commentPage = (ids: number[], total: number, count: number) =>
  ok({ total_page: total, total_comment_number: count, lists: ids.map((i) => comment(i)) })

/**
 * Opens post 33, as user 7 unless told otherwise. As in the feed helper, an empty `user` means
 * logged out and a missing callback means the default answer.
 */
function startDetail(
  o: {
    user?: string
    detail?: () => Answer
    comments?: (page: string) => Answer
    comment?: () => Answer
    like?: () => Answer
  } = {},
) {
  vi.useFakeTimers()
  if (o.user !== '') local.set('user_id', o.user ?? '7')
  const server = routeServer((e, f) => {
    if (e === 'Circle/circleDetail') return o.detail?.() ?? ok(cpost({ id: 33, content: '详情' }))
    if (e === 'Circle/commentList') return o.comments?.(f.page ?? '') ?? commentPage([1, 2], 1, 2)
    if (e === 'Circle/doComment') return o.comment?.() ?? ok(null)
    if (e === 'Circle/doLike') return o.like?.() ?? ok(null)
    return undefined
  })
  quietLists()
  const m = mountApp({ pages: { 'pages/quanzi/quanzi_detail': QuanziDetail } as Partial<Record<PageId, object>> })
  // The spy has to be in place before the window opens, because loading the post already sends a
  // `read` notice that several tests check.
  const send = vi.spyOn(m.runtime, 'send')
  m.runtime.open('pages/quanzi/quanzi_detail', { query: 'id=33', windowId: 'quanzi_detail' })
  const w = m.wrapper
  const list = () => w.findComponent(List)
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  const heading = () => w.find('.jb-circle-detail__heading').text()
  const comments = () => w.findAll('.jb-circle-detail__text').map((t) => t.text())
  // Turns each call into `name>target,target`, so `send(['a', 'b'], 'read')` reads as `read>a,b`.
  // Targets are compared in the order they were passed.
  const sentNotices = () => send.mock.calls.map((c) => `${c[1]}>${c[0].join(',')}`)
  const box = () => w.find('input[name="comment"]')
  const tapComment = async () => {
    await w.find('.jb-circle-detail__send').trigger('click')
    await settle()
  }
  return { ...m, ...server, w, list, pullUp, advance, heading, comments, sentNotices, box, tapComment, stack: () => stackOf(m) }
}

describe('the post detail', () => {
  it('loads the post and comment page 1, tells the feed and the messages it was read, focuses the box and opens the keyboard', async () => {
    const s = startDetail({ comments: () => ok({ total_page: 1, total_comment_number: 2, lists: [comment(1, { content: '<script>x</script>', is_vip: 1 }), comment(2)] }) })
    await settle()
    expect(s.to('Circle/circleDetail')).toStrictEqual([{ circle_id: '33', user_id: '7' }])
    expect(s.to('Circle/commentList')).toStrictEqual([{ circle_id: '33', page: '1' }])
    expect(s.w.find('.jb-circle-post__text').text()).toBe('详情')
    expect(s.heading()).toBe('最新评论（2）')
    expect(s.comments()).toStrictEqual(['<script>x</script>', '评论2'])
    expect(s.w.findAll('.jb-circle-detail__vip')).toHaveLength(1)
    expect(s.sentNotices()).toStrictEqual(['read>quan_message,pages/quanzi'])
    expect(document.activeElement).toBe(s.box().element)
    // Focusing the input and raising the keyboard are checked separately: the first through the
    // document's active element, the second through the call recorded by the fake bridge, which
    // must occur exactly once.
    expect(s.fake.calls.filter((c) => c[0] === 'showKeyboard')).toHaveLength(1)
    // The avatar leads nowhere here.
    await s.w.find('.jb-circle-post__avatar').trigger('click')
    expect(s.stack()).toStrictEqual(['pages/quanzi/quanzi_detail@quanzi_detail?id=33'])
  })

  it('a refused post: the block stays empty and no read notice; no comments: "最新评论（0）" and no list', async () => {
    const s = startDetail({ detail: () => NONE, comments: () => NONE })
    await settle()
    expect(s.w.find('.jb-circle-post').exists()).toBe(false)
    expect(s.sentNotices()).toStrictEqual([])
    expect(s.heading()).toBe('最新评论（0）')
    // The list is hidden by style and stays mounted, which is why its element can still be found
    // and its `finished` prop read on the next line.
    expect((s.w.find('.jb-list').element as HTMLElement).style.display).toBe('none')
    expect(s.list().props('finished')).toBe(true)
  })

  it('a last comment page of 10 ends pull-up; a new comment with two pages shown shows page 1 again, no doubles, the count grown', async () => {
    let count = 20
    const s = startDetail({
      // The ids follow `count` at the time of the request. At first page 1 is 20 down to 11 and
      // page 2 is 10 down to 1, twenty comments in all. After the new comment `count` is 21 and
      // page 1 is 21 down to 12.
      comments: (p) => (p === '1' ? commentPage([...Array(10).keys()].map((i) => count - i), 2, count) : commentPage([10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 2, count)),
      comment: () => {
        count++
        return ok(null)
      },
    })
    await settle()
    expect(s.list().props('finished')).toBe(false)
    await s.pullUp()
    await s.advance(1000)
    expect(s.comments()).toHaveLength(20)
    expect(s.list().props('finished')).toBe(true)
    await s.box().setValue('<b>好</b>')
    await s.tapComment()
    expect(s.to('Circle/doComment')).toStrictEqual([{ user_id: '7', circle_id: '33', content: '<b>好</b>' }])
    expect(prompts()).toContain('评论成功')
    expect(s.comments()).toHaveLength(10)
    // Texts derive from the ids, so ten distinct texts mean ten distinct comments. Had the
    // reloaded page been merged into the old twenty, repeats such as 12 to 20 would show up here.
    expect(new Set(s.comments()).size).toBe(10)
    expect(s.heading()).toBe('最新评论（21）')
    expect((s.box().element as HTMLInputElement).value).toBe('')
    // A successful comment reloads the post as well as the comments, hence the second detail
    // request.
    expect(s.to('Circle/circleDetail')).toHaveLength(2)
    expect(s.sentNotices().filter((n) => n.startsWith('pinglun'))).toStrictEqual(['pinglun>pages/quanzi,my_dongtai'])
  })

  it('an empty box prompts "请输入评论内容" and sends nothing; a refused comment prompts its message and keeps the text', async () => {
    const s = startDetail({ comment: () => fail(429, '评论太频繁，请稍后再试') })
    await settle()
    await s.tapComment()
    expect(prompts()).toContain('请输入评论内容')
    expect(s.to('Circle/doComment')).toStrictEqual([])
    await s.box().setValue('再来')
    await s.tapComment()
    expect(prompts()).toContain('评论太频繁，请稍后再试')
    expect((s.box().element as HTMLInputElement).value).toBe('再来')
    expect(s.sentNotices().filter((n) => n.startsWith('pinglun'))).toStrictEqual([])
  })

  it('liking reloads the post (the icon and count are the server\'s) and sends pinglun; a refusal only prompts', async () => {
    // The opening load takes the first post and the reload after the like takes the second, so the
    // icon goes off and the count drops from 5 to 4.
    const posts = [cpost({ id: 33, is_like: 1, like_number: 5 }), cpost({ id: 33, is_like: 0, like_number: 4 })]
    const likes: Answer[] = [ok(null), fail(404, '该动态已删除')]
    const s = startDetail({ detail: () => ok(posts.shift() ?? cpost({ id: 33 })), like: () => likes.shift()! })
    await settle()
    expect(s.w.find('.jb-circle-post__like').classes()).toContain('jb-circle-post__like--on')
    await s.w.find('.jb-circle-post__like').trigger('click')
    await settle()
    expect(prompts()).toContain('操作成功')
    expect(s.w.find('.jb-circle-post__like').classes()).not.toContain('jb-circle-post__like--on')
    expect(s.w.find('.jb-circle-post__like-number').text()).toBe('4')
    // A local toggle would also end at 4, so the second `read`, sent once a post has loaded, is
    // what proves the reload here. `pinglun` comes between the two, before the reloaded post has
    // arrived.
    expect(s.sentNotices()).toStrictEqual(['read>quan_message,pages/quanzi', 'pinglun>pages/quanzi,my_dongtai', 'read>quan_message,pages/quanzi'])
    await s.w.find('.jb-circle-post__like').trigger('click')
    await settle()
    expect(prompts()).toContain('该动态已删除')
    // Still two after the second tap: a refused like must not trigger a reload.
    expect(s.to('Circle/circleDetail')).toHaveLength(2)
  })

  it('logged out: post and comments are read; liking and commenting lead to the login page after 800 ms', async () => {
    const s = startDetail({ user: '' })
    await settle()
    expect(s.to('Circle/circleDetail')).toStrictEqual([{ circle_id: '33', user_id: '' }])
    expect(s.comments()).toHaveLength(2)
    await s.w.find('.jb-circle-post__like').trigger('click')
    expect(prompts()).toContain('您还没有登录，请先登录')
    await s.advance(800)
    expect(s.stack().at(-1)).toBe('pages/my/login@login')
    // The detail stays mounted beneath the login window, so its box can still be filled in and
    // sent from. Without a user the text must not reach the server.
    await s.box().setValue('你好')
    await s.tapComment()
    expect(s.to('Circle/doComment')).toStrictEqual([])
    expect(s.to('Circle/doLike')).toStrictEqual([])
  })
})

describe('the circle messages', () => {
  it('likes first, then comments, whatever their times; a tap opens the post; read reloads; a refusal keeps the list', async () => {
    vi.useFakeTimers()
    local.set('user_id', '7')
    // The like is the oldest entry at three hours, yet it must come first, so sorting by time
    // would break the expected rows. The second answer is the refusal met by the reload after
    // `read`.
    const answers: Answer[] = [
      ok({
        like_number: [{ circle_id: 5, nick_name: '<b>甲</b>', create_time: '3小时前' }],
        comment_number: [
          { circle_id: 6, nick_name: '乙', create_time: '刚刚' },
          { circle_id: 5, nick_name: '丙', create_time: '5分钟前' },
        ],
      }),
      fail(503, '服务繁忙'),
    ]
    const server = routeServer((e) => (e === 'Circle/showCountMsg' ? answers.shift() : undefined))
    const m = mountApp({ pages: { 'pages/quanzi/quan_message': QuanMessage } as Partial<Record<PageId, object>> })
    m.runtime.open('pages/quanzi/quan_message', { windowId: 'quan_message' })
    await settle()
    expect(server.to('Circle/showCountMsg')).toStrictEqual([{ user_id: '7' }])
    const rows = () =>
      m.wrapper.findAll('.jb-quan-message__entry').map((r) => [r.find('.jb-quan-message__name').text(), r.find('.jb-quan-message__time').text(), r.find('.jb-quan-message__kind').text()])
    const shown = [
      ['<b>甲</b>', '3小时前', '点赞'],
      ['乙', '刚刚', '评论'],
      ['丙', '5分钟前', '评论'],
    ]
    expect(rows()).toStrictEqual(shown)
    // Index 1 is the first comment, since the single like takes index 0; its `circle_id` is 6,
    // which the opened window's query must carry.
    await m.wrapper.findAll('.jb-quan-message__entry')[1]?.trigger('click')
    expect(stackOf(m).at(-1)).toBe('pages/quanzi/quanzi_detail@quanzi_detail?id=6')
    m.runtime.send(['quan_message'], 'read')
    await settle()
    expect(server.to('Circle/showCountMsg')).toHaveLength(2)
    // The second request was refused, so the rows from the first answer have to be still there,
    // unchanged and in the same order.
    expect(rows()).toStrictEqual(shown)
  })
})

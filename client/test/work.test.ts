/*
 * Runs the console tab with its list of posts: the logged-out text, the buttons per post, paging,
 * deleting and image previews. start() mounts the page beside a home tab that only records the
 * notice del, and routes the server so that a test can compute the list answer from the fields
 * sent. Dialogs and previews are replaced by shared recorders, which start() clears. The clock is
 * faked, so pull-up, pull-down and the delayed login move only through advance(). Many checks
 * compare the requests sent with the titles shown, as a reload can change either.
 */
import { describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { imgSrc } from '../frame/gift'
import { local } from '../frame/stores'
import Work from '../pages/work.vue'
import { fail, heard, Listener, ok, quietLists, routeServer, tabRoot } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

// The confirm dialog is answered by the test; the preview records what it was asked to show.
const dialog = vi.hoisted(() => ({ asked: [] as [string, string][], answer: true }))
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: async (message: string, title = '') => {
    dialog.asked.push([message, title])
    return dialog.answer
  },
}))
const preview = vi.hoisted(() => ({ shown: [] as [string[], number][], closed: 0 }))
// Copies the list when the preview opens, so later changes to the page's array cannot alter the
// record. Closing is only counted.
vi.mock('../frame/ui/preview', () => ({
  previewImages: async (urls: string[], start: number) => {
    preview.shown.push([[...urls], start])
    return { close: () => preview.closed++ }
  },
}))

/**
 * Runs on through the whole file and is not reset, so default ids and serial numbers stay unique.
 * A list callback that calls item() makes a new post per request, even for the same page.
 */
let nextId = 1
/**
 * By default a supply post that is not deleted or featured and belongs to the logged-in user:
 * user_id is the number 7 here and the text '7' in storage, and the two have to match.
 */
function item(over: Record<string, unknown> = {}) {
  const id = nextId++
  return {
    id,
    supply_sn: `S${id}`,
    type: 1,
    status: 1,
    is_book: 0,
    user_id: 7,
    is_delete: '0',
    is_hot: '0',
    img_url: [] as string[],
    title: `帖子${id}`,
    badget: '100.00',
    ...over,
  }
}
/**
 * total counts pages, not posts. The default of 1 means that page 1 is also the last and pull-up
 * is off.
 */
const pageOf = (lists: unknown[], total = 1) => ok({ total_page: total, lists })

/**
 * An empty user skips storing user_id and so starts logged out; leaving it undefined logs in as 7.
 * dialog.answer is set back to true here, so a test that declines must change it after this call.
 */
async function start(o: { user?: string; list?: (f: Record<string, string>) => Answer; ads?: Answer; del?: Answer } = {}) {
  vi.useFakeTimers()
  dialog.asked = []
  dialog.answer = true
  preview.shown = []
  preview.closed = 0
  // Emptied in place, because the array is imported and the home tab's listener writes to that
  // same array.
  heard.length = 0
  if (o.user !== '') local.set('user_id', o.user ?? '7')
  const server = routeServer((e, f) => {
    if (e === 'Index/adsList') return o.ads ?? ok([])
    if (e === 'Supply/consoleList') return o.list?.(f) ?? pageOf([item()])
    if (e === 'Supply/delSupply') return o.del ?? ok(null)
    return undefined
  })
  quietLists()
  const m = mountApp({
    root: tabRoot(['pages/work', 'pages/index']),
    pages: { 'pages/work': Work, 'pages/index': Listener(['del']) },
  })
  await settle()
  const w = m.wrapper
  // Written as type/style@page. Both count from 1 while the tab helpers count from 0, so filter(2)
  // under supply asks 1/3@1.
  const asked = () => server.to('Supply/consoleList').map((f) => `${f.type}/${f.style}@${f.page}`)
  const titles = () => w.findAll('.jb-work__title').map((t) => t.text())
  // One text per post, its buttons joined by commas; a post without buttons gives ''.
  const buttons = () =>
    w.findAll('.jb-work__buttons').map((b) => b.findAll('span').map((s) => s.text()).join(','))
  const kind = async (i: number) => {
    await w.findAll('.jb-work__kind')[i]?.trigger('click')
    await settle()
  }
  const filter = async (i: number) => {
    await w.findAll('.jb-work__filter')[i]?.trigger('click')
    await settle()
  }
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  const list = () => w.findComponent(List)
  // Plays the part of Vant's List, which turns loading on and then emits load when its end comes
  // into view. Nothing scrolls here, so both events are sent by hand in that order.
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  return { ...m, ...server, w, asked, titles, buttons, kind, filter, advance, list, pullUp, stack }
}

describe('start and the logged-out text', () => {
  it('asks the console ads (type 6) and page 1 of supply, all; shows the ads from the server root', async () => {
    const s = await start({ ads: ok([{ id: 1, ads_name: 'a', ads_img: 'upload/ad1.png', ads_link: '' }]) })
    expect(s.to('Index/adsList')).toStrictEqual([{ type: '6' }])
    expect(s.to('Supply/consoleList')).toStrictEqual([{ user_id: '7', page: '1', type: '1', style: '1' }])
    expect(s.w.findAll('.jb-work__ads img').map((i) => i.attributes('src'))).toContain(imgSrc('upload/ad1.png'))
  })

  it('logged out: the login text whose "登录" opens the login page, nothing asked, no pull-up; login loads page 1', async () => {
    const s = await start({ user: '', list: () => pageOf([item()], 2) })
    expect(s.list().exists()).toBe(false)
    expect(s.w.find('.jb-work__login-text').text()).toBe('你还没有登录，请先登录')
    expect(s.to('Supply/consoleList')).toStrictEqual([])
    await s.w.find('.jb-work__login').trigger('click')
    expect(s.stack()).toStrictEqual(['pages/my/login@login'])
    // Choosing a filter while logged out asks nothing but is remembered: the login below loads
    // 1/3@1, not 1/1@1.
    await s.filter(2)
    expect(s.to('Supply/consoleList')).toStrictEqual([])
    local.set('user_id', '7')
    s.runtime.send(['pages/work'], 'login')
    await settle()
    expect(s.asked()).toStrictEqual(['1/3@1'])
    expect(s.list().props('finished')).toBe(false)
    // The key goes first and the notice second, so that the page finds no user when it reacts.
    local.remove('user_id')
    s.runtime.send(['pages/work'], 'logout')
    await settle()
    expect(s.w.find('.jb-work__login-text').exists()).toBe(true)
    expect(s.titles()).toStrictEqual([])
  })
})

describe('items', () => {
  // The marks have a fixed order: deleted, featured, then the kind of post. The last row shows
  // that markup in a title stays text.
  it.each([
    ['plain supply', { type: 1, title: 'A' }, '【供】A'],
    ['featured need', { type: 2, is_hot: '1', title: 'B' }, '【精】【需】B'],
    ['deleted featured supply', { type: 1, is_delete: '1', is_hot: '1', title: 'C' }, '【已删】【精】【供】C'],
    ['markup as text', { title: '<b>x</b>' }, '【供】<b>x</b>'],
  ])('%s', async (_n, over, line) => {
    const s = await start({ list: () => pageOf([item({ ...over, badget: '88.00' })]) })
    expect(s.titles()).toStrictEqual([line])
    expect(s.w.find('.jb-work__title b').exists()).toBe(false)
    expect(s.w.find('.jb-work__price').text()).toBe('88.00元')
  })

  // [kind tab, filter tab, item, buttons shown]; own means user_id 7.
  it.each([
    ['supply post, own', 0, 0, { type: 1 }, '删除'],
    ['supply post, not own, supply kind', 0, 0, { type: 1, user_id: 8 }, '删除'],
    ['need post, own, status 2 and booked', 1, 0, { type: 2, status: 2, is_book: 1 }, '删除,查看报名'],
    ['need post, own, status 2, not booked', 1, 0, { type: 2, status: 2, is_book: 0 }, '删除'],
    ['need post, own, status 1, booked', 1, 0, { type: 2, status: 1, is_book: 1 }, '删除'],
    ['need post, not own, need kind', 1, 0, { type: 2, user_id: 8, status: 2, is_book: 1 }, '查看报名'],
    ['supply post, not own, need kind', 1, 2, { type: 1, user_id: 8 }, ''],
    ['recommended need post, own and booked', 1, 1, { type: 2, status: 2, is_book: 1 }, '联系供应商'],
    ['recommended supply post, not own', 1, 1, { type: 1, user_id: 8 }, '联系供应商'],
    ['recommended, deleted', 1, 1, { type: 2, user_id: 8, is_delete: '1' }, ''],
    ['need post under the supply kind', 0, 1, { type: 2, user_id: 8, status: 2, is_book: 1 }, '联系需求商'],
    ['own need post under the supply kind', 0, 0, { type: 2, status: 2, is_book: 1 }, '联系需求商'],
    ['deleted need post under the supply kind', 0, 1, { type: 2, user_id: 8, is_delete: '1' }, ''],
  ])('%s: %s', async (_n, kindTab, filterTab, over, shown) => {
    // The server gives the same post for any kind and filter, so the buttons depend only on the
    // post and the chosen tabs. For instance, a booked need post of another user with status 2
    // shows the sign-up button under need with all, but the supplier link under recommended.
    const s = await start({ list: () => pageOf([item(over)]) })
    if (kindTab) await s.kind(kindTab)
    if (filterTab) await s.filter(filterTab)
    expect(s.buttons()).toStrictEqual([shown])
  })

  it('filter 2 reads "已报名" for supply and "推荐" for need; switching asks page 1 of the new kind or filter', async () => {
    const s = await start()
    const label = () => s.w.findAll('.jb-work__filter').map((f) => f.text())
    expect(label()).toStrictEqual(['全部', '已报名', '进行中', '已完结', '待审核'])
    await s.kind(1)
    expect(label()[1]).toBe('推荐')
    await s.filter(4)
    // The filter outlives a change of kind: 2/5 is followed by 1/5, both from page 1.
    await s.kind(0)
    expect(label()[1]).toBe('已报名')
    expect(s.asked()).toStrictEqual(['1/1@1', '2/1@1', '2/5@1', '1/5@1'])
    expect(s.w.find('.jb-work__filter--active').text()).toBe('待审核')
  })

  it('"查看报名" opens the sign-up review; the contact link stores the partner and opens the chat', async () => {
    // One post serves both paths: booked with status 2 it offers the sign-up button, and under the
    // recommended filter the contact link. Its owner 44 is stored as text for the chat.
    const s = await start({ list: () => pageOf([item({ id: 31, supply_sn: 'N31', type: 2, status: 2, is_book: 1, user_id: 44 })]) })
    await s.kind(1)
    await s.w.find('.jb-work__look').trigger('click')
    await s.filter(1)
    await s.w.find('.jb-work__contact').trigger('click')
    expect(local.get('touid')).toBe('44')
    expect(s.stack()).toStrictEqual(['pages/work/look_signUp@look_signUp?supply_sn=N31', 'pages/liaotian/chat_view@chat_view?supply_id=31'])
  })

  it('the contact link once the login is gone prompts and opens the login page 800 ms later', async () => {
    const s = await start({ list: () => pageOf([item({ type: 2, user_id: 8 })]) })
    // Removed after the list has loaded, so the link is still on screen and the login has to be
    // checked at the tap.
    local.remove('user_id')
    await s.w.find('.jb-work__contact').trigger('click')
    expect(prompts()).toStrictEqual(['您还没有登录，请先登录'])
    await s.advance(800)
    expect(s.stack()).toStrictEqual(['pages/my/login@login'])
  })
})

describe('paging', () => {
  it('total 2: pull-up asks page 2 after 1000 ms and appends it, then pull-up is off', async () => {
    const s = await start({ list: (f) => pageOf([item({ title: `p${f.page}` })], 2) })
    expect(s.list().props('finished')).toBe(false)
    await s.pullUp()
    // The wait is pinned to the millisecond: 999 send nothing, one more asks page 2.
    await s.advance(999)
    expect(s.asked()).toStrictEqual(['1/1@1'])
    await s.advance(1)
    expect(s.asked()).toStrictEqual(['1/1@1', '1/1@2'])
    expect(s.titles()).toStrictEqual(['【供】p1', '【供】p2'])
    expect(s.list().props('finished')).toBe(true)
  })

  it.each([
    ['page 1', 1, ['暂无订单'], true],
    ['page 2', 2, [], false],
  ])('another status on %s', async (_n, failing, empty, off) => {
    // With three pages announced there is always more to ask for. A failed page 1 empties the list
    // and shows the text; a failed page 2 keeps what is there and shows none.
    const s = await start({ list: (f) => (Number(f.page) === failing ? fail(500) : pageOf([item({ title: 'kept' })], 3)) })
    if (failing === 2) {
      await s.pullUp()
      await s.advance(1000)
    }
    expect(s.w.findAll('.jb-work__empty').map((e) => e.text())).toStrictEqual(empty)
    expect(s.titles()).toStrictEqual(failing === 1 ? [] : ['【供】kept'])
    if (failing === 1) expect(s.list().props('finished')).toBe(off)
  })

  it('a filter without posts, answered 200 with no entries, shows "暂无订单" with pull-up off', async () => {
    // Style 3 is the filter at index 2. The answer is a success without entries, so the empty text
    // must not depend on an error status.
    const s = await start({ list: (f) => (f.style === '3' ? ok({ total_page: 0, lists: [] }) : pageOf([item()], 2)) })
    expect(s.titles()).toHaveLength(1)
    await s.filter(2)
    expect(s.w.findAll('.jb-work__empty').map((e) => e.text())).toStrictEqual(['暂无订单'])
    expect(s.titles()).toStrictEqual([])
    expect(s.list().props('finished')).toBe(true)
    await s.filter(0)
    expect(s.w.findAll('.jb-work__empty')).toHaveLength(0)
    expect(s.titles()).toHaveLength(1)
  })

  it('pull-down asks page 1 after 1500 ms and prompts "刷新成功"; fabu and pay_success ask page 1 again', async () => {
    const s = await start()
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await s.advance(1500)
    expect(prompts()).toStrictEqual(['刷新成功'])
    s.runtime.send(['pages/work'], 'fabu')
    s.runtime.send(['pages/work'], 'pay_success')
    await settle()
    // Four loads of page 1: the start, the pull-down and one for each notice.
    expect(s.asked()).toStrictEqual(['1/1@1', '1/1@1', '1/1@1', '1/1@1'])
  })
})

describe('deleting', () => {
  it('confirmed: sends kind and filter, prompts, leaves only the reloaded page 1 and tells the home tab', async () => {
    // Read at each request, so flipping it before the tap lets the reload see the list as it is
    // after the deletion.
    let deleted = false
    const s = await start({
      list: (f) => {
        if (f.page === '1') return pageOf(deleted ? [item({ title: 'rest' })] : [item({ supply_sn: 'GONE', title: 'gone' })], 2)
        return pageOf([item({ title: 'second' })], 2)
      },
    })
    await s.pullUp()
    await s.advance(1000)
    expect(s.titles()).toHaveLength(2)
    deleted = true
    await s.w.find('.jb-work__del').trigger('click')
    await settle()
    expect(dialog.asked).toStrictEqual([['确认删除？', '']])
    expect(s.to('Supply/delSupply')).toStrictEqual([{ user_id: '7', supply_sn: 'GONE', type: '1', style: '1' }])
    expect(prompts()).toStrictEqual(['删除成功'])
    // The post from page 2 has to go too, since the reload replaces the list with page 1 instead
    // of removing one entry.
    expect(s.titles()).toStrictEqual(['【供】rest'])
    expect(s.asked().at(-1)).toBe('1/1@1')
    expect(heard).toStrictEqual([{ window: 'pages/index', notice: 'del' }])
  })

  // The last column counts delete requests: a cancelled dialog sends none, a refused deletion has
  // sent one and shows the server's message.
  it.each([
    ['cancelled', false, ok(null), [], 0],
    ['refused', true, fail(403, '只能删除自己的发布'), ['只能删除自己的发布'], 1],
  ])('%s: nothing reloads and the home tab is not told', async (_n, yes, answer, shown, sent) => {
    const s = await start({ del: answer })
    dialog.answer = yes
    await s.w.find('.jb-work__del').trigger('click')
    await settle()
    expect(s.to('Supply/delSupply')).toHaveLength(sent)
    expect(prompts()).toStrictEqual(shown)
    expect(s.asked()).toHaveLength(1)
    expect(heard).toStrictEqual([])
  })
})

describe('previews', () => {
  it('each item is its own group, across pages; hide closes the open preview', async () => {
    const s = await start({
      list: (f) =>
        f.page === '1'
          ? pageOf([item({ img_url: ['upload/a1.png', 'upload/a2.png'] })], 2)
          : pageOf([item({ img_url: ['upload/b1.png'] })], 2),
    })
    await s.pullUp()
    await s.advance(1000)
    const images = s.w.findAll('.jb-work__images')
    // The second image of the first post opens at index 1 in a group of two. The post from page 2
    // starts again at 0 with its own single image.
    await images[0]?.findAll('img')[1]?.trigger('click')
    await images[1]?.findAll('img')[0]?.trigger('click')
    await settle()
    expect(preview.shown).toStrictEqual([
      [[imgSrc('upload/a1.png'), imgSrc('upload/a2.png')], 1],
      [[imgSrc('upload/b1.png')], 0],
    ])
    // The shell sends this notice on every tab tap, so an open preview does not stay over another
    // tab.
    s.runtime.send(['pages/work'], 'hide')
    await settle()
    // Two previews were opened, but only one handle is closed.
    expect(preview.closed).toBe(1)
  })
})

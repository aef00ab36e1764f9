/*
 * Opens the message pages in a mounted app whose requests go to a route function chosen by the
 * test, and checks what they show, send and open. A test goes through start, which resets the
 * shared dialog state and the heard log, opens a listening home window and then the page under
 * test. From there it acts through clicks, long presses, timer steps or notices sent by the
 * runtime, and reads back rows, prompts, logged requests and the window stack. Answers sit in
 * variables that the route closures read at request time, so a test can change the server between
 * two loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS } from '../frame/ui/longPress'
import { local } from '../frame/stores'
import { imgSrc } from '../frame/gift'
import Message from '../pages/index/message.vue'
import MessageList from '../pages/index/message_list.vue'
import MessageDetail from '../pages/index/message_detail.vue'
import Chat from '../pages/liaotian/chat.vue'
import ChatList from '../pages/liaotian/chat_list.vue'
import { fail, heard, Listener, ok, quietLists, routeServer, type Route } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

// The message center (overview, group list, detail) and the two conversation lists.

const dialog = vi.hoisted(() => ({ asked: [] as [string, string][], answer: true }))
// Vitest lifts this mock above the imports, so the state it closes over has to come from
// vi.hoisted; an ordinary const would not be initialised yet. The title defaults to an empty
// string, which is why a question asked without one is logged as a pair ending in ''.
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: async (message: string, title = '') => {
    dialog.asked.push([message, title])
    // Read at call time, after the question is logged, so a declined dialog still leaves its entry
    // in asked.
    return dialog.answer
  },
}))

/**
 * The unread count is independent of the entry: group(0, first) is a group with a message already
 * read, group(0) one with no message. The page must tell these apart, showing a title in one case
 * and "暂无新消息" in the other.
 */
const group = (n: number, first?: { title: string; create_time: string }) => ({
  msg: first ? [{ id: 1, ...first }] : [],
  unread_number: n,
})
/**
 * The spread is shallow, so an override replaces a whole group and must carry its own list and
 * unread_number. The chat group nests its list under chat_msg, not msg.
 */
const summaries = (over: Record<string, unknown> = {}) =>
  ok({
    sys_msg: group(0),
    order_msg: group(0),
    register_msg: group(0),
    chat_msg: { chat_msg: [], unread_number: 0 },
    ...over,
  })

/**
 * Prepares the state before anything mounts, then opens the windows one after the other, settling
 * after each so that their first requests are answered. The result merges the app, the server log
 * and the helpers below.
 */
async function start(route: Route, open: { page: 'pages/index/message' | 'pages/index/message_list' | 'pages/index/message_detail' | 'pages/liaotian/chat' | 'pages/liaotian/chat_list'; window: string; query?: Record<string, string> }) {
  // Must precede mounting: timers that the pages create on opening then run on the fake clock and
  // can be stepped by advance.
  vi.useFakeTimers()
  dialog.asked = []
  dialog.answer = true
  // An imported binding cannot be reassigned, so the shared array is emptied in place; notices
  // from an earlier test would otherwise break the exact comparisons.
  heard.length = 0
  // Stored before a page opens because the first request already carries it; the tests expect the
  // string '7' in the form.
  local.set('user_id', '7')
  const server = routeServer(route)
  quietLists()
  const m = mountApp({
    pages: {
      'pages/index/message': Message,
      'pages/index/message_list': MessageList,
      'pages/index/message_detail': MessageDetail,
      'pages/liaotian/chat': Chat,
      'pages/liaotian/chat_list': ChatList,
      'pages/index': Listener(['message']),
    },
  })
  // The home window lies under the page under test and listens for "message", which lets the
  // detail tests see whether it was told.
  m.runtime.open('pages/index', { windowId: 'pages/index' } as never)
  await settle()
  m.runtime.open(open.page, { windowId: open.window as never, query: open.query })
  await settle()
  const w = m.wrapper
  // A function, not a stored wrapper, so a query after a reload sees the current elements. The
  // data-window selector keeps other open windows out of the result.
  const p = () => w.find(`.jb-page[data-window="${open.window}"]`)
  // Firing a timer may start a request; settling afterwards lets its answer reach the page before
  // the test looks.
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  const longPress = async (el: ReturnType<typeof p>) => {
    // The finger lifts as the press fires, before any answer: its click must not tap the row.
    await el.trigger('pointerdown', { button: 0, clientX: 1, clientY: 1 })
    // Steps the clock directly instead of through advance, whose settle would let the dialog and
    // the deletion finish before the finger lifts.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await el.trigger('pointerup')
    await el.trigger('click')
    await settle()
  }
  // Gives page, window and query in one string, for example
  // "pages/index/message_list@message_list?type=2", so one comparison covers where a tap led and
  // with which parameters.
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  return { ...m, ...server, w, p, advance, longPress, stack }
}

describe('the overview', () => {
  // Takes a function so that a test can reassign its answer variable and have the next load pick
  // it up. Other endpoints yield undefined and are left to routeServer.
  const openOverview = (answer: () => Answer) =>
    start((e) => (e === 'Msg/msgList' ? answer() : undefined), { page: 'pages/index/message', window: 'message' })
  const rows = (p: ReturnType<Awaited<ReturnType<typeof openOverview>>['p']>) =>
    p.findAll('.jb-center__row').map((r) => ({
      label: r.find('.jb-center__label').text(),
      time: r.find('.jb-center__time').text(),
      line: r.find('.jb-center__line').text(),
      dot: r.find('.van-badge--dot').exists(),
    }))

  it('hidden until the first answer with 200; a user without messages sees four rows of "暂无新消息" and no marks', async () => {
    let answer: Answer = fail(503, '服务器繁忙')
    const s = await openOverview(() => answer)
    expect(s.p().findAll('.jb-center__row')).toHaveLength(0)
    answer = summaries()
    // The notice stands for no particular change; it just makes the open overview load a second
    // time, now with a 200.
    s.runtime.send(['message'], 'message')
    await settle()
    expect(rows(s.p())).toStrictEqual([
      { label: '系统消息', time: '', line: '暂无新消息', dot: false },
      { label: '订单交易成功', time: '', line: '暂无新消息', dot: false },
      { label: '邀请好友注册成功', time: '', line: '暂无新消息', dot: false },
      { label: '询盘用户', time: '', line: '暂无新消息', dot: false },
    ])
    // One request from opening and one from the notice: the 503 is not retried by itself.
    expect(s.to('Msg/msgList')).toStrictEqual([{ user_id: '7' }, { user_id: '7' }])
  })

  it('shows the first entry of each group and its mark; the mark drops at 0 on the next load; a failed load changes nothing', async () => {
    // Order entries carry title and create_time while chat entries carry content and date, so this
    // answer checks that both shapes end up in the same time and line columns.
    let answer = summaries({
      order_msg: group(2, { title: '订单已付款', create_time: '2026-12-20 10:00' }),
      chat_msg: { chat_msg: [{ id: 3, date: '10:05', content: '你好' }], unread_number: 1 },
    })
    const s = await openOverview(() => answer)
    expect(rows(s.p()).map((r) => [r.time, r.line, r.dot])).toStrictEqual([
      ['', '暂无新消息', false],
      ['2026-12-20 10:00', '订单已付款', true],
      ['', '暂无新消息', false],
      ['10:05', '你好', true],
    ])
    // The entries stay and the counts alone fall to 0, which proves that the mark follows
    // unread_number and not the presence of a message.
    answer = summaries({ order_msg: group(0, { title: '订单已付款', create_time: '2026-12-20 10:00' }), chat_msg: { chat_msg: [{ id: 3, date: '10:05', content: '你好' }], unread_number: 0 } })
    s.runtime.send(['message'], 'message')
    await settle()
    expect(rows(s.p()).map((r) => r.dot)).toStrictEqual([false, false, false, false])
    answer = fail(503)
    s.runtime.send(['message'], 'message')
    await settle()
    // The title comes from the previous good answer; a 503 must neither clear the rows nor hide
    // them again.
    expect(rows(s.p())[1]!.line).toBe('订单已付款')
  })

  it('rows 1 to 3 open the group list with its type, row 4 the conversations', async () => {
    const s = await openOverview(() => summaries())
    // The type is the row's position counted from 1, so index 1 opens type=2.
    await s.p().findAll('.jb-center__row')[1]!.trigger('click')
    expect(s.stack().at(-1)).toBe('pages/index/message_list@message_list?type=2')
    // Closes the list opened by the first tap, so that the overview is on top again before row 4
    // is tapped.
    s.runtime.back(s.runtime.stack.at(-1)!)
    await settle()
    await s.p().findAll('.jb-center__row')[3]!.trigger('click')
    expect(s.stack().at(-1)).toBe('pages/liaotian/chat@chat')
  })
})

describe('a group list', () => {
  // The id also forms the day, so entry(1, 0) is dated 2026-12-21; ids from 1 to 9 keep the date
  // valid.
  const entry = (id: number, read: number) => ({
    id,
    is_read: read,
    create_time: `2026-12-2${id} 09:00`,
    title: `标题${id}`,
    content: `<p>内容${id}</p>`,
  })
  // The test's own route is asked first and the two default entries, one unread and one read,
  // answer when it returns undefined. A test can thus override the list, the deletion or both.
  const openList = (type: string, route: Route = () => undefined) =>
    start((e, f) => route(e, f) ?? (e === 'Msg/msgLists' ? ok({ total_page: 1, lists: [entry(1, 0), entry(2, 1)] }) : undefined), {
      page: 'pages/index/message_list',
      window: 'message_list',
      query: { type },
    })

  // Type 7 is outside the known groups and falls back to the title of type 1.
  it.each([
    ['1', '系统消息'],
    ['2', '订单公告'],
    ['3', '邀请注册'],
    ['7', '系统消息'],
  ])('type %s is titled "%s"', async (type, title) => {
    const s = await openList(type)
    expect(s.p().find('.van-nav-bar__title').text()).toBe(title)
  })

  it('each entry: its time label (accent while unread, grey once read) above its content; a tap opens the detail', async () => {
    const s = await openList('2')
    expect(s.to('Msg/msgLists')).toStrictEqual([{ user_id: '7', type: '2', page: '1' }])
    const entries = s.p().findAll('.jb-msgs__entry')
    expect(entries.map((e) => [e.find('.jb-msgs__time').text(), e.find('.jb-msgs__time').classes('jb-msgs__time--unread')])).toStrictEqual([
      ['2026-12-21 09:00', true],
      ['2026-12-22 09:00', false],
    ])
    // Sanitising is left to the browser test: DOMPurify does not run under happy-dom.
    expect(entries[0]!.find('.jb-rich-text').text()).toContain('内容1')
    await entries[0]!.trigger('click')
    expect(s.stack().at(-1)).toBe('pages/index/message_detail@message_detail?id=1')
  })

  it('a long-press asks "是否删除该消息？" and deletes type 1 without opening the entry; the reload answering another status shows "暂无消息"', async () => {
    // Empty while the list opens, so the first load gets the default entries; filling it later
    // changes the reload only.
    const after: { answer?: Answer } = {}
    const s = await openList('1', (e) => {
      if (e === 'Msg/delMsg') return ok(null)
      if (e === 'Msg/msgLists' && after.answer) return after.answer
      return undefined
    })
    after.answer = fail(404, '暂无数据')
    // The second entry has id 2, which must be the id sent, so a deletion that took the first row
    // would fail here.
    await s.longPress(s.p().findAll('.jb-msgs__entry')[1]!)
    expect(dialog.asked).toStrictEqual([['是否删除该消息？', '']])
    expect(s.to('Msg/delMsg')).toStrictEqual([{ user_id: '7', type: '1', id: '2' }])
    expect(prompts()).toContain('删除成功')
    // The click that ends the press must not open the detail, so the list is still the top window.
    expect(s.stack().at(-1)).toBe('pages/index/message_list@message_list?type=1')
    expect(s.p().find('.jb-list__empty').text()).toBe('暂无消息')
    expect(s.p().findAll('.jb-msgs__entry')).toHaveLength(0)
  })

  it('a refused deletion prompts its msg and keeps the list; a declined one sends nothing', async () => {
    const s = await openList('1', (e) => (e === 'Msg/delMsg' ? fail(404, '该消息不存在或已删除') : undefined))
    // Set after openList because start puts the answer back to true.
    dialog.answer = false
    await s.longPress(s.p().findAll('.jb-msgs__entry')[0]!)
    expect(s.to('Msg/delMsg')).toStrictEqual([])
    dialog.answer = true
    await s.longPress(s.p().findAll('.jb-msgs__entry')[0]!)
    expect(prompts()).toContain('该消息不存在或已删除')
    expect(s.p().findAll('.jb-msgs__entry')).toHaveLength(2)
    // The one request is from opening: neither the declined nor the refused deletion reloads the
    // list.
    expect(s.to('Msg/msgLists')).toHaveLength(1)
  })

  it('the notice "message" reloads it: a read entry loses the accent', async () => {
    let read = 0
    const s = await openList('1', (e) => (e === 'Msg/msgLists' ? ok({ total_page: 1, lists: [entry(1, read)] }) : undefined))
    expect(s.p().find('.jb-msgs__time').classes('jb-msgs__time--unread')).toBe(true)
    read = 1
    // Notices are addressed by window id, here message_list, and not by page path.
    s.runtime.send(['message_list'], 'message')
    await settle()
    expect(s.p().find('.jb-msgs__time').classes('jb-msgs__time--unread')).toBe(false)
  })
})

describe('the detail', () => {
  it('shows title, time and the content, then tells the overview, the home tab and the list', async () => {
    const s = await start(
      (e) => (e === 'Msg/msgDetail' ? ok({ title: '订单已付款', create_time: '2026-12-20 10:00', content: '<p>第一段</p>' }) : undefined),
      { page: 'pages/index/message_detail', window: 'message_detail', query: { id: '5' } },
    )
    expect(s.to('Msg/msgDetail')).toStrictEqual([{ user_id: '7', id: '5' }])
    expect(s.p().find('.jb-msg__title').text()).toBe('订单已付款')
    expect(s.p().find('.jb-msg__time').text()).toBe('2026-12-20 10:00')
    expect(s.p().find('.jb-msg__content').text()).toContain('第一段')
    // Compares the whole log, so a notice sent twice would fail as well. Home is the one other
    // window open here, hence the single entry.
    expect(heard).toStrictEqual([{ window: 'pages/index', notice: 'message' }])
  })

  it('another status prompts its msg, leaves the page empty and tells nobody', async () => {
    const s = await start((e) => (e === 'Msg/msgDetail' ? fail(404, '该消息不存在或已删除') : undefined), {
      page: 'pages/index/message_detail',
      window: 'message_detail',
      query: { id: '5' },
    })
    expect(prompts()).toContain('该消息不存在或已删除')
    expect(s.p().find('.jb-msg__body').exists()).toBe(false)
    // A message that could not be read changes no unread count, so no window has a reason to
    // reload.
    expect(heard).toStrictEqual([])
  })
})

describe('the conversation list', () => {
  // Partner and supply numbers are derived from the id and differ from it: row 2 has partner 12
  // and supply 32, so mixing up the fields shows. Id 1 alone has an avatar path, which covers both
  // image cases.
  const row = (id: number, num: number) => ({
    id,
    uid: 7,
    u: { user_id: 10 + id, nick_name: `用户${id}`, avater: id === 1 ? 'upload/a.png' : '' },
    supply_id: 30 + id,
    date: '昨天',
    num,
    content: `最后一条${id}`,
  })
  const openConvs = (route: Route) => start(route, { page: 'pages/liaotian/chat', window: 'chat' })
  // This endpoint answers with a bare count and data, so the body is given as json directly
  // instead of through ok.
  const listed = { json: { count: 2, data: [row(1, 3), row(2, 0)] } }

  it('count 0 shows "暂无消息"', async () => {
    const s = await openConvs((e) => (e === 'Service/msgList' ? { json: { count: 0, data: [] } } : undefined))
    expect(s.to('Service/msgList')).toStrictEqual([{ uid: '7', page: '1' }])
    expect(s.p().find('.jb-list__empty').text()).toBe('暂无消息')
    expect(s.p().find('.van-nav-bar__title').text()).toBe('消息')
  })

  it('rows: avatar, name, date, the badge only above 0, the last message; a tap writes touid and opens the conversation without the waiting mark', async () => {
    const s = await openConvs((e) => (e === 'Service/msgList' ? listed : undefined))
    const rows = s.p().findAll('.jb-convs__row')
    expect(rows.map((r) => [r.find('.jb-convs__name').text(), r.find('.jb-convs__date').text(), r.find('.jb-convs__content').text(), r.find('.van-badge').exists() ? r.find('.van-badge').text() : ''])).toStrictEqual([
      ['用户1', '昨天', '最后一条1', '3'],
      ['用户2', '昨天', '最后一条2', ''],
    ])
    expect(rows[0]!.find('img').attributes('src')).toBe(imgSrc('upload/a.png'))
    expect(rows[1]!.find('img').attributes('src')).not.toBe(imgSrc(''))
    await rows[1]!.trigger('click')
    // 12 is u.user_id of the second row (10 + 2), not its uid, which is the user's own 7.
    expect(local.get('touid')).toBe('12')
    expect(s.stack().at(-1)).toBe('pages/liaotian/chat_view@chat_view?supply_id=32')
    expect(s.runtime.stack.at(-1)!.waiting).toBe(false)
  })

  it('a long-press deletes the conversation (type 2) after the confirm, prompts and reloads; a refusal prompts its msg', async () => {
    let del: Answer = ok(null)
    const s = await openConvs((e) => (e === 'Service/msgList' ? listed : e === 'Msg/delMsg' ? del : undefined))
    await s.longPress(s.p().findAll('.jb-convs__row')[0]!)
    expect(dialog.asked).toStrictEqual([['是否删除该消息？', '']])
    // The endpoint is shared with the group lists; type 2 marks the id as a conversation, where a
    // system message is sent as type 1.
    expect(s.to('Msg/delMsg')).toStrictEqual([{ user_id: '7', type: '2', id: '1' }])
    expect(prompts()).toContain('删除成功')
    expect(s.to('Service/msgList')).toHaveLength(2)
    expect(s.stack().at(-1)).toBe('pages/liaotian/chat@chat')
    del = fail(404, '该会话不存在或已删除')
    await s.longPress(s.p().findAll('.jb-convs__row')[0]!)
    expect(prompts()).toContain('该会话不存在或已删除')
    // Still the opening load and the reload after the successful deletion: a refusal adds none.
    expect(s.to('Service/msgList')).toHaveLength(2)
  })

  it('a failed request prompts "网络连接失败！" and keeps the rows; "message" reloads', async () => {
    let answer: Answer = listed
    const s = await openConvs((e) => (e === 'Service/msgList' ? answer : undefined))
    // A rejected request has no status or msg at all, unlike fail, so the page has to supply the
    // prompt text itself.
    answer = { reject: true }
    s.runtime.send(['chat'], 'message')
    await settle()
    expect(prompts()).toContain('网络连接失败！')
    expect(s.p().findAll('.jb-convs__row')).toHaveLength(2)
  })

  it('pages by 20: a pull-up asks the next page while rows remain', async () => {
    const many = Array.from({ length: 20 }, (_v, i) => row(i + 1, 0))
    // 21 rows in pages of 20 leave one for page 2, the smallest case in which a second page is
    // needed.
    const s = await openConvs((e, f) => (e === 'Service/msgList' ? { json: { count: 21, data: f.page === '1' ? many : [row(21, 0)] } } : undefined))
    const list = s.w.findAllComponents({ name: 'van-list' }).at(-1)!
    // Imitates van-list reaching its end: it sets loading through v-model first and emits load
    // after that. The next page is requested after a delay, hence the 1000 ms step below.
    list.vm.$emit('update:loading', true)
    list.vm.$emit('load')
    await s.advance(1000)
    expect(s.to('Service/msgList').map((f) => f.page)).toStrictEqual(['1', '2'])
    expect(s.p().findAll('.jb-convs__row')).toHaveLength(21)
  })
})

describe('the second conversation list', () => {
  // Here uid 9 is the partner and touid 7 the user, so opening the row has to store uid as the new
  // touid.
  const lists = ok({ lists: [{ id: 1, uid: 9, touid: 7, avater: '', nick_name: '老王', content: '在吗', un_looked: 2 }] })
  it('loads at opening, every 10000 ms and on "chat"; a row opens the conversation with the partner and the name stored', async () => {
    const s = await start((e) => (e === 'Message/chatList' ? lists : undefined), { page: 'pages/liaotian/chat_list', window: 'liaotian/chat_list' })
    expect(s.p().find('.jb-chat-list__name').text()).toBe('老王')
    expect(s.p().find('.van-badge').text()).toBe('2')
    await s.advance(10000)
    s.runtime.send(['liaotian/chat_list'], 'chat')
    await settle()
    // Three requests: one at opening, one from the 10000 ms timer and one from the notice.
    expect(s.to('Message/chatList')).toHaveLength(3)
    await s.p().find('.jb-chat-list__row').trigger('click')
    expect([local.get('touid'), local.get('user_name')]).toStrictEqual(['9', '老王'])
    // The window id differs from the plain chat_view used by the first conversation list, although
    // both open the same page.
    expect(s.stack().at(-1)).toBe('pages/liaotian/chat_view@../liaotian/chat_view')
  })

  it('another status shows "当前还没有聊天记录"', async () => {
    const s = await start((e) => (e === 'Message/chatList' ? fail(401) : undefined), { page: 'pages/liaotian/chat_list', window: 'liaotian/chat_list' })
    expect(s.p().find('.jb-chat-list__empty').text()).toBe('当前还没有聊天记录')
  })
})

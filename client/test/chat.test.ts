/*
 * Runs the conversation page and the need picker in a mounted app with a routed fetch stub, a fake
 * bridge and a fake clock. start prepares the stored ids, the server and three listener windows
 * before it opens the conversation, so the first load and the notices it sends are captured. Tests
 * then change the scripted answers, move the clock on by the 10-second reload interval or tap
 * controls, and compare the rendered bubbles with the recorded requests, bridge calls and notices.
 * The records in heard and preview are module-wide and are cleared at each start.
 */
import { describe, expect, it, vi } from 'vitest'
import { conversationKey } from '../frame/caches'
import { fakeFile } from '../frame/bridge/fake'
import { imgSrc } from '../frame/gift'
import { LONG_PRESS_MS } from '../frame/ui/longPress'
import { local } from '../frame/stores'
import ChatView from '../pages/liaotian/chat_view.vue'
import ChooseNeed from '../pages/index/choose_need.vue'
import { heard, Listener, ok, quietLists, routeServer } from './browse'
import { deferred, mountApp, prompts, settle, type Answer } from './helpers'

// The conversation page and the need picker, against scripted chat answers.

const preview = vi.hoisted(() => ({ shown: [] as [string[], number][] }))
vi.mock('../frame/ui/preview', () => ({
  previewImages: async (urls: string[], start: number) => {
    preview.shown.push([[...urls], start])
    return { close: () => undefined }
  },
}))

const ME = 7
const THEM = 8
let nextId = 1
/**
 * By default a text from the partner. Overrides come last and replace whole values, nested objects
 * included. Ids keep rising through the file, so no two built messages share one.
 */
function msg(over: Record<string, unknown> = {}) {
  return {
    id: nextId++,
    uid: THEM,
    type: 1,
    content: '你好',
    time: '',
    supply_id: 30,
    u: { avater: 'upload/me.png' },
    tu: { avater: 'upload/them.png' },
    warn: '',
    ...over,
  }
}
/**
 * The conversation list answers with count and data and has no status field. count is taken from
 * the list, so an empty list is the "count 0" case.
 */
const view = (list: unknown[]): Answer => ({ json: { count: list.length, data: list } })
/**
 * Sending answers with code, where 0 means accepted, unlike the status 200 that the other
 * endpoints use.
 */
const coded = (code: number, m = ''): Answer => ({ json: { code, msg: m } })

/**
 * view and add are called for each request with its fields, so one test can answer successive
 * loads differently.
 */
interface Opts {
  view?: (f: Record<string, string>) => Answer
  add?: (f: Record<string, string>) => Answer
  needs?: Answer
  storage?: Record<string, string>
  os?: 'ios' | 'android'
}

async function start(o: Opts = {}) {
  // Has to precede the mount, so that the page's reload timer runs on the fake clock.
  vi.useFakeTimers()
  preview.shown = []
  // Emptied in place: the listeners push into this same imported array, so it cannot be swapped
  // for a new one.
  heard.length = 0
  // The page takes both ids from local storage, so they must be there before it opens. They go in
  // as strings and are sent as '7' and '8'.
  local.set('user_id', String(ME))
  local.set('touid', String(THEM))
  // The options are read at request time, and start returns the same object as routes. Assigning
  // s.routes.view therefore changes the answer of the next load.
  const server = routeServer((e, f) => {
    if (e === 'Service/msgView') return o.view?.(f) ?? view([msg()])
    if (e === 'Service/msgAdd') return o.add?.(f) ?? coded(0, '发送成功')
    if (e === 'Supply/needLists') return o.needs ?? ok([])
    if (e === 'Com/uploadImg') return ok('upload/chat1.png')
    return undefined
  })
  quietLists()
  const m = mountApp({
    pages: {
      'pages/liaotian/chat_view': ChatView,
      'pages/index/choose_need': ChooseNeed,
      'pages/index/message': Listener(['message']),
      'pages/liaotian/chat': Listener(['message']),
      'pages/liaotian/chat_list': Listener(['chat']),
    },
    bridge: { storage: o.storage ?? {}, device: { os: o.os ?? 'android' } },
  })
  // The listeners are opened before the conversation, since notices go out during its first load
  // and would otherwise find nobody.
  m.runtime.open('pages/index/message', { windowId: 'message' })
  m.runtime.open('pages/liaotian/chat', { windowId: 'chat' })
  m.runtime.open('pages/liaotian/chat_list', { windowId: 'liaotian/chat_list' })
  await settle()
  m.runtime.open('pages/liaotian/chat_view', { query: { supply_id: 30 }, windowId: 'chat_view' })
  await settle()
  const w = m.wrapper
  const top = () => w.findAll('.jb-page').at(-1)!
  // Found by window id rather than by position, so it still points at the conversation while the
  // picker lies on top.
  const chat = () => w.find('.jb-page[data-window="chat_view"]')
  // Sums up each bubble as side, form and content, for example 'mine:text:好的'. An image has no
  // text, so the empty string falls through to its src.
  const bubbles = () =>
    chat()
      .findAll('.jb-bubble')
      .map((b) => `${b.classes('jb-bubble--mine') ? 'mine' : 'theirs'}:${b.attributes('data-form')}:${b.find('.jb-bubble__box, .jb-bubble__image').text() || b.find('img.jb-bubble__image').attributes('src')}`)
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  const type = async (text: string) => {
    await chat().find('input.jb-chat__input').setValue(text)
  }
  const tapSend = async () => {
    await chat().find('.jb-chat__send').trigger('click')
    await settle()
  }
  // The search part is added only when there is one, as in
  // 'pages/index/need_detail@need_detail?id=51'.
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  // Lists the receiving windows and keeps repeats, so its length counts deliveries and not
  // windows.
  const notices = (n: string) => heard.filter((h) => h.notice === n).map((h) => h.window)
  return { ...m, ...server, routes: o, w, top, chat, bubbles, advance, type, tapSend, stack, notices }
}

describe('loading a conversation', () => {
  it('asks with the own id and touid once the bridge is ready; own on the right, a time row only under own messages, the warning under the partner’s', async () => {
    // The rows cover the display rules in pairs: a time on both sides but shown only for the own
    // message, an own message with an empty time that gets no row, markup that must stay text, and
    // an unknown type 9 that falls back to text.
    const s = await start({
      view: () =>
        view([
          msg({ uid: THEM, content: '加我微信 abc12345', time: '12-20 10:00', warn: '请通过平台交易，保障资金安全' }),
          msg({ uid: ME, content: '好的', time: '12-20 10:05' }),
          msg({ uid: ME, content: '<b>不是标记</b>', time: '' }),
          msg({ uid: THEM, type: 9, content: '未知类型' }),
        ]),
    })
    expect(s.to('Service/msgView')).toStrictEqual([{ uid: '7', touid: '8' }])
    expect(s.bubbles()).toStrictEqual(['theirs:text:加我微信 abc12345', 'mine:text:好的', 'mine:text:<b>不是标记</b>', 'theirs:text:未知类型'])
    expect(s.chat().find('b').exists()).toBe(false)
    expect(s.chat().findAll('.jb-chat__time').map((t) => t.text())).toStrictEqual(['12-20 10:05'])
    expect(s.chat().findAll('.jb-chat__warn').map((t) => t.text())).toStrictEqual(['请通过平台交易，保障资金安全'])
    const avatars = s.chat().findAll('.jb-bubble__avatar').map((a) => a.attributes('src'))
    // The partner's bubbles take the picture from tu and the own ones from u.
    expect(avatars).toStrictEqual([imgSrc('upload/them.png'), imgSrc('upload/me.png'), imgSrc('upload/me.png'), imgSrc('upload/them.png')])
    expect(s.chat().find('.van-nav-bar__title').text()).toBe('供应商')
  })

  it('tells the center, the list and the home tab after each answered load; the second list once at opening', async () => {
    const s = await start()
    expect(s.notices('chat')).toStrictEqual(['liaotian/chat_list'])
    expect(s.notices('message').sort()).toStrictEqual(['chat', 'message'])
    // One reload interval. Two loads reach two listening windows each, which makes the 4 'message'
    // notices, while the 'chat' notice is not repeated.
    await s.advance(10000)
    expect(s.to('Service/msgView')).toHaveLength(2)
    expect(s.notices('message')).toHaveLength(4)
    // The notice 'msg' makes the conversation reload at once, with no clock time passing.
    s.runtime.send(['chat_view'], 'msg')
    await settle()
    expect(s.to('Service/msgView')).toHaveLength(3)
    expect(s.notices('chat')).toHaveLength(1)
  })

  it('count 0: the list stays as it was, nothing cached, no notice', async () => {
    const s = await start({ view: () => view([]) })
    expect(s.bubbles()).toStrictEqual([])
    // The fake storage starts empty here, so a size of 0 shows that the empty answer was not
    // cached.
    expect(s.fake.storage.size).toBe(0)
    expect(s.notices('message')).toStrictEqual([])
  })

  it('shows the cached view before the answer, then the answer, which it caches as data', async () => {
    const key = conversationKey('7', '8')
    expect(key).toBe('msguid=7&touid=8')
    // Keeps the answer back, so what is on screen before the release can only come from the cache.
    const slow = deferred()
    const cachedMsg = msg({ content: '上次的消息' })
    const s = await start({ storage: { [key]: JSON.stringify([cachedMsg]) }, view: () => ({ deferred: slow }) })
    expect(s.bubbles()).toStrictEqual(['theirs:text:上次的消息'])
    const fresh = [msg({ content: '新消息', type: 2 }), msg({ content: '<img src=x onerror=alert(1)>' })]
    slow.release({ count: 2, data: fresh })
    await settle()
    expect(s.bubbles()).toStrictEqual([`theirs:image:${imgSrc('新消息')}`, 'theirs:text:<img src=x onerror=alert(1)>'])
    // The cache holds the message data as received, not rendered markup: the second content is
    // stored with its tags, and rendering it shows them as text.
    expect(JSON.parse(s.fake.storage.get(key)!)).toStrictEqual(fresh)
  })

  it('a cache that is not message data is ignored', async () => {
    // The answer is never released, so a bubble appearing here could only have come from the
    // unreadable cache entry.
    const s = await start({ storage: { [conversationKey('7', '8')]: '<div>html</div>' }, view: () => ({ deferred: deferred() }) })
    expect(s.bubbles()).toStrictEqual([])
  })

  it('an earlier load answered after a later one does not roll the view back', async () => {
    // One deferred per load: the opening takes the first and the 10-second reload the second. They
    // are released in reverse order, and the older answer, which has just one message, must be
    // dropped.
    const answers = [deferred(), deferred()]
    let n = 0
    const s = await start({ view: () => ({ deferred: answers[n++]! }) })
    await s.advance(10000)
    answers[1]!.release({ count: 2, data: [msg({ content: '旧' }), msg({ content: '新' })] })
    await settle()
    answers[0]!.release({ count: 1, data: [msg({ content: '旧' })] })
    await settle()
    expect(s.bubbles()).toStrictEqual(['theirs:text:旧', 'theirs:text:新'])
  })

  it('scrolls to the end after each load, also after the user scrolled up', async () => {
    // The first load stays unanswered, which gives time to replace the scroll properties before
    // any load finishes.
    const s = await start({ view: () => ({ deferred: deferred() }) })
    const scroller = s.chat().element as HTMLElement
    // There is no layout in this environment, so the height is supplied by hand. The scrollTop
    // accessor then catches what the page writes: 2000 means "to the end".
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    let set = 0
    Object.defineProperty(scroller, 'scrollTop', { get: () => set, set: (v: number) => (set = v), configurable: true })
    s.routes.view = () => view([msg(), msg()])
    await s.advance(10000)
    expect(set).toBe(2000)
    // Stands for a user who has scrolled up; the next load must still move back to 2000.
    set = 100
    await s.advance(10000)
    expect(set).toBe(2000)
  })
})

describe('sending', () => {
  it('an empty box sends nothing; blanks are sent; &, =, +, # and markup arrive whole; the box is emptied first and the conversation reloads', async () => {
    const s = await start()
    await s.tapSend()
    expect(s.to('Service/msgAdd')).toStrictEqual([])
    await s.type('   ')
    await s.tapSend()
    // In a form body an unescaped & would split the value, + would turn into a space and = could
    // be taken for a separator. Getting the text back whole proves that it was encoded.
    const text = 'a&b=c+d#e <script>x</script>'
    await s.type(text)
    await s.tapSend()
    expect(s.to('Service/msgAdd')).toStrictEqual([
      { content: '   ', uid: '7', touid: '8', type: '1', supply_id: '30' },
      { content: text, uid: '7', touid: '8', type: '1', supply_id: '30' },
    ])
    expect((s.chat().find('input.jb-chat__input').element as HTMLInputElement).value).toBe('')
    // One load at opening and one after each of the two accepted sends.
    expect(s.to('Service/msgView')).toHaveLength(3)
  })

  it('a refusal prompts its msg, the typed text is gone and nothing reloads; a failed request says nothing', async () => {
    // Kept in a variable that the add route reads on each request, so the second send can fail in
    // another way than the first.
    let answer: Answer = coded(429, '发送太频繁，请1分钟后再试')
    const s = await start({ add: () => answer })
    await s.type('你好')
    await s.tapSend()
    expect(prompts()).toContain('发送太频繁，请1分钟后再试')
    expect((s.chat().find('input.jb-chat__input').element as HTMLInputElement).value).toBe('')
    // Still the opening load alone: a refused message leads to no reload. Nor does the rejected
    // request below.
    expect(s.to('Service/msgView')).toHaveLength(1)
    answer = { reject: true }
    await s.type('再试')
    await s.tapSend()
    expect(s.to('Service/msgView')).toHaveLength(1)
  })

  it('the partner is read from local storage when sending', async () => {
    const s = await start()
    // Changed after the conversation was opened, so a page that remembered the partner from its
    // start would still send '8'.
    local.set('touid', '9')
    await s.type('换人')
    await s.tapSend()
    expect(s.to('Service/msgAdd')[0]).toMatchObject({ touid: '9' })
  })

  it('a picture: the action sheet, the album, the upload, then the path as kind 2; a cancelled sheet sends nothing', async () => {
    const s = await start()
    // Answers for two sheets in turn: 0 cancels, and 2 is the second of the two buttons, the
    // album, as buttons count from 1.
    s.fake.controls.dialogAnswers = [0, 2]
    await s.chat().find('.jb-chat__image').trigger('click')
    await settle()
    expect(s.fake.calls.filter((c) => c[0] === 'actionSheet')).toStrictEqual([['actionSheet', '', '取消', ['照相机', '相册']]])
    expect(s.to('Service/msgAdd')).toStrictEqual([])
    s.fake.controls.pick = [fakeFile()]
    await s.chat().find('.jb-chat__image').trigger('click')
    await settle()
    // What is sent is the path returned by the upload route in start, with type 2 in place of the
    // text's 1.
    expect(s.to('Service/msgAdd')).toStrictEqual([{ content: 'upload/chat1.png', uid: '7', touid: '8', type: '2', supply_id: '30' }])
  })
})

describe('the bubbles', () => {
  it('a long-press on a text copies it and prompts "复制成功！"; a tap does not', async () => {
    const s = await start({ view: () => view([msg({ content: '电话 13912345678' })]) })
    const text = s.chat().find('.jb-bubble__text')
    // Press and release without any clock time between them. Moving the clock on afterwards proves
    // that the release cancelled the pending long-press.
    await text.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
    await text.trigger('pointerup')
    await s.advance(LONG_PRESS_MS)
    expect(s.fake.calls.filter((c) => c[0] === 'copyText')).toStrictEqual([])
    await text.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
    await s.advance(LONG_PRESS_MS)
    expect(s.fake.calls.filter((c) => c[0] === 'copyText')).toStrictEqual([['copyText', '电话 13912345678']])
    expect(prompts()).toContain('复制成功！')
  })

  it('an image opens the preview of all the conversation’s images, at its own', async () => {
    const s = await start({
      view: () => view([msg({ type: 2, content: 'upload/a.png' }), msg({ type: 1 }), msg({ type: 2, content: 'upload/b.png', uid: ME })]),
    })
    await s.chat().findAll('img.jb-bubble__image')[1]!.trigger('click')
    await settle()
    // The start index counts images, not messages: the tapped picture is the third message but the
    // second image, hence 1.
    expect(preview.shown).toStrictEqual([[[imgSrc('upload/a.png'), imgSrc('upload/b.png')], 1]])
  })

  it('a card shows "【需】" and its title and opens the need with besupply_id; "需求" opens the picker', async () => {
    // For a card, content holds the id of the need, and the title comes from supply_info. The
    // message's supply_id 30 becomes besupply_id in the address that is opened.
    const s = await start({ view: () => view([msg({ type: 4, content: '51', supply_id: 30, supply_info: { id: 51, title: '修水管' } })]) })
    expect(s.bubbles()).toStrictEqual(['theirs:card:【需】修水管'])
    await s.chat().find('.jb-bubble__card').trigger('click')
    expect(s.stack().at(-1)).toBe('pages/index/need_detail@need_detail?id=51&besupply_id=30')
    // Closes the need again, so that the next tap is made from the conversation.
    s.runtime.back(s.runtime.stack.at(-1)!)
    await settle()
    await s.chat().find('.jb-chat__need').trigger('click')
    await settle()
    expect(s.stack().at(-1)).toBe('pages/index/choose_need@choose_need?touid=8&supply_id=30')
  })

  it('voice: one tap plays once, "播放中..." until the playback ends; an address that is not http(s) plays nothing', async () => {
    // The second address has a scheme other than http(s). It is drawn as a normal voice bubble,
    // and tapping it must not reach playAudio.
    const list = [msg({ type: 3, content: 'https://example.com/a.mp3' }), msg({ type: 3, content: 'javascript:alert(1)' })]
    const s = await start({ view: () => view(list) })
    const voices = () => s.chat().findAll('.jb-bubble__voice')
    expect(voices().map((v) => v.text())).toStrictEqual(['点击播放语音', '点击播放语音'])
    await voices()[0]!.trigger('click')
    await settle()
    expect(s.fake.calls.filter((c) => c[0] === 'playAudio')).toStrictEqual([['playAudio', 'https://example.com/a.mp3']])
    expect(voices()[0]!.text()).toBe('播放中...')
    // A reload while it plays keeps the state.
    await s.advance(10000)
    expect(voices()[0]!.text()).toBe('播放中...')
    // The label changes back when the playback reports its end, not after a fixed time.
    s.fake.endAudio()
    await settle()
    expect(voices()[0]!.text()).toBe('点击播放语音')
    await voices()[1]!.trigger('click')
    await settle()
    expect(s.fake.calls.filter((c) => c[0] === 'playAudio')).toHaveLength(1)
  })

  it('voice on iOS plays the downloaded copy', async () => {
    const s = await start({ os: 'ios', view: () => view([msg({ type: 3, content: 'https://example.com/v/a.mp3' })]) })
    await s.chat().find('.jb-bubble__voice').trigger('click')
    await settle()
    // On iOS the remote file is fetched first and the local path is played. The strict list also
    // fixes that order.
    expect(s.fake.calls.filter((c) => c[0] === 'download' || c[0] === 'playAudio')).toStrictEqual([
      ['download', 'https://example.com/v/a.mp3'],
      ['playAudio', 'file://fake/a.mp3'],
    ])
  })
})

describe('the need picker', () => {
  const needs = ok([
    { id: 51, title: '修水管', img_url: ['upload/n1.png', 'upload/n2.png'], badget: '200.00' },
    { id: 52, title: '搬家', img_url: [], badget: '80.00' },
  ])
  // Reaches the picker through the conversation's own button, so its touid and supply_id come from
  // the page. Options are spread after needs, which lets a test replace the list.
  async function picker(o: Opts = {}) {
    const s = await start({ needs, ...o })
    await s.chat().find('.jb-chat__need').trigger('click')
    await settle()
    const p = () => s.w.find('.jb-page[data-window="choose_need"]')
    return { ...s, p }
  }

  it('one card per need: the radio, "【需】" and the title, the pictures, the budget', async () => {
    const s = await picker()
    expect(s.to('Supply/needLists')).toStrictEqual([{ user_id: '7' }])
    const cards = s.p().findAll('.jb-choose__card')
    expect(cards.map((c) => c.find('.van-radio').text())).toStrictEqual(['发送给供应商', '发送给供应商'])
    expect(cards.map((c) => c.find('.jb-need-post__content').text())).toStrictEqual(['【需】修水管', '【需】搬家'])
    expect(cards[0]!.findAll('.jb-need-post__images img').map((i) => i.attributes('src'))).toStrictEqual([imgSrc('upload/n1.png'), imgSrc('upload/n2.png')])
    expect(cards.map((c) => c.find('.jb-need-post__badget').text())).toStrictEqual(['200.00元', '80.00元'])
    expect(s.p().find('.van-nav-bar__title').text()).toBe('选择需求')
  })

  it('"确定" with nothing chosen prompts; the radio row selects without opening; the card opens the need', async () => {
    const s = await picker()
    await s.p().find('.jb-choose__confirm').trigger('click')
    expect(prompts()).toContain('请选择要发送的需求')
    expect(s.to('Service/msgAdd')).toStrictEqual([])
    // The radio sits on a card that opens the need when tapped. The unchanged stack shows that
    // choosing does not trigger that as well.
    await s.p().findAll('.jb-choose__pick')[1]!.find('.van-radio').trigger('click')
    await settle()
    expect(s.stack().at(-1)).toBe('pages/index/choose_need@choose_need?touid=8&supply_id=30')
    expect(s.p().findAll('.van-radio')[1]!.attributes('aria-checked')).toBe('true')
    await s.p().findAll('.jb-choose__card')[0]!.find('.jb-need-post').trigger('click')
    expect(s.stack().at(-1)).toBe('pages/index/need_detail@need_detail?id=51')
  })

  it('sends the chosen need as kind 4 to the stored partner, tells the conversation and closes; it shows the card at once', async () => {
    const card = msg({ uid: ME, type: 4, content: '52', supply_info: { id: 52, title: '搬家' } })
    let sent = false
    // The add route flips sent, so the next load includes the card, as a server would after
    // accepting it.
    const s = await picker({ view: () => view(sent ? [msg(), card] : [msg()]), add: () => ((sent = true), coded(0)) })
    local.set('touid', '8')
    await s.p().findAll('.jb-choose__pick')[1]!.trigger('click')
    await s.p().find('.jb-choose__confirm').trigger('click')
    await settle()
    expect(s.to('Service/msgAdd')).toStrictEqual([{ content: '52', uid: '7', touid: '8', type: '4', supply_id: '30' }])
    expect(s.p().exists()).toBe(false)
    // No clock time has passed since the confirm, so the card came from a reload set off by the
    // picker's notice and not from the 10-second interval.
    expect(s.bubbles()).toContain('mine:card:【需】搬家')
  })

  it('a refused card prompts and stays; a failed need list is empty without text', async () => {
    const s = await picker({ add: () => coded(400, '请选择自己发布中的需求') })
    await s.p().findAll('.jb-choose__pick')[0]!.trigger('click')
    await s.p().find('.jb-choose__confirm').trigger('click')
    await settle()
    expect(prompts()).toContain('请选择自己发布中的需求')
    expect(s.p().exists()).toBe(true)
    // Starts a second, separate app whose need list is refused. The picker then shows an empty
    // list and leaves the empty-list text blank.
    const f = await picker({ needs: { json: { status: 401, msg: '登录已失效', data: null } } })
    expect(f.p().findAll('.jb-choose__card')).toHaveLength(0)
    expect(f.p().find('.jb-list__empty').text()).toBe('')
  })
})

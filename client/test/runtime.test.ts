/* eslint-disable vue/one-component-per-file -- small probe pages live beside the tests that use them */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, vShow, withDirectives } from 'vue'
import { useLogin } from '../frame/login'
import { ChildPage, usePage } from '../frame/runtime'
import type { PageId } from '../frame/runtime/ids'
import { asyncPage, WAITING_DELAY_MS } from '../frame/runtime/registry'
import { local } from '../frame/stores'
import { ctxOf, deferred, mountApp, probe, ProbePage, prompts, scriptServer, settle } from './helpers'

// The probe pages of all tests record into one shared `probe`, so a notice left over from an
// earlier test would break the exact list comparisons below.
beforeEach(() => probe.reset())

/** Open pages as the runtime stacks them, bottom first. */
const stackOf = (runtime: ReturnType<typeof mountApp>['runtime']) =>
  runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)

describe('notices', () => {
  it('reach only open pages under exactly the ids they were sent to, the sender included', async () => {
    const { runtime } = mountApp({ pages: { 'pages/my/set': ProbePage, 'pages/index/supply_detail': ProbePage } })
    runtime.open('pages/my/set', { windowId: 'set' })
    runtime.open('pages/my/set', { windowId: 'tixian' }) // the same page under another id
    runtime.open('pages/index/supply_detail')
    await settle()

    // Of the three ids, `order` belongs to no open page and is passed over without an error. The
    // window `tixian` is open but not listed, and it must stay silent although it shows the same
    // page as `set`: matching goes by window id, not by page id.
    ctxOf('set').send(['set', 'supply_detail', 'order'], 'login')
    expect(probe.received).toStrictEqual([]) // delivered after the sender's step
    await settle()
    expect(probe.received).toStrictEqual([
      { window: 'set', notice: 'login' },
      { window: 'supply_detail', notice: 'login' },
    ])
  })

  it('reach hidden tab pages and the root under its app id', async () => {
    // This root takes the place of the app's own and listens for a notice itself. It embeds two
    // pages through `ChildPage` instead of opening them on the stack. `vShow` with false hides the
    // second with CSS but leaves it mounted, so its notice handler stays registered.
    const Root = defineComponent({
      setup() {
        const page = usePage()
        page.on('fabu', () => probe.received.push({ window: 'root', notice: 'fabu' }))
        return () => [
          h(ChildPage, { page: 'pages/index' }),
          withDirectives(h('div', { class: 'hidden-tab' }, [h(ChildPage, { page: 'pages/work' })]), [[vShow, false]]),
        ]
      },
    })
    const { runtime, fake, wrapper } = mountApp({ root: Root, pages: { 'pages/index': ProbePage, 'pages/work': ProbePage } })
    await settle()
    expect(wrapper.find('.hidden-tab').isVisible()).toBe(false)
    // `pages/index` is mounted too but not addressed, so it must record nothing. The root is
    // expected first although its id is listed second, so delivery does not follow the order of
    // the ids.
    runtime.send(['pages/work', fake.bridge.appId], 'fabu')
    await settle()
    expect(probe.received).toStrictEqual([
      { window: 'root', notice: 'fabu' },
      { window: 'pages/work', notice: 'fabu' },
    ])
  })

  it('stop reaching a page once it is closed', async () => {
    const { runtime } = mountApp({ pages: { 'pages/my/set': ProbePage } })
    runtime.open('pages/my/set')
    await settle()
    const set = ctxOf('set')
    // Notices are delivered after the current step, so this one is still pending when the page
    // closes on the next line. The empty list shows that a page closed in between no longer gets
    // it.
    runtime.send(['set'], 'logout')
    set.close()
    await settle()
    expect(probe.received).toStrictEqual([])
  })
})

describe('opening, finding, closing', () => {
  it('an unknown page id opens a clear page-not-found page', async () => {
    const { runtime, wrapper } = mountApp()
    // The cast lets an id outside the `PageId` type past the compiler, so that the fallback at run
    // time is what gets tested.
    runtime.open('pages/nowhere' as PageId)
    await settle()
    expect(wrapper.find('.jb-not-found').text()).toContain('页面不存在')
  })

  it('opening a window id that is open replaces that page with a fresh one on top', async () => {
    const { runtime } = mountApp({ pages: { 'pages/my/set': ProbePage, 'pages/my/kefu': ProbePage } })
    runtime.open('pages/my/set', { query: 'a=1' })
    runtime.open('pages/my/kefu')
    // No window id is given here, so it is taken from the last part of the page id, `set`, which
    // is already open. The stack goes from set, kefu to kefu, set instead of growing to three, and
    // the query reading `2` shows that the page was not merely moved up.
    runtime.open('pages/my/set', { query: 'a=2' })
    await settle()
    expect(stackOf(runtime)).toStrictEqual(['pages/my/kefu@kefu', 'pages/my/set@set'])
    expect(ctxOf('set').query).toStrictEqual({ a: '2' })
  })

  it('a page found by its window id can be closed; an id not open finds nothing', async () => {
    const { runtime } = mountApp({ pages: { 'pages/work/pay_order': ProbePage, 'pages/work/pay_success': ProbePage } })
    runtime.open('pages/work/pay_order')
    runtime.open('pages/work/pay_success')
    await settle()
    const success = ctxOf('pay_success')
    // Window ids match as a whole: `order` does not find `pay_order`.
    expect(success.find('order')).toBeUndefined()
    // The page closed here lies under the one that asks for it, so closing must take out that very
    // entry and not simply the top of the stack. If `find` returned nothing, the optional call
    // would be skipped and the stack check below would fail.
    success.find('pay_order')?.close()
    await settle()
    expect(stackOf(runtime)).toStrictEqual(['pages/work/pay_success@pay_success'])
  })

  it('a reloaded page starts again from its address and loses its state', async () => {
    const { runtime, wrapper } = mountApp({ pages: { 'pages/my/set': ProbePage } })
    runtime.open('pages/my/set', { query: { id: 5 } })
    await settle()
    await wrapper.find('.tap').trigger('click')
    await wrapper.find('.tap').trigger('click')
    expect(wrapper.find('.taps').text()).toBe('2')
    // The old context is kept because the reload gives the window a new one. Afterwards the old
    // one must read as not alive, while `ctxOf('set')` returns a context with the same query, in
    // which the number 5 has become the string `5`.
    const before = ctxOf('set')
    before.reload()
    await settle()
    expect(wrapper.find('.taps').text()).toBe('0')
    expect(before.alive).toBe(false)
    expect(ctxOf('set').query).toStrictEqual({ id: '5' })
  })
})

describe('browser back', () => {
  it('closes the top page, running its back step first', async () => {
    const { runtime } = mountApp({ pages: { 'pages/work/pay_order': ProbePage, 'pages/work/pay_success': ProbePage } })
    runtime.open('pages/work/pay_order')
    runtime.open('pages/work/pay_success')
    await settle()
    const order: string[] = []
    // The step notes how many pages are open while it runs. A count of 2 proves that the top page
    // is still on the stack at that moment; had it been removed first, the count would be 1.
    ctxOf('pay_success').onBack(() => order.push(`back step, open: ${stackOf(runtime).length}`))
    // The event is sent by hand with the state of the entry one step back: two pages are open and
    // the depth is 1, so one page has to go.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { jbDepth: 1 } }))
    await settle()
    expect(order).toStrictEqual(['back step, open: 2'])
    expect(stackOf(runtime)).toStrictEqual(['pages/work/pay_order@pay_order'])
  })

  it('keeps one history entry per open page', async () => {
    const { runtime } = mountApp({ pages: { 'pages/my/set': ProbePage, 'pages/my/kefu': ProbePage } })
    // The history belongs to the document and outlives a single test, so the count is compared
    // with its value at the start. There is no settling before the checks: `open` must add its
    // entry at once.
    const start = window.history.length
    runtime.open('pages/my/set')
    runtime.open('pages/my/kefu')
    expect(window.history.length).toBe(start + 2)
    expect(window.history.state).toStrictEqual({ jbDepth: 2 })
  })
})

describe('everything ends with the page', () => {
  it('drops server answers and stops timers once the page is closed', async () => {
    vi.useFakeTimers()
    // Holds the server's answer back until `release`, so that it can arrive after the page has
    // closed.
    const late = deferred()
    scriptServer({ 'Index/article': { deferred: late } })
    let answered = false
    let ticks = 0
    let fired = false
    const Page = defineComponent({
      setup() {
        const page = usePage()
        void page.post('Index/article', { cate_id: 1 }).then(() => (answered = true))
        page.every(1000, () => ticks++)
        page.after(1500, () => (fired = true))
        return () => h('div')
      },
    })
    const { runtime } = mountApp({ pages: { 'pages/my/about_us': Page } })
    runtime.open('pages/my/about_us')
    await settle()
    // At 1000 ms the repeating timer has run once and the single one, due at 1500 ms, has not. The
    // page closes in between, so the further 5000 ms would bring five more ticks and the single
    // call if either timer were still running.
    vi.advanceTimersByTime(1000)
    expect(ticks).toBe(1)
    runtime.find('about_us')?.close()
    await settle()
    late.release({ status: 200, msg: '', data: null })
    vi.advanceTimersByTime(5000)
    await settle()
    expect({ answered, ticks, fired }).toStrictEqual({ answered: false, ticks: 1, fired: false })
  })
})

describe('login gate', () => {
  // The button shows how many taps got past the gate: `passed` goes up only when `requireLogin()`
  // returns a true value.
  const Gate = defineComponent({
    setup() {
      const login = useLogin(usePage())
      const passed = ref(0)
      return () => h('button', { class: 'act', onClick: () => login.requireLogin() && passed.value++ }, String(passed.value))
    },
  })

  it('without user_id: prompts, then opens the login page under `login` 800 ms later', async () => {
    vi.useFakeTimers()
    const { runtime, wrapper } = mountApp({ pages: { 'pages/my/kefu': Gate } })
    runtime.open('pages/my/kefu')
    await settle()
    await wrapper.find('.act').trigger('click')
    await settle()
    expect(prompts()).toStrictEqual(['您还没有登录，请先登录'])
    // Steps of 799 ms and then 1 ms pin the delay to exactly 800 ms. The count stays at 0 after
    // the login page opens, so the refused action is not carried out later.
    vi.advanceTimersByTime(799)
    expect(stackOf(runtime)).toStrictEqual(['pages/my/kefu@kefu'])
    vi.advanceTimersByTime(1)
    expect(stackOf(runtime)).toStrictEqual(['pages/my/kefu@kefu', 'pages/my/login@login'])
    expect(wrapper.find('.act').text()).toBe('0')
  })

  it('with user_id: goes on with the action', async () => {
    // Only `user_id` is set here, and no token: the gate asks for nothing more.
    local.set('user_id', '7')
    const { runtime, wrapper } = mountApp({ pages: { 'pages/my/kefu': Gate } })
    runtime.open('pages/my/kefu')
    await settle()
    await wrapper.find('.act').trigger('click')
    expect(wrapper.find('.act').text()).toBe('1')
    expect(stackOf(runtime)).toStrictEqual(['pages/my/kefu@kefu'])
  })
})

describe('opening options', () => {
  it('window extras reach the opened page\'s context; a page opened without them reads none', async () => {
    const { runtime } = mountApp({ pages: { 'pages/liaotian/chat_view': ProbePage, 'pages/my/kefu': ProbePage } })
    const card = { supply_id: 12, title: '水电' }
    runtime.open('pages/liaotian/chat_view', { query: { supply_id: 12 }, extras: { touid: '44', card } })
    runtime.open('pages/my/kefu')
    await settle()
    // Extras keep their types, so `card.supply_id` is still the number 12, while the same value
    // sent in the query comes out as the string `12`.
    expect(ctxOf('chat_view').extras).toStrictEqual({ touid: '44', card })
    expect(ctxOf('chat_view').query.supply_id).toBe('12')
    expect(ctxOf('kefu').extras).toStrictEqual({})
  })

  // `undefined` stands for an opening without the option, which must behave as if waiting were
  // wanted.
  it.each([
    ['shows the waiting indicator while its code loads', undefined, true],
    ['opened with `waiting: false` shows none', false, false],
  ])('a page %s', async (_n, waiting, shown) => {
    vi.useFakeTimers()
    // The promise's executor runs at once and assigns `loaded` before anything can call it, which
    // is what the `!` tells the compiler.
    let loaded!: () => void
    // Shaped like the module a page chunk resolves to.
    const code = new Promise<{ default: typeof ProbePage }>((resolve) => (loaded = () => resolve({ __esModule: true, default: ProbePage } as { default: typeof ProbePage })))
    const { runtime, wrapper } = mountApp({ pages: { 'pages/liaotian/chat_view': asyncPage('pages/liaotian/chat_view', () => code) } })
    runtime.open('pages/liaotian/chat_view', { waiting })
    await settle()
    // One millisecond before the delay ends neither case shows the indicator. The next millisecond
    // tells them apart, and once the code has loaded the indicator must be gone in both.
    vi.advanceTimersByTime(WAITING_DELAY_MS - 1)
    await settle()
    expect(wrapper.find('.jb-page-waiting').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await settle()
    expect(wrapper.find('.jb-page-waiting').exists()).toBe(shown)
    loaded()
    await settle()
    expect(wrapper.find('.jb-page-waiting').exists()).toBe(false)
    expect(wrapper.find('.probe').attributes('data-window')).toBe('chat_view')
  })
})

/*
 * Tests the Me tab: its user summary, its entries, the polling and the check for a login on
 * another device. The tab is mounted hidden beside probe tabs, under stacked probe pages that
 * record the notices they get. The opener stores a user, mounts everything and settles, so the
 * first round of requests is answered before a test looks. Answers are looked up at each request
 * and the confirm dialog waits for the test, so a session can change midway. Fake timers have to
 * be on before the opener runs wherever a test advances the polling.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, vShow, withDirectives } from 'vue'
import { closeToast } from 'vant'
import { imgSrc } from '../frame/gift'
import { ChildPage } from '../frame/runtime'
import type { PageId, WindowId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import type { Answer } from './helpers'
import { mountApp, probe, ProbePage, prompts, scriptServer, settle } from './helpers'

// The confirm dialog is answered by the test (Vant keeps one dialog instance per document, which
// the cleanup between tests removes).
const dialog = vi.hoisted(() => ({
  asked: [] as [string, string][],
  // Does nothing until a dialog is asked; from then on it holds the resolver of the latest one.
  answer: (_yes: boolean) => {},
}))
// The promise stays pending until the test calls `dialog.answer`, which makes the time while the
// question is open testable. A missing title is recorded as '', hence the pair with an empty
// second item further down.
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: (message: string, title = '') =>
    new Promise<boolean>((resolve) => {
      dialog.asked.push([message, title])
      dialog.answer = resolve
    }),
}))

/**
 * Both helpers build an answer that arrives normally and carries its result in the body's own
 * status. Failures of the transport are written as `reject` or `http` instead.
 */
const ok = (data: unknown): Answer => ({ json: { status: 200, msg: '', data } })
const status = (s: number, msg = 'x'): Answer => ({ json: { status: s, msg, data: null } })

const RECORD = {
  nick_name: '小王',
  phone: '13812345678',
  avatar: 'upload/a.png',
  is_check: 1,
  integral: 88,
  integral_rate: 60,
  eva_time: '2024-05-01',
}
/**
 * Both flags are 1, so withdrawal is open unless a test changes one of them.
 */
const WALLET = { total_commission: 0, today_money: 0, get_money: 0, used_money: 0, is_bond: 0, isTrue: 1, isVip: 1 }

const TAKEOVER = '该账号在其他手机登录,是否重新登录'
/**
 * The windows that must hear a logout. The `set` page is opened too but is not listed, so a notice
 * sent to every window would fail the comparison.
 */
const LOGOUT_LIST = ['pages/index', 'pages/work', 'pages/fabu', 'pages/quanzi', 'pages/my', 'quanzi_detail', 'fabu_dongtai', 'supply_detail', 'need_detail']

/** Drops the prompts shown so far, so that the next one is seen on its own. */
function clearPrompts(): void {
  // The argument closes all toasts, not just the latest. The elements are then removed by hand,
  // since a closing toast can stay in the document and would be read as a new prompt.
  closeToast(true)
  for (const e of document.querySelectorAll('.van-toast')) e.remove()
}

// Loads the page module once up front, so that a test which settles for a short while does not
// have to wait for its first import.
beforeAll(async () => {
  await import('../pages/my.vue')
})
beforeEach(() => {
  probe.reset()
  dialog.asked = []
})

/** The five tabs as the shell creates them (the Me tab hidden), plus stacked pages that hear logouts. */
async function start(opts: { login?: boolean; answers?: Record<string, Answer> } = {}) {
  // Leaving `login` out means logged in. The token equals the one in the default Login/asynchLogin
  // answer, so the device check finds nothing to ask about.
  if (opts.login !== false) {
    local.set('user_id', '7')
    local.set('token', 'mine')
  }
  // Read at every request, so a test may change an answer later.
  const answers: Record<string, Answer> = {
    'Com/showHidden': ok({ is_add: 0, is_wallet: 0 }),
    'User/userlist': ok(RECORD),
    'User/wallet': ok(WALLET),
    'Login/asynchLogin': ok({ token: 'mine' }),
    ...opts.answers,
  }
  // The server is given the same object that the opener returns as `answers`; assigning to one of
  // its keys changes the next response.
  const server = scriptServer(answers)
  // `vShow` with false hides the Me tab but keeps it mounted, so its polling goes on as it would
  // behind another tab.
  const Root = defineComponent({
    setup: () => () => [
      ...(['pages/index', 'pages/work', 'pages/fabu', 'pages/quanzi'] as const).map((p) => h(ChildPage, { page: p })),
      withDirectives(h('div', { class: 'me-tab' }, [h(ChildPage, { page: 'pages/my' })]), [[vShow, false]]),
    ],
  })
  const stacked: [PageId, WindowId][] = [
    ['pages/quanzi/quanzi_detail', 'quanzi_detail'],
    ['pages/quanzi/fabu_dongtai', 'fabu_dongtai'],
    ['pages/index/supply_detail', 'supply_detail'],
    ['pages/index/need_detail', 'need_detail'],
    ['pages/my/set', 'set'],
  ]
  // All pages but 'pages/my' are mapped to probes, so the Me tab is the one that runs its own
  // code.
  const m = mountApp({
    root: Root,
    pages: {
      'pages/index': ProbePage,
      'pages/work': ProbePage,
      'pages/fabu': ProbePage,
      'pages/quanzi': ProbePage,
      ...Object.fromEntries(stacked.map(([p]) => [p, ProbePage])),
    },
  })
  // Opened in this order, which leaves 'pages/my/set@set' on top. Tests that expect nothing to
  // open check for exactly that entry.
  for (const [p, w] of stacked) m.runtime.open(p, { windowId: w })
  await settle()
  const me = () => m.wrapper.find('[data-page="pages/my"]')
  const count = (endpoint: string) => server.sent.filter((r) => r.endpoint === endpoint).length
  const top = () => {
    const e = m.runtime.stack.at(-1)
    return e ? `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}` : ''
  }
  const entries = () => me().findAll('.jb-my__entry')
  // Throws when no entry has the exact text, so a missing entry is reported by its label and not
  // as a failed click on nothing.
  const entry = (label: string) => {
    const found = entries().find((w) => w.text() === label)
    if (!found) throw new Error(`no entry ${label}`)
    return found
  }
  const tap = async (w: { trigger(e: string): Promise<void> }) => {
    await w.trigger('click')
    await settle()
  }
  // The default step is one polling period. It needs fake timers and settles afterwards, so the
  // answers have been handled when it returns.
  const tick = async (ms = 3000) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  return { ...m, ...server, answers, me, count, top, entries, entry, tap, tick }
}

const LABELS = ['我的订单', '我的钱包', '我的动态', '成为代理商', '信用机制', '推广二维码', '会员中心', '客服中心', '设置']

describe('user summary', () => {
  // 9, 0 and 1 have tags of their own. 2 and 5 both show the failure tag, so an unlisted number is
  // treated as a failed check.
  it.each([
    [9, '[未实名]'],
    [0, '[等待审核]'],
    [1, '[已实名]'],
    [2, '[实名认证失败]'],
    [5, '[实名认证失败]'],
  ])('is_check %i shows the tag %s', async (is_check, tag) => {
    const s = await start({ answers: { 'User/userlist': ok({ ...RECORD, is_check }) } })
    expect(s.me().find('.jb-my__tag').text()).toBe(tag)
  })

  it('shows avatar, nick name and credit line, and stores the fields other pages read', async () => {
    // An older number is stored first, to prove that the record replaces it.
    local.set('phone_num', 'older')
    const s = await start()
    expect(s.me().find('.jb-my__avatar').attributes('src')).toBe(imgSrc('upload/a.png'))
    expect(s.me().find('.jb-my__name').text()).toBe('小王')
    expect(s.me().find('.jb-my__credit').text()).toBe('信用分  88')
    // The store hands back strings: the record's 88 is read as '88'.
    expect(['phone_num', 'integral', 'integral_rate', 'eva_time'].map((k) => local.get(k))).toStrictEqual([
      '13812345678',
      '88',
      '60',
      '2024-05-01',
    ])
  })

  it('a user without a nick name is shown by phone number', async () => {
    const s = await start({ answers: { 'User/userlist': ok({ ...RECORD, nick_name: null }) } })
    expect(s.me().find('.jb-my__name').text()).toBe('13812345678')
  })

  it('logged out: "请登录", the default avatar, no tag, no credit line, no user requests', async () => {
    vi.useFakeTimers()
    const s = await start({ login: false })
    // One more polling period passes, so the zero counts below cover the repeated requests as well
    // as the first round.
    await s.tick()
    expect(s.me().find('.jb-my__name').text()).toBe('请登录')
    expect(s.me().find('.jb-my__avatar').attributes('src')).not.toContain('upload/')
    expect(s.me().find('.jb-my__tag').exists()).toBe(false)
    expect(s.me().find('.jb-my__credit').exists()).toBe(false)
    expect(['User/userlist', 'User/wallet', 'Login/asynchLogin'].map(s.count)).toStrictEqual([0, 0, 0])
  })
})

describe('controls', () => {
  // Targets are written page@window, with the search part after a question mark. Only 我的动态 carries
  // one, the id of the stored user.
  it.each([
    ['我的订单', 'pages/my/order@order'],
    ['我的钱包', 'pages/my/my_qianbao@my_qianbao'],
    ['我的动态', 'pages/my/my_dongtai@my_dongtai?user_id=7'],
    ['成为代理商', 'pages/my/become_agent@become_agent'],
    ['信用机制', 'pages/my/credit_mechanism@credit_mechanism'],
    ['推广二维码', 'pages/my/tuiguang_ma@tuiguang_ma'],
    ['会员中心', 'pages/my/person_center@person_center'],
    ['客服中心', 'pages/my/kefu@kefu'],
    ['设置', 'pages/my/set@set'],
  ])('%s opens %s', async (label, target) => {
    const s = await start()
    expect(s.entries().map((w) => w.text())).toStrictEqual(LABELS)
    await s.tap(s.entry(label))
    expect(s.top()).toBe(target)
  })

  it.each([
    ['.jb-my__avatar', 'pages/my/person@person'],
    ['.jb-my__name', 'pages/my/person@person'],
    ['.jb-my__tag', 'pages/my/real_name@real_name'],
  ])('%s opens %s and nothing else', async (selector, target) => {
    const s = await start()
    // The stack has to grow by exactly one. A tap that also reached the handler of a surrounding
    // element would open a second page and be caught here.
    const before = s.runtime.stack.length
    await s.tap(s.me().find(selector))
    expect(s.runtime.stack.length).toBe(before + 1)
    expect(s.top()).toBe(target)
  })

  // Withdrawal needs both flags. With either at 0 the prompt appears and the top page is still the
  // one left by the opener.
  it.each([
    [1, 1, 'pages/my/tixian@tixian', []],
    [1, 0, 'pages/my/set@set', ['您还未实名或您还不是VIP会员!']],
    [0, 1, 'pages/my/set@set', ['您还未实名或您还不是VIP会员!']],
    [0, 0, 'pages/my/set@set', ['您还未实名或您还不是VIP会员!']],
  ])('申请提现 with isTrue %i and isVip %i: top page %s, prompts %j', async (isTrue, isVip, target, shown) => {
    const s = await start({ answers: { 'User/wallet': ok({ ...WALLET, isTrue, isVip }) } })
    await s.tap(s.me().find('.jb-my__withdraw'))
    expect(s.top()).toBe(target)
    expect(prompts()).toStrictEqual(shown)
  })

  it('申请提现 stays closed before the wallet flags have come', async () => {
    // The request gets no answer, so the flags stay at their starting state, which must count as
    // not allowed.
    const s = await start({ answers: { 'User/wallet': { reject: true } } })
    await s.tap(s.me().find('.jb-my__withdraw'))
    expect(prompts()).toStrictEqual(['您还未实名或您还不是VIP会员!'])
  })

  it('logged out, every control prompts "您还没有登录" and opens one login page at once', async () => {
    vi.useFakeTimers()
    const s = await start({ login: false })
    const controls = [...s.entries(), s.me().find('.jb-my__avatar'), s.me().find('.jb-my__name'), s.me().find('.jb-my__withdraw')]
    // Nine entries plus avatar, name and withdrawal button. The count guards the loop: with fewer
    // controls found, it would pass while testing less.
    expect(controls).toHaveLength(12)
    for (const c of controls) {
      clearPrompts()
      // Ids and not the stack length are compared, because a new login page replaces the one from
      // the previous tap: the length stays the same while one id is new.
      const before = s.runtime.stack.map((e) => e.id)
      await s.tap(c)
      expect(prompts()).toStrictEqual(['您还没有登录'])
      expect(s.top()).toBe('pages/my/login@login')
      // A fresh login page replaced the earlier one: one per tap, nothing else opened.
      expect(s.runtime.stack.filter((e) => !before.includes(e.id))).toHaveLength(1)
      expect(s.runtime.stack.filter((e) => e.windowId === 'login')).toHaveLength(1)
    }
  })

  // The flag works as number and as string. The third row shows that `is_add` 1 hides nothing, and
  // the last that a body with another status is ignored even though it says `is_wallet` 1.
  it.each([
    ['is_wallet 1', ok({ is_add: 0, is_wallet: 1 }), ['我的订单', '我的动态', '客服中心', '设置'], false],
    ['is_wallet "1"', ok({ is_add: 0, is_wallet: '1' }), ['我的订单', '我的动态', '客服中心', '设置'], false],
    ['is_wallet 0', ok({ is_add: 1, is_wallet: 0 }), LABELS, true],
    ['another status', { json: { status: 503, msg: 'x', data: { is_wallet: 1 } } } as Answer, LABELS, true],
  ])('Com/showHidden with %s: only the entries it leaves, withdrawal button as it says', async (_n, answer, labels, withdraw) => {
    const s = await start({ answers: { 'Com/showHidden': answer } })
    expect(s.entries().map((w) => w.text())).toStrictEqual(labels)
    expect(s.me().find('.jb-my__withdraw').exists()).toBe(withdraw)
    // Without the withdrawal button the top block gets a fixed height; otherwise the attribute is
    // absent and read as ''.
    expect(s.me().find('.jb-my__top').attributes('style') ?? '').toBe(withdraw ? '' : 'height: 195px;')
  })
})

describe('polling', () => {
  it('asks user record, login check and wallet at once, then every 3000 ms while hidden', async () => {
    vi.useFakeTimers()
    const s = await start()
    expect(s.wrapper.find('.me-tab').isVisible()).toBe(false)
    const counts = () => ['User/userlist', 'Login/asynchLogin', 'User/wallet'].map(s.count)
    expect(counts()).toStrictEqual([1, 1, 1])
    // At 2999 ms the counts are still 1 and the next millisecond makes them 2. The 6000 ms after
    // that hold two more periods, which gives 4.
    await s.tick(2999)
    expect(counts()).toStrictEqual([1, 1, 1])
    await s.tick(1)
    expect(counts()).toStrictEqual([2, 2, 2])
    await s.tick(6000)
    expect(counts()).toStrictEqual([4, 4, 4])
    expect(s.sent.filter((r) => r.endpoint === 'User/userlist').map((r) => String(r.body))).toStrictEqual(
      Array(4).fill('user_id=7'),
    )
  })

  // Status 102 shows the server's own message and 503 a general one. A 401, a missing answer and
  // an HTTP error stay silent, so a poll that fails this way does not disturb the user every three
  // seconds.
  it.each([
    ['102', status(102, '账号已冻结'), ['账号已冻结']],
    ['another status', status(503, '系统繁忙'), ['网络异常']],
    ['401, a session no longer valid', status(401, '登录已失效'), []],
    ['no answer', { reject: true } as Answer, []],
    ['an HTTP error', { http: 502 } as Answer, []],
  ])('User/userlist answering %s: the same prompt at every poll', async (_n, answer, shown) => {
    vi.useFakeTimers()
    const s = await start({ answers: { 'User/userlist': answer } })
    expect(prompts()).toStrictEqual(shown)
    // Without this the first prompt could be mistaken for the one expected from the second poll.
    clearPrompts()
    await s.tick()
    expect(prompts()).toStrictEqual(shown)
  })

  it('401 on every polled request shows nothing and changes nothing', async () => {
    vi.useFakeTimers()
    const s = await start({
      answers: { 'User/userlist': status(401), 'User/wallet': status(401), 'Login/asynchLogin': status(401) },
    })
    // An expired session seen by the polling does not log the user out: the stored id stays and no
    // question is asked.
    await s.tick()
    expect(prompts()).toStrictEqual([])
    expect(dialog.asked).toStrictEqual([])
    expect(local.get('user_id')).toBe('7')
  })
})

describe('single-device check', () => {
  // Sorted, so that the comparison covers who was told and not in which order.
  const logouts = () => probe.received.filter((r) => r.notice === 'logout').map((r) => r.window).sort()

  it.each([
    [true, 'pages/my/login@login', []],
    [false, 'pages/my/set@set', ['退出成功']],
  ] as const)('a newer login elsewhere, answered %s: logged out everywhere, top page %s, prompts %j', async (yes, topPage, shown) => {
    vi.useFakeTimers()
    // The server's token differs from the stored 'mine', which is how the page notices a login
    // elsewhere.
    const s = await start({ answers: { 'Login/asynchLogin': ok({ token: 'theirs' }) } })
    expect(dialog.asked).toStrictEqual([[TAKEOVER, '']])
    // Still logged in while the question is open; no further checks meanwhile.
    expect(local.get('user_id')).toBe('7')
    // Two periods pass with the question open. The count stays at 1, so the check pauses and
    // cannot stack a second dialog on the first.
    await s.tick()
    await s.tick()
    expect(s.count('Login/asynchLogin')).toBe(1)

    dialog.answer(yes)
    await settle()
    expect(s.top()).toBe(topPage)
    expect(prompts()).toStrictEqual(shown)
    // Both answers clear the user and the token, while the phone number saved from the record
    // stays. Yes goes on to the login page; No only prompts.
    expect([local.get('user_id'), local.get('token'), local.get('phone_num')]).toStrictEqual(['', '', '13812345678'])
    // The Me tab is left out because it is no probe and records nothing. That it reacted is shown
    // by its name line below.
    expect(logouts()).toStrictEqual(LOGOUT_LIST.filter((w) => w !== 'pages/my').sort())
    expect(s.me().find('.jb-my__name').text()).toBe('请登录')
  })

  it('no second dialog until the next login, which arms the check again', async () => {
    vi.useFakeTimers()
    const s = await start({ answers: { 'Login/asynchLogin': ok({ token: 'theirs' }) } })
    dialog.answer(false)
    await settle()
    // Two more periods after the answer bring neither a request nor a dialog: once logged out, the
    // check stays off.
    await s.tick()
    await s.tick()
    expect(dialog.asked).toHaveLength(1)
    expect(s.count('Login/asynchLogin')).toBe(1)

    // Logging in again on this phone: the check runs with the new token and finds it current...
    s.sent.length = 0
    // The stored token now equals the server's 'theirs', so the check that follows finds no
    // difference.
    local.set('user_id', '7')
    local.set('token', 'theirs')
    s.runtime.send(['pages/my'], 'login')
    await settle()
    // The request list was emptied just before, so this one request was caused by the notice and
    // did not wait for the next period.
    expect(s.count('User/userlist')).toBe(1)
    expect(s.me().find('.jb-my__name').text()).toBe('小王')
    await s.tick()
    // One period later there is exactly one device check: it belongs to the polling, while the
    // notice only armed it.
    expect(s.count('Login/asynchLogin')).toBe(1)
    expect(dialog.asked).toHaveLength(1)

    // ...until yet another phone logs in.
    s.answers['Login/asynchLogin'] = ok({ token: 'third phone' })
    // The next poll reads the changed answer, 'third phone' against the stored 'theirs', and asks
    // a second time.
    await s.tick()
    expect(dialog.asked).toHaveLength(2)
  })

  it('the same token, or another status, changes nothing', async () => {
    vi.useFakeTimers()
    const s = await start()
    await s.tick()
    // The body carries a different token under status 404. It must not be compared, or this answer
    // would open the dialog.
    s.answers['Login/asynchLogin'] = { json: { status: 404, msg: 'x', data: { token: 'x' } } }
    await s.tick()
    expect(dialog.asked).toStrictEqual([])
    expect(local.get('user_id')).toBe('7')
    // The probes received no notice of any kind, so the other pages were left undisturbed.
    expect(probe.received).toStrictEqual([])
  })
})

/*
 * Drives the registration, password recovery and login screens as a user would, against scripted
 * HTTP answers and a fake phone bridge, and checks the prompts, requests and window stack that
 * result. Apart from the agreement page block, tests go through openScreen, which installs the
 * server, mounts the app and returns helpers bound to that one screen; they then type, click and
 * read what was prompted or sent. The in-app screens are windows on the runtime's stack, while the
 * stand-alone registration page is the mounted root itself, so the same case table can cover both.
 * Tests that measure delays switch to fake timers before opening the screen, because a timer
 * started earlier would run on the real clock.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import type { FakeBridgeOptions } from '../frame/bridge/fake'
import type { PageId, WindowId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import StandAloneRegister from '../register/pages/register.vue'
import type { Answer, SentRequest } from './helpers'
import { ctxOf, deferred, mountApp, probe, ProbePage, prompts, scriptServer, settle } from './helpers'

/**
 * The outcome travels in the status field of the JSON body. A request that gets no answer at all
 * is scripted differently, with { reject: true }, as the login tests do.
 */
const ok = (data: unknown = null): Answer => ({ json: { status: 200, msg: '', data } })
const fail = (status: number, msg: string): Answer => ({ json: { status, msg, data: null } })

// The login tests compare the whole of probe.received, so notices left over from an earlier test
// would make them fail.
beforeEach(() => probe.reset())
// Page chunks load lazily; loading them once up front keeps a first open within one settle().
beforeAll(async () => {
  await Promise.all([
    import('../pages/my/login.vue'),
    import('../pages/my/register.vue'),
    import('../pages/my/find_pwd.vue'),
    import('../pages/my/xieyi.vue'),
    import('../register/pages/xieyi.vue'),
    import('../frame/ui/dialogs'),
  ])
})

/**
 * Decodes a form body into plain fields, so values come back as strings: cate_id 1 reads as '1'. A
 * name sent twice keeps its last value, and a request without a body would show up as a single odd
 * field called "undefined".
 */
const fieldsOf = (r: SentRequest) => Object.fromEntries(new URLSearchParams(String(r.body)))
/**
 * Gives entries such as 'pages/my/xieyi@xieyi', bottom window first, so .at(-1) is the window on
 * top.
 */
const stackOf = (runtime: ReturnType<typeof mountApp>['runtime']) => runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)

type Screen = 'pages/my/register' | 'pages/my/find_pwd' | 'register/pages/register'
/**
 * Typed by Screen, so a screen added to the union without a selector here fails the type check.
 * The two registration pages share one form class, which is why lookups must start from the
 * screen's own root.
 */
const SUBMIT: Record<Screen, string> = {
  'pages/my/register': '.jb-account-form__submit',
  'pages/my/find_pwd': '.jb-find-pwd__submit',
  'register/pages/register': '.jb-account-form__submit',
}
/**
 * Both registration pages post to the same endpoint; a single scripted answer therefore serves
 * either of them.
 */
const ACTION: Record<Screen, string> = {
  'pages/my/register': 'Login/register',
  'pages/my/find_pwd': 'Login/forgetPwd',
  'register/pages/register': 'Login/register',
}

/** Opens one account screen (the stand-alone page as the document's first page) with scripted answers. */
async function openScreen(
  screen: Screen | 'pages/my/login',
  answers: Record<string, Answer> = {},
  bridge: FakeBridgeOptions = {},
) {
  // The server goes in before the mount, so requests made while a page is starting already meet
  // the scripted answers.
  const server = scriptServer(answers)
  // The stand-alone page is mounted as the root with no probe pages. The other screens need the
  // app around them, with probes for the pages they open or notify.
  const m =
    screen === 'register/pages/register'
      ? mountApp({ root: StandAloneRegister, bridge })
      : mountApp({ bridge, pages: probePages })
  if (screen !== 'register/pages/register') m.runtime.open(screen)
  // Pages are loaded asynchronously, so nothing can be queried until this has settled.
  await settle()
  // A function rather than a stored wrapper: the element is looked up again on each use, so after
  // a page is closed and reopened the helpers read the new instance and not the removed one.
  const root = () =>
    screen === 'register/pages/register' ? m.wrapper.find('.jb-register') : m.wrapper.find(`[data-page="${screen}"]`)
  const input = (name: string) => root().find(`input[name="${name}"]`) as DOMWrapper<HTMLInputElement>
  // Fills just the named inputs and leaves the others as they are, which lets a test change one
  // field between two submissions. A name with no matching input throws instead of passing
  // silently.
  const type = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
  }
  // Settles after the tap, so answers that are already scripted have been handled by the time the
  // caller asserts. Answers held by a deferred are still pending then.
  const click = async (selector: string) => {
    await root().find(selector).trigger('click')
    await settle()
  }
  const codeButton = () => root().find('.jb-code-button')
  // Without an endpoint this returns every request, which is how the tests prove that a refused
  // form sent nothing at all.
  const requests = (endpoint?: string) => server.sent.filter((r) => endpoint === undefined || r.endpoint === endpoint)
  return { ...m, ...server, root, input, type, click, codeButton, requests }
}

// Pages that the screens open or notify, stood in for by probes.
const probePages: Partial<Record<PageId, typeof ProbePage>> = {
  'pages/index': ProbePage,
  'pages/work': ProbePage,
  'pages/fabu': ProbePage,
  'pages/quanzi': ProbePage,
  'pages/my': ProbePage,
  'pages/quanzi/quanzi_detail': ProbePage,
  'pages/quanzi/fabu_dongtai': ProbePage,
  'pages/index/supply_detail': ProbePage,
  'pages/index/need_detail': ProbePage,
  'pages/my/set': ProbePage,
  'pages/my/order': ProbePage,
}

/**
 * Passes each form check: 11 digits starting 13, a code that is not empty, and a password of 8
 * characters, the lower bound of 8 to 12. Tests spread it and override one field, so that field
 * alone can cause a refusal.
 */
const VALID = { phone: '13812345678', code: '123456', password: 'abcd1234' }

describe('phone number rule', () => {
  // Title, number, and whether it passes. Each generated row joins a two-digit prefix to nine
  // fixed digits, 2 + 9 = 11, so only the prefix varies. The rows with a letter and with a leading
  // blank are also 11 characters long, so a check of length alone would wrongly accept them.
  const numbers: [string, string, boolean][] = [
    ['11 digits starting 12', '12812345678', false],
    ['11 digits starting 10', '10812345678', false],
    ...['13', '14', '15', '16', '17', '18', '19'].map((p): [string, string, boolean] => [`11 digits starting ${p}`, `${p}812345678`, true]),
    ['10 digits', '1381234567', false],
    ['12 digits', '138123456789', false],
    ['11 characters with a letter', '1381234567a', false],
    ['a leading blank (nothing is trimmed)', ' 1381234567', false],
  ]

  // The registration lookup is the first request after the phone check, so its count of 1 or 0
  // shows whether the number passed. The code request is scripted too, so that accepted numbers
  // can run through to the end.
  it.each(numbers)('code button, %s (%s): passes %s', async (_n, phone, passes) => {
    const s = await openScreen('pages/my/register', { 'Login/isRegister': ok(), 'Login/phoneCode': ok() })
    await s.type({ phone })
    await s.click('.jb-code-button')
    expect(s.requests('Login/isRegister')).toHaveLength(passes ? 1 : 0)
    if (!passes) expect(prompts()).toStrictEqual(['手机号输入非法'])
  })

  // Runs the same table through the submit button. Code button and form have to agree on what a
  // valid number is, and a change to one path alone breaks one of the two tests.
  it.each(numbers)('registration, %s (%s): passes %s', async (_n, phone, passes) => {
    const s = await openScreen('pages/my/register', { 'Login/register': ok() })
    await s.type({ ...VALID, phone })
    await s.click(SUBMIT['pages/my/register'])
    expect(s.requests('Login/register')).toHaveLength(passes ? 1 : 0)
    expect(prompts()).toStrictEqual([passes ? '注册成功' : '手机号输入非法'])
  })
})

describe('registration and recovery checks', () => {
  const screens: Screen[] = ['pages/my/register', 'pages/my/find_pwd', 'register/pages/register']

  // Crosses 3 screens with 6 passwords, giving 18 cases; a null refusal means the password is
  // accepted. The mixed Chinese row has 4 + 4 = 8 UTF-16 units but 16 bytes in UTF-8, so it would
  // be refused if length were counted in bytes.
  it.each(
    screens.flatMap((screen) =>
      (
        [
          ['7 characters', 'abc1234', '密码在8-12位之间'],
          ['8 characters', 'abcd1234', null],
          ['12 characters', 'abcdef123456', null],
          ['13 characters', 'abcdef1234567', '密码在8-12位之间'],
          ['empty', '', '密码在8-12位之间'],
          ['8 UTF-16 units, some Chinese', '密码密码1234', null],
        ] as const
      ).map(([n, pw, refusal]) => [screen, n, pw, refusal] as const),
    ),
  )('%s, password %s: %s', async (screen, _n, password, refusal) => {
    const s = await openScreen(screen, { 'Login/register': ok(), 'Login/forgetPwd': ok() })
    await s.type({ ...VALID, password })
    await s.click(SUBMIT[screen])
    if (refusal) {
      expect(prompts()).toStrictEqual([refusal])
      expect(s.requests()).toHaveLength(0)
    } else {
      // A partial match, because registration sends an invitation code and a position along with
      // the password while recovery does not.
      expect(s.requests(ACTION[screen]).map(fieldsOf)[0]).toMatchObject({ password })
    }
  })

  // Each row repairs just the field that the row before it was refused for. The first row breaks
  // all three rules at once, so its prompt reveals which check runs first. In the last row the
  // code '1' gets through: the form asks only that a code is present, and the password is refused
  // next.
  it.each(screens)('%s checks phone, code, password in that order', async (screen) => {
    const s = await openScreen(screen)
    const steps: [Record<string, string>, string][] = [
      [{ phone: '', code: '', password: '' }, '请输入手机号'],
      [{ phone: '1381234567', code: '', password: '' }, '手机号输入非法'],
      [{ phone: VALID.phone, code: '', password: '' }, '验证码不能为空！'],
      [{ phone: VALID.phone, code: '1', password: '' }, '密码在8-12位之间'],
    ]
    for (const [values, text] of steps) {
      await s.type(values)
      await s.click(SUBMIT[screen])
      // Expecting exactly one text per round also shows that a failing check stops the later ones
      // from prompting.
      expect(prompts()).toStrictEqual([text])
    }
    expect(s.requests()).toHaveLength(0)
  })

  it.each([
    ['pages/my/register', '注册成功'],
    ['pages/my/find_pwd', '提交成功'],
  ] as const)('%s: success prompts %s and closes 500 ms later; a refusal keeps the page and the input', async (screen, text) => {
    vi.useFakeTimers()
    // The refusal comes first so that the same open page can then be submitted again with its
    // input untouched.
    const s = await openScreen(screen, { [ACTION[screen]]: fail(400, '验证码错误') })
    await s.type(VALID)
    await s.click(SUBMIT[screen])
    expect(prompts()).toStrictEqual(['验证码错误'])
    expect(s.input('password').element.value).toBe(VALID.password)

    // Replaces the scripted answers on the page that is already open. A new Response is built for
    // each call because a response body can be read only once.
    s.fetchStub.mockImplementation(async () => new Response(JSON.stringify({ status: 200, msg: '', data: null })))
    await s.click(SUBMIT[screen])
    expect(prompts()).toStrictEqual([text])
    // 499 ms must leave the page open and one more must close it, which pins the delay to 500 ms.
    // The stack is read without settling, so the close has to happen inside the timer callback
    // itself. The window id expected here is the last path segment, 'register' or 'find_pwd'.
    vi.advanceTimersByTime(499)
    expect(stackOf(s.runtime)).toStrictEqual([`${screen}@${screen.split('/').pop()}`])
    vi.advanceTimersByTime(1)
    expect(stackOf(s.runtime)).toStrictEqual([])
  })

  it('recovery sends phone, code and password; registration also the invitation code and position', async () => {
    const s = await openScreen('pages/my/find_pwd', { 'Login/forgetPwd': ok() })
    await s.type(VALID)
    await s.click(SUBMIT['pages/my/find_pwd'])
    // A strict comparison: a field beyond phone, code and password would fail it.
    expect(s.requests('Login/forgetPwd').map(fieldsOf)).toStrictEqual([VALID])

    const r = await openScreen('pages/my/register', { 'Login/register': ok() })
    await r.type({ ...VALID, recom_code: 'AB12' })
    await r.click(SUBMIT['pages/my/register'])
    // The bridge is left at its defaults here, so the position in latlng is the one the fake
    // reports.
    expect(r.requests('Login/register').map(fieldsOf)).toStrictEqual([
      { ...VALID, recom_code: 'AB12', latlng: '30.27,120.15' },
    ])
  })
})

describe('code button', () => {
  const label = (s: Awaited<ReturnType<typeof openScreen>>) => s.codeButton().text()

  // The two screens need opposite answers to the same lookup. Registration goes on when the number
  // is free (ok), recovery when it is already taken (the 409 refusal).
  it.each([
    ['pages/my/register', { 'Login/isRegister': ok() }],
    ['pages/my/find_pwd', { 'Login/isRegister': fail(409, '已注册') }],
  ] as const)('%s: counts 60 down to 1 from the allowed number, refusing every tap meanwhile', async (screen, answers) => {
    vi.useFakeTimers()
    // Holds the code request open, so the label can be checked while no answer has arrived.
    const code = deferred()
    const s = await openScreen(screen, { ...answers, 'Login/phoneCode': { deferred: code } })
    await s.type({ phone: VALID.phone })
    await s.click('.jb-code-button')
    // Counting before the code request has answered.
    expect(label(s)).toBe('重新发送(60)秒')
    expect(s.codeButton().classes()).toContain('jb-code-button--counting')
    // The failed send prompts the general network text rather than the server's 'x', and the
    // countdown that has already begun carries on.
    code.release({ status: 503, msg: 'x', data: null })
    await settle()
    expect(prompts()).toStrictEqual(['网络异常！'])

    vi.advanceTimersByTime(1000)
    await settle()
    expect(label(s)).toBe('重新发送(59)秒')
    await s.click('.jb-code-button')
    expect(prompts()).toStrictEqual(['请勿重复发送'])
    // The lock belongs to the button and not to the number: a different phone is refused as well,
    // and neither tap reaches the server.
    await s.type({ phone: '13900000000' })
    await s.click('.jb-code-button')
    expect(prompts()).toStrictEqual(['请勿重复发送'])
    expect(s.requests('Login/isRegister')).toHaveLength(1)
    expect(s.requests('Login/phoneCode')).toHaveLength(1)

    // The label stood at 59 after the first second, so 58 more bring it to 1, and the last second
    // frees the button: 1 + 58 + 1 = 60 seconds from the tap.
    vi.advanceTimersByTime(58_000)
    await settle()
    expect(label(s)).toBe('重新发送(1)秒')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(label(s)).toBe('获取验证码')
    expect(s.codeButton().classes()).not.toContain('jb-code-button--counting')
    await s.click('.jb-code-button')
    // The second lookup carries the number typed during the countdown, so the phone is read at the
    // moment of the tap.
    expect(s.requests('Login/isRegister').map(fieldsOf)).toStrictEqual([{ phone: VALID.phone }, { phone: '13900000000' }])
  })

  // The same answer has opposite effects: a 409 stops registration but lets recovery proceed, and
  // ok does the reverse. Refusals show the screen's own text, not the 'taken' from the server. The
  // last column is how many code requests follow.
  it.each([
    ['pages/my/register', fail(409, 'taken'), '手机号已经注册过,不能重复注册！', 0],
    ['register/pages/register', fail(409, 'taken'), '手机号已经注册过,不能重复注册！', 0],
    ['pages/my/register', ok(), null, 1],
    ['pages/my/find_pwd', ok(), '该手机号未注册！', 0],
    ['pages/my/find_pwd', fail(409, 'taken'), null, 1],
  ] as const)('%s with Login/isRegister %j: prompt %s, code requests %i', async (screen, isRegister, text, codes) => {
    const s = await openScreen(screen, { 'Login/isRegister': isRegister, 'Login/phoneCode': ok() })
    await s.type({ phone: VALID.phone })
    await s.click('.jb-code-button')
    if (text) expect(prompts()).toStrictEqual([text])
    expect(s.requests('Login/phoneCode').map(fieldsOf)).toStrictEqual(codes ? [{ phone: VALID.phone }] : [])
    // A refused number must leave the button available, so that the user can correct it and tap
    // again at once.
    expect(label(s)).toBe(codes ? '重新发送(60)秒' : '获取验证码')
  })

  it('without a number prompts 请输入手机号 and sends nothing', async () => {
    const s = await openScreen('pages/my/find_pwd')
    await s.click('.jb-code-button')
    expect(prompts()).toStrictEqual(['请输入手机号'])
    expect(s.requests()).toHaveLength(0)
  })

  // Differs from the in-app screens, which start counting before the code request is answered.
  // Here the label stays idle while the request is open, and after a failure.
  it('the stand-alone page counts only once the code was sent; a failed send leaves the button available', async () => {
    vi.useFakeTimers()
    const first = deferred()
    const s = await openScreen('register/pages/register', { 'Login/isRegister': ok(), 'Login/phoneCode': { deferred: first } })
    await s.type({ phone: VALID.phone })
    await s.click('.jb-code-button')
    expect(s.requests('Login/phoneCode')).toHaveLength(1)
    expect(label(s)).toBe('获取验证码')
    first.release({ status: 429, msg: '发送太频繁', data: null })
    await settle()
    expect(prompts()).toStrictEqual(['网络异常！'])
    expect(label(s)).toBe('获取验证码')

    const second = deferred()
    // The lookup now succeeds at once while the code request waits for second, which separates
    // "request sent" from "answer received" a second time.
    s.fetchStub.mockImplementation(async (input: RequestInfo | URL) =>
      String(input).endsWith('Login/phoneCode') ? second.promise : new Response(JSON.stringify({ status: 200, msg: '', data: null })),
    )
    await s.click('.jb-code-button')
    expect(label(s)).toBe('获取验证码')
    second.release({ status: 200, msg: '', data: null })
    await settle()
    expect(label(s)).toBe('重新发送(60)秒')
    await s.click('.jb-code-button')
    expect(prompts()).toStrictEqual(['请勿重复发送'])
  })

  it('a countdown is local to the page: reopening starts available', async () => {
    const s = await openScreen('pages/my/register', { 'Login/isRegister': ok(), 'Login/phoneCode': ok() })
    await s.type({ phone: VALID.phone })
    await s.click('.jb-code-button')
    expect(label(s)).toBe('重新发送(60)秒')
    // Closing drops the page together with its countdown. The label below is read from the new
    // window, because codeButton looks up the root afresh.
    s.runtime.find('register')?.close()
    s.runtime.open('pages/my/register')
    await settle()
    expect(label(s)).toBe('获取验证码')
  })
})

describe('position for registration', () => {
  // Opens, fills in and submits in one go. Opening settles first, so a position that the bridge
  // can give has arrived before the submit.
  async function registerOn(screen: 'pages/my/register' | 'register/pages/register', bridge: FakeBridgeOptions) {
    const s = await openScreen(screen, { 'Login/register': ok() }, bridge)
    await s.type(VALID)
    await s.click(SUBMIT[screen])
    return s
  }
  // Yields undefined when no registration was sent, so the comparisons with '' prove that a
  // request went out carrying an empty latlng.
  const latlngOf = (s: Awaited<ReturnType<typeof openScreen>>) => s.requests('Login/register').map(fieldsOf)[0]?.latlng

  it.each(['pages/my/register', 'register/pages/register'] as const)(
    '%s: before any position has come, latlng is sent empty',
    async (screen) => {
      // With a manual bridge and no makeReady call, the bridge stays unready for the whole test.
      // Registration must not wait for it.
      const s = await registerOn(screen, { ready: 'manual' })
      expect(latlngOf(s)).toBe('')
    },
  )

  it.each(['pages/my/register', 'register/pages/register'] as const)(
    '%s: a position that cannot be found leaves latlng empty',
    async (screen) => {
      const s = await openScreen(screen, { 'Login/register': ok() }, { ready: 'manual' })
      // Set before makeReady, since the page asks for the position once the bridge is ready and a
      // later change would miss that request.
      s.fake.controls.position = new Error('denied')
      s.fake.makeReady()
      await settle()
      await s.type(VALID)
      await s.click(SUBMIT[screen])
      expect(latlngOf(s)).toBe('')
    },
  )

  it('the in-app page asks the phone under a waiting dialog that closes after 1000 ms', async () => {
    vi.useFakeTimers()
    const s = await openScreen('pages/my/register', {}, {})
    const ops = () => s.fake.calls.map((c) => c[0])
    // Sorted because only the set of calls matters here, not their order. The dialog's life is
    // pinned by the two advances below: still open at 999 ms, closed at 1000 ms.
    expect(ops().sort()).toStrictEqual(['gpsEnabled', 'position', 'waiting'])
    vi.advanceTimersByTime(999)
    expect(ops()).not.toContain('waiting.close')
    vi.advanceTimersByTime(1)
    expect(ops()).toContain('waiting.close')
  })

  it('the in-app page with GPS off alerts, keeps the form usable, and asks once GPS is on', async () => {
    vi.useFakeTimers()
    // The registration is refused on purpose: success would close the page before the second
    // submit could show that a position had arrived.
    const s = await openScreen('pages/my/register', { 'Login/register': fail(400, '验证码错误') }, { ready: 'manual' })
    s.fake.controls.gps = false
    s.fake.makeReady()
    await settle()
    // Looked up in the document instead of the screen's root, so the dialog is found wherever it
    // is attached.
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('请手动开启GPS提高定位精准度')
    await s.type(VALID)
    await s.click(SUBMIT['pages/my/register'])
    s.fake.controls.gps = true
    // No tap is needed after GPS comes on: 600 ms of clock time is enough for the page to notice
    // and ask. The two submits then carry '' and the position, and a waiting dialog has been
    // opened just once in all.
    vi.advanceTimersByTime(600)
    await settle()
    await s.click(SUBMIT['pages/my/register'])
    expect(s.requests('Login/register').map((r) => fieldsOf(r).latlng)).toStrictEqual(['', '30.27,120.15'])
    expect(s.fake.calls.filter((c) => c[0] === 'waiting')).toHaveLength(1)
  })

  it('the stand-alone page takes the position with no waiting dialog', async () => {
    const s = await registerOn('register/pages/register', {})
    // The strict list also rules out a GPS check, which the in-app page does make.
    expect(s.fake.calls.map((c) => c[0])).toStrictEqual(['position'])
    expect(latlngOf(s)).toBe('30.27,120.15')
  })

  it('the stand-alone page stays, with a closing note, after registering', async () => {
    vi.useFakeTimers()
    const s = await registerOn('register/pages/register', {})
    expect(prompts()).toStrictEqual(['注册成功'])
    // At 500 ms the in-app page would close. This one has no window to go back from and shows its
    // closing note instead.
    vi.advanceTimersByTime(500)
    await settle()
    expect(s.wrapper.find('.jb-register__done').text()).toContain('注册成功')
  })
})

describe('agreement link', () => {
  it.each([
    ['pages/my/register', 'pages/my/xieyi'],
    ['register/pages/register', 'register/pages/xieyi'],
  ] as const)('%s opens %s under xieyi and leaves the box ticked', async (screen, target) => {
    // The page behind the link loads its article as it opens, so that answer has to be scripted
    // too.
    const s = await openScreen(screen, { 'Index/article': ok({ id: 1, cate_id: 1, title: '', content: '' }) })
    await s.click('.jb-agreement-link')
    expect(stackOf(s.runtime).at(-1)).toBe(`${target}@xieyi`)
    // The registration screen is still mounted under the agreement window, so its box can be
    // checked there. Tapping the link must not count as a tap on the checkbox.
    expect(s.root().find('.van-checkbox__icon--checked').exists()).toBe(true)
  })
})

describe('login', () => {
  // The windows that must hear of a login. Tab pages use their page id as window id, the others a
  // short one. 'order' is left out on purpose and serves as the counter-check.
  const LISTED: WindowId[] = [
    'pages/index',
    'pages/work',
    'pages/fabu',
    'pages/quanzi',
    'pages/my',
    'quanzi_detail',
    'fabu_dongtai',
    'supply_detail',
    'need_detail',
    'set',
  ]
  // Page ids for the short window ids, including 'order'. Tab ids have no entry, and loginWith
  // falls back to the id itself for them.
  const PAGE_OF: Record<string, PageId> = {
    quanzi_detail: 'pages/quanzi/quanzi_detail',
    fabu_dongtai: 'pages/quanzi/fabu_dongtai',
    supply_detail: 'pages/index/supply_detail',
    need_detail: 'pages/index/need_detail',
    set: 'pages/my/set',
    order: 'pages/my/order',
  }

  async function loginWith(answer: Answer) {
    const s = await openScreen('pages/my/login', { 'Login/login': answer })
    // Every listed page open beneath, plus one that is not listed.
    for (const id of [...LISTED, 'order'] as WindowId[]) s.runtime.open(PAGE_OF[id] ?? (id as PageId), { windowId: id })
    // Opens login again so that it lies above the windows just opened, as the refusal test expects
    // of the top entry. After a success no login entry may remain, so this must not leave a second
    // one behind.
    s.runtime.open('pages/my/login')
    await settle()
    await s.type({ phone: VALID.phone, password: 'whatever' })
    return s
  }

  it('success: stores user_id and token, tells the listed pages (after storing), closes 500 ms later', async () => {
    vi.useFakeTimers()
    const s = await loginWith(ok({ id: 42, token: 't-42' }))
    // What each receiver finds in the store when its handler runs.
    const seen: string[] = []
    // Each handler reads the store at the moment the notice arrives. Were the notice sent before
    // storing, the entries would not end in ':42'. 'order' gets a handler as well, so a stray
    // notice would add an entry and fail the comparison.
    for (const id of [...LISTED, 'order']) ctxOf(id).on('login', () => seen.push(`${id}:${local.get('user_id')}`))
    await s.click('.jb-login__submit')
    expect(s.requests('Login/login').map(fieldsOf)).toStrictEqual([
      { phone: VALID.phone, password: 'whatever', client_id: 'fake-push-id' },
    ])
    expect(prompts()).toStrictEqual(['登录成功'])
    // The numeric id 42 from the answer comes back from the store as the string '42'.
    expect({ user_id: local.get('user_id'), token: local.get('token') }).toStrictEqual({ user_id: '42', token: 't-42' })
    expect(probe.received.map((r) => `${r.window}:${r.notice}`).sort()).toStrictEqual(LISTED.map((id) => `${id}:login`).sort())
    expect(seen.sort()).toStrictEqual(LISTED.map((id) => `${id}:42`).sort())
    vi.advanceTimersByTime(500)
    expect(stackOf(s.runtime)).not.toContain('pages/my/login@login')
  })

  it.each([
    ['a refusal', fail(400, '手机号或密码错误'), '手机号或密码错误'],
    ['too many attempts', fail(429, '尝试次数过多，请稍后再试'), '尝试次数过多，请稍后再试'],
    ['no answer', { reject: true } as Answer, null],
  ])('%s changes nothing: the earlier login state stays, no notice, the page stays', async (_n, answer, text) => {
    // An earlier login is put in place first, so the test can tell "left alone" from "cleared". A
    // request without any answer also prompts nothing, hence the null in that row.
    local.set('user_id', '7')
    local.set('token', 'old')
    const s = await loginWith(answer)
    await s.click('.jb-login__submit')
    expect(prompts()).toStrictEqual(text ? [text] : [])
    expect({ user_id: local.get('user_id'), token: local.get('token') }).toStrictEqual({ user_id: '7', token: 'old' })
    expect(probe.received).toStrictEqual([])
    expect(stackOf(s.runtime).at(-1)).toBe('pages/my/login@login')
    expect(s.input('password').element.value).toBe('whatever')
  })

  it.each([
    [{ phone: '', password: 'x' }, '请输入手机号'],
    [{ phone: '123', password: '' }, '请输入密码'],
  ])('%j prompts %s and sends nothing; the login screen checks no phone rule', async (values, text) => {
    const s = await openScreen('pages/my/login', { 'Login/login': fail(400, 'no') })
    await s.type(values)
    await s.click('.jb-login__submit')
    expect(prompts()).toStrictEqual([text])
    expect(s.requests()).toHaveLength(0)
    // Neither '123' nor '1' would pass the registration rules, yet both are sent: the login screen
    // only requires that the fields are filled in.
    await s.type({ phone: '123', password: '1' })
    await s.click('.jb-login__submit')
    expect(s.requests('Login/login')).toHaveLength(1)
  })

  it.each([
    ['.jb-login__find', 'pages/my/find_pwd@find_pwd'],
    ['.jb-login__go-register', 'pages/my/register@register'],
  ])('%s opens %s', async (selector, entry) => {
    const s = await openScreen('pages/my/login')
    await s.click(selector)
    // The new screen lies on top of login instead of replacing it, so closing it leads back there.
    expect(stackOf(s.runtime)).toStrictEqual(['pages/my/login@login', entry])
  })
})

describe('agreement page', () => {
  // Sanitising is left to a browser test: DOMPurify under happy-dom keeps <script> and drops headings.
  it.each(['pages/my/xieyi', 'register/pages/xieyi'] as const)(
    '%s shows the picture and, below it, the agreement text of cate_id 1 as rich text',
    async (pageId) => {
      const server = scriptServer({ 'Index/article': ok({ id: 1, cate_id: 1, title: '协议', content: '<p>第一条</p>' }) })
      const { runtime, wrapper } = mountApp()
      // Both pages are opened under the same window id that the agreement link gives them.
      runtime.open(pageId, { windowId: 'xieyi' })
      await settle()
      const page = wrapper.find(`[data-page="${pageId}"]`)
      expect(page.find('.van-nav-bar__title').text()).toBe('平台用户协议')
      // The + selector requires the text to be the element directly after the picture. Reading it
      // without the <p> tags shows that the content was rendered as markup.
      expect(page.find('.jb-article__picture + .jb-rich-text').text()).toBe('第一条')
      expect(server.sent.map((r) => [r.endpoint, fieldsOf(r)])).toStrictEqual([['Index/article', { cate_id: '1' }]])
    },
  )

  it('a refused article prompts its msg and leaves the picture alone', async () => {
    scriptServer({ 'Index/article': fail(404, '文章不存在') })
    const { runtime, wrapper } = mountApp()
    runtime.open('pages/my/xieyi')
    await settle()
    expect(prompts()).toStrictEqual(['文章不存在'])
    expect(wrapper.find('.jb-article__picture').exists()).toBe(true)
    // The text container is there even without an article; it is just empty.
    expect(wrapper.find('.jb-rich-text').text()).toBe('')
  })
})

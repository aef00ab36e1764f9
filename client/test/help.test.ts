/*
 * Checks the customer service page, the two suggestion forms, the update check and the clearing of
 * caches against a scripted server and a fake device bridge. The local `open` and `run` functions
 * script the answers first, then mount the app, open a page in it and wait for it to settle. The
 * tests then read the page's markup, the prompts, the requests in `sent`, the window stack or the
 * device calls logged in `fake.calls`. User data goes into the `local` store, apart from the
 * bridge's own storage, and the cache test needs both.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import { checkForUpdate, resetStartCheck, checkOnceAtStart, NO_UPDATE } from '../frame/update'
import { clearCaches, conversationKey } from '../frame/caches'
import type { Answer, SentRequest } from './helpers'
import { ctxOf, mountApp, probe, ProbePage, prompts, scriptServer, settle } from './helpers'

const ok = (data: unknown = null, msg = ''): Answer => ({ json: { status: 200, msg, data } })
/**
 * A refusal is an ordinary JSON answer whose envelope carries the status, so the request settles
 * and the page sees the message.
 */
const refused = (status: number, msg: string): Answer => ({ json: { status, msg, data: null } })
/**
 * Every value comes back as text, which is why the forms' numeric type is compared as
 * `String(type)`.
 */
const fieldsOf = (r: SentRequest) => Object.fromEntries(new URLSearchParams(String(r.body)))

beforeEach(() => probe.reset())
// Loads these modules before the first test, so a later import of them is served from the module
// cache and takes no loading time while a test waits for the page to settle.
beforeAll(async () => {
  await Promise.all([import('../pages/my/kefu.vue'), import('../pages/my/tousu.vue'), import('../pages/my/view_back.vue'), import('../frame/ui/dialogs')])
})

const probes: Partial<Record<PageId, typeof ProbePage>> = { 'pages/my/login': ProbePage }

describe('the customer service centre', () => {
  const rows = [
    { id: 1, ename: '客服电话', evalue: '400-800-1234' },
    { id: 2, ename: '服务时间', evalue: '每天 9:00-21:00' },
    { id: 6, ename: '客服电话QQ', evalue: '800012345' },
    { id: 7, ename: 'QQ', evalue: '900012345' },
  ]
  async function open(answer: Answer, os: 'android' | 'ios' = 'android') {
    scriptServer({ 'Com/kefuCenter': answer, 'Com/appInfo': ok({ icp_number: '', company_name: '', kefu_qq: '555' }) })
    const m = mountApp({ bridge: { device: { os } } })
    m.runtime.open('pages/my/kefu', { windowId: 'kefu' })
    await settle()
    // A function, so the rows are looked up afresh at each use, and limited to this page because
    // pages opened above it live in the same wrapper.
    const cells = () => m.wrapper.findAll('[data-page="pages/my/kefu"] .van-cell')
    return { ...m, cells }
  }

  it('lists the contact rows above the two fixed rows, or only the fixed rows when refused', async () => {
    const a = await open(ok(rows))
    expect(a.cells().map((c) => c.find('.van-cell__title').text())).toEqual(['客服电话', '服务时间', '客服电话QQ', 'QQ', '投诉', '意见反馈'])
    a.wrapper.unmount()
    const b = await open(refused(404, '暂无'))
    expect(b.cells().map((c) => c.text())).toEqual(['投诉', '意见反馈'])
  })

  // Row 2 is the delicate one: its name holds both the phone word and QQ, yet it must open QQ and
  // not dial. It opens with 555, the `kefu_qq` of `Com/appInfo`, while row 3 on iOS opens with the
  // row's own 900012345. The address scheme differs between the two systems as well.
  it.each([
    ['android', 0, [['dial', '400-800-1234']]],
    ['android', 1, []],
    ['android', 2, [['openApp', 'mqqwpa://im/chat?chat_type=wpa&uin=555']]],
    ['ios', 3, [['openApp', 'mqq://im/chat?chat_type=wpa&uin=900012345&version=1&src_type=web']]],
  ] as const)('on %s row %i dials, does nothing or opens QQ (never both)', async (os, row, want) => {
    const m = await open(ok(rows), os)
    await m.cells()[row]!.trigger('click')
    await settle()
    expect(m.fake.calls.filter((c) => c[0] === 'dial' || c[0] === 'openApp')).toEqual(want)
  })

  it('opens the complaint and the feedback pages', async () => {
    // With no contact rows the two fixed ones are cells 0 and 1. The second click still finds its
    // cell because the page stays mounted beneath the one just opened.
    const m = await open(ok([]))
    await m.cells()[0]!.trigger('click')
    await m.cells()[1]!.trigger('click')
    await settle()
    expect(m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)).toEqual(['pages/my/kefu@kefu', 'pages/my/tousu@tousu', 'pages/my/view_back@view_back'])
  })
})

// Both pages post to `User/suggest`; what tells a complaint from feedback on the server is the
// `type` field, 1 or 2.
describe.each([
  ['pages/my/tousu', 1, '请输入您的投诉内容,500字以内'],
  ['pages/my/view_back', 2, '请输入您的宝贵意见,500字以内'],
] as const)('the %s form', (pageId, type, placeholder) => {
  async function open(answer: Answer) {
    local.set('user_id', '7')
    const server = scriptServer({ 'User/suggest': answer })
    const m = mountApp({ pages: probes })
    m.runtime.open(pageId)
    await settle()
    const box = () => m.wrapper.find(`[data-page="${pageId}"] textarea`)
    const submit = async () => {
      await m.wrapper.find(`[data-page="${pageId}"] .jb-suggest__submit`).trigger('click')
      await settle()
    }
    return { ...m, ...server, box, submit }
  }

  it('asks for a text, takes at most 500 characters, sends its kind and closes 500 ms after success', async () => {
    // Just the timeouts are faked, so the closing delay can be stepped to the millisecond while
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const m = await open(ok(null, '提交成功'))
    expect(m.box().attributes('placeholder')).toBe(placeholder)
    await m.submit()
    expect(prompts()).toContain('请输入您的宝贵意见')
    // The empty form must not reach the server; it also makes `sent[0]` below the request with the
    // text.
    expect(m.sent).toHaveLength(0)
    await m.box().setValue('好'.repeat(501))
    expect((m.box().element as HTMLTextAreaElement).value).toBe('好'.repeat(500))
    // The spaces around the text must arrive unchanged: the form doesn't trim what it sends.
    await m.box().setValue('  有问题 ')
    await m.submit()
    expect(fieldsOf(m.sent[0]!)).toEqual({ content: '  有问题 ', type: String(type), user_id: '7' })
    expect(prompts()).toContain('提交成功')
    // At 499 ms the page is still on the stack; one more millisecond makes 500 and closes it.
    vi.advanceTimersByTime(499)
    expect(m.runtime.stack).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(m.runtime.stack).toHaveLength(0)
  })

  it('keeps the text and the page when refused', async () => {
    const m = await open(refused(429, '提交过于频繁，请5分钟后再试'))
    await m.box().setValue('意见')
    await m.submit()
    expect(prompts()).toContain('提交过于频繁，请5分钟后再试')
    expect((m.box().element as HTMLTextAreaElement).value).toBe('意见')
    // Without a success no closing is due, so the user can send the same text again.
    expect(m.runtime.stack).toHaveLength(1)
  })
})

describe('the update check', () => {
  // `'ab'` repeated 32 times gives 64 hex digits, the length of a SHA-256 digest.
  const newer = ok({ is_new: 1, version_url: 'http://localhost/sw.js', version: '1.1.0', sha256: 'ab'.repeat(32) })
  const none = ok({ is_new: 0, version_url: '', version: '', sha256: '' })

  // Opens a probe page as window `set` so that its context exists, sets the fake device's
  // behaviour, and replaces `confirm` before the check starts. The installer offer is declined
  // unless `confirms` is given. `done` is handed back for the tests that need the whole check
  // finished. `ops` keeps the device calls that matter here, in order; the offer is not among
  // them, as it goes through the spied `confirm`.
  async function run(answer: Answer, manual: boolean, controls: { downloadStatus?: number; installFails?: boolean; installsApps?: boolean; confirms?: boolean } = {}) {
    const server = scriptServer({ 'Com/getVersion': answer })
    const m = mountApp({ pages: { 'pages/my/set': ProbePage } })
    Object.assign(m.fake.controls, controls)
    m.runtime.open('pages/my/set', { windowId: 'set' })
    await settle()
    const confirm = vi.spyOn(ctxOf('set'), 'confirm').mockResolvedValue(controls.confirms ?? false)
    const done = checkForUpdate(ctxOf('set'), { manual })
    await settle()
    return { ...m, ...server, done, confirm, ops: () => m.fake.calls.filter((c) => ['downloadUpdate', 'download', 'install', 'restart', 'alert'].includes(String(c[0]))) }
  }
  const OFFER = '集帮更新了，优化用户体验，请下载最新的'

  it('sends the installed version and says "no update" only when checked by hand', async () => {
    const manual = await run(none, true)
    expect(fieldsOf(manual.sent[0]!)).toEqual({ version_name: '1.0.0' })
    expect(prompts()).toContain(NO_UPDATE)
    manual.wrapper.unmount()
    // Clears away the notice of the manual run, since the next check expects to find none.
    document.body.innerHTML = ''
    await run(none, false)
    expect(prompts()).not.toContain(NO_UPDATE)
    // A refused version request stays silent even when checked by hand.
    await run(refused(400, '版本号格式不正确'), true)
    expect(prompts()).not.toContain('版本号格式不正确')
  })

  it('downloads the announced package with its digest, installs it and restarts without asking', async () => {
    const m = await run(newer, false)
    await m.done
    expect(prompts()).toContain('应用资源更新完成！')
    // The order is the point: the digest goes along with the download, the install gets the
    // downloaded file, and the restart comes last.
    expect(m.ops()).toEqual([['downloadUpdate', 'http://localhost/sw.js', 'ab'.repeat(32)], ['install', 'file://fake/update'], ['restart']])
  })

  // The download alert belongs to the check by hand; at start the same failure goes to the offer
  // without one. A failed install raises no alert even by hand, and none of the rows ends in a
  // restart.
  it.each([
    ['a failed download checked by hand', { downloadStatus: 404 }, true, [['downloadUpdate', 'http://localhost/sw.js', 'ab'.repeat(32)], ['alert', '下载更新包失败！']]],
    ['a failed download checked at start', { downloadStatus: 404 }, false, [['downloadUpdate', 'http://localhost/sw.js', 'ab'.repeat(32)]]],
    ['a failed install', { installFails: true }, true, [['downloadUpdate', 'http://localhost/sw.js', 'ab'.repeat(32)], ['install', 'file://fake/update']]],
  ])('%s leads to the installer offer', async (_name, controls, manual, before) => {
    const m = await run(newer, manual, controls)
    await m.done
    expect(m.ops()).toEqual(before)
    expect(m.confirm).toHaveBeenCalledWith(OFFER, '')
  })

  it('fetches the full installer on Android once confirmed, alerts its failed download, and does nothing where apps cannot be installed', async () => {
    const failing = await run(newer, false, { installFails: true, confirms: true })
    await failing.done
    // The last two calls are the installer's; the failed attempt with the update package comes
    // before them.
    expect(failing.ops().slice(-2)).toEqual([['download', `${ctxOf('set').gift.img_url}down/jibang.apk`], ['install', 'file://fake/jibang.apk']])
    failing.wrapper.unmount()
    const unreachable = await run(newer, false, { downloadStatus: 404, confirms: true })
    await unreachable.done
    // The 404 hits both downloads, but the package's failure is silent at start, so this alert is
    // the installer's. It is waited for, so the test doesn't depend on it being raised before
    // `done` settles.
    await vi.waitFor(() => expect(unreachable.ops().at(-1)).toEqual(['alert', 'Download failed: 404']))
    unreachable.wrapper.unmount()
    const web = await run(newer, false, { installFails: true, installsApps: false, confirms: true })
    await web.done
    expect(web.confirm).toHaveBeenCalledWith(OFFER, '')
    // The offer is made and confirmed, yet no installer is fetched. The filter takes the exact
    // name, so the earlier `downloadUpdate` doesn't count.
    expect(web.ops().filter((c) => c[0] === 'download')).toEqual([])
  })

  it('runs by itself once per start', async () => {
    // The mark that the start check has run would outlast a test, so it is reset first. The direct
    // check in `run` must not set it, or the two calls below would send nothing.
    resetStartCheck()
    const m = await run(none, false)
    checkOnceAtStart(ctxOf('set'))
    checkOnceAtStart(ctxOf('set'))
    await settle()
    expect(m.sent.filter((r) => r.endpoint === 'Com/getVersion')).toHaveLength(2) // the direct check above, then one at start
  })
})

describe('clearing the cache', () => {
  it('removes cached conversations and keeps the login, the position, the search history and the first-launch flag', async () => {
    // `msg_other` has to survive, so clearing everything that begins with `msg_` would remove too
    // much; of the three entries the conversation's alone goes.
    const m = mountApp({ bridge: { storage: { [conversationKey('7', '9')]: '<li>你好</li>', lauchFlag: '1', msg_other: 'x' } } })
    local.set('user_id', '7')
    local.set('token', 't')
    local.set('1700000000000', '搜索')
    const bridge = await m.fake.ready
    await clearCaches(bridge)
    expect([...m.fake.storage.keys()].sort()).toEqual(['lauchFlag', 'msg_other'])
    expect([local.get('user_id'), local.get('token'), local.get('1700000000000')]).toEqual(['7', 't', '搜索'])
  })
})

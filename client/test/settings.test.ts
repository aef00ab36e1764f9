/*
 * Runs the settings page above an open tab page and checks its rows, the category chooser, logging
 * out and clearing the cache. `open` does the setup for each test: it clears what earlier tests
 * recorded, stores a login, scripts the server, opens both pages and returns readers for the
 * screen, the window stack and the sent requests. The confirm dialog is replaced by a mock that
 * notes each question in `dialog.asked` and answers with `dialog.yes`, so a test picks the answer
 * before it taps.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { local } from '../frame/stores'
import type { Answer, SentRequest } from './helpers'
import { mountApp, probe, ProbePage, prompts, scriptServer, settle } from './helpers'

// The confirm dialog is answered by the test (Vant keeps one dialog instance per document).
const dialog = vi.hoisted(() => ({ asked: [] as string[], yes: true }))
// Vitest moves this call above the imports, so its factory can use `dialog` only because that
// object is created in `vi.hoisted`.
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: async (message: string) => {
    dialog.asked.push(message)
    return dialog.yes
  },
}))

const ok = (data: unknown = null): Answer => ({ json: { status: 200, msg: '', data } })
/**
 * The refusal sits in the `status` of the JSON body, next to the message that the page is expected
 * to show.
 */
const refused = (status: number, msg: string): Answer => ({ json: { status, msg, data: null } })
/**
 * Request bodies are form encoded, so every value comes back as a string.
 */
const fieldsOf = (r: SentRequest) => Object.fromEntries(new URLSearchParams(String(r.body)))

// The page's module is loaded ahead of the tests, so the single `settle` in `open` does not have
// to cover its first import.
beforeAll(async () => {
  await import('../pages/my/set.vue')
})

const record = (over: Record<string, unknown> = {}) => ({
  nick_name: '张', phone: '13800000001', avatar: '', alipay_name: '', wechat_name: '', bank_name: '', cat_name: '', cate_ids: '', ...over,
})
const cats = [
  { cat_id: 5, cat_name: '保洁' },
  { cat_id: 6, cat_name: '搬家' },
  { cat_id: 7, cat_name: '维修' },
]

async function open(answers: Record<string, Answer> = {}) {
  probe.reset()
  dialog.asked = []
  local.set('user_id', '7')
  local.set('token', 't')
  // The answers of a test are spread last and so replace the defaults, which describe a user with
  // no bound accounts and no chosen category.
  const server = scriptServer({ 'User/userlist': ok(record()), 'Supply/category': ok(cats), 'User/editUser': ok(), ...answers })
  // `pages/my/set` is not among these replacements: the real page is under test, and the pages
  // around it are probes.
  const m = mountApp({ pages: { 'pages/my/login': ProbePage, 'pages/index': ProbePage, 'pages/my': ProbePage } })
  // The full page id is given as window id, as tab pages have it; left out, it would be just
  // `index`, and a notice sent to `pages/index` would miss the page.
  m.runtime.open('pages/index', { windowId: 'pages/index' })
  m.runtime.open('pages/my/set', { windowId: 'set' })
  await settle()
  const root = () => m.wrapper.find('[data-page="pages/my/set"]')
  const rows = () => root().findAll('.van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').exists() ? c.find('.van-cell__value').text() : ''])
  // The chooser is looked up in the whole document, so it is found even when the popup is rendered
  // outside the page's own element.
  const boxes = () => [...document.querySelectorAll('.jb-set__chooser .van-checkbox')].map((b) => [b.textContent, b.getAttribute('aria-checked')])
  const box = (i: number) => document.querySelectorAll<HTMLElement>('.jb-set__chooser .van-checkbox')[i]!
  const tap = async (el: Element | null) => {
    ;(el as HTMLElement).click()
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)
  return { ...m, ...server, root, rows, boxes, box, tap, stack }
}

describe('the settings page', () => {
  it('shows the rows in order with the bound accounts or "未绑定", the version and the chosen categories', async () => {
    const a = await open()
    expect(a.rows()).toEqual([
      ['支付宝绑定', '未绑定'],
      ['银行卡绑定', '未绑定'],
      ['修改密码', ''],
      ['绑定手机', ''],
      ['关于我们', ''],
      ['检查更新', '当前版本：1.0.0'],
      ['清空缓存', ''],
      ['推荐供应商信息', ''],
    ])
    expect([local.get('phone_num'), local.get('alipay'), local.get('bank_name')]).toEqual(['13800000001', '', ''])
    // The first app is removed before the second is mounted, so only one settings page is in the
    // document.
    a.wrapper.unmount()
    const b = await open({ 'User/userlist': ok(record({ alipay_name: 'a@b.cn', bank_name: '招商银行', cat_name: '搬家', cate_ids: '6' })) })
    expect(b.rows().map((r) => r[1])).toEqual(['a@b.cn', '招商银行', '', '', '', '当前版本：1.0.0', '', '搬家'])
    expect(local.get('bank_name')).toBe('招商银行')
  })

  it('checks the first category when none is chosen, asks for one, and saves the checked ids in list order', async () => {
    const m = await open()
    await m.tap(m.root().find('.jb-set__cats').element)
    expect(m.boxes()).toEqual([['保洁', 'true'], ['搬家', 'false'], ['维修', 'false']])
    // This unchecks 保洁, which was checked by default, and leaves nothing chosen. Confirming then
    // only prompts, and no request is sent.
    await m.tap(m.box(0))
    await m.tap(document.querySelector('.jb-set__chooser-ok'))
    expect(prompts()).toContain('请选择推荐信息')
    expect(m.sent.filter((r) => r.endpoint === 'User/editUser')).toHaveLength(0)
    // 维修 (7) is checked before 搬家 (6), yet `6,7` is saved: the order comes from the list, not from
    // the taps.
    await m.tap(m.box(2))
    await m.tap(m.box(1))
    await m.tap(document.querySelector('.jb-set__chooser-ok'))
    expect(fieldsOf(m.sent.find((r) => r.endpoint === 'User/editUser')!)).toEqual({ user_id: '7', cate_ids: '6,7' })
    // Saved: the chooser closes and the page reads the record again.
    expect(m.sent.filter((r) => r.endpoint === 'User/userlist')).toHaveLength(2)
  })

  it('keeps the chooser open with a refusal', async () => {
    const m = await open({ 'User/userlist': ok(record({ cate_ids: '6' })), 'User/editUser': refused(400, '所选分类不存在') })
    await m.tap(m.root().find('.jb-set__cats').element)
    expect(m.boxes().map((b) => b[1])).toEqual(['false', 'true', 'false'])
    await m.tap(document.querySelector('.jb-set__chooser-ok'))
    expect(prompts()).toContain('所选分类不存在')
    // The one read is from opening the page; after a refusal the record is not fetched again.
    expect(m.sent.filter((r) => r.endpoint === 'User/userlist')).toHaveLength(1)
  })

  // Quitting also closes the settings page, while switching accounts keeps it and puts the login
  // page on top.
  it.each([
    ['.jb-set__quit', '是否退出', ['pages/index@pages/index']],
    ['.jb-set__switch', '是否切换账号', ['pages/index@pages/index', 'pages/my/set@set', 'pages/my/login@login']],
  ])('%s asks "%s", removes only the login, tells the tabs, and leaves %j', async (button, question, after) => {
    const m = await open()
    // A key made of digits is a search history entry. It shares the store with the login and must
    // survive the logout.
    local.set('1700000000000', '搜索')
    await m.tap(m.root().find(button).element)
    expect(dialog.asked).toEqual([question])
    await settle()
    expect([local.get('user_id'), local.get('token'), local.get('1700000000000')]).toEqual(['', '', '搜索'])
    expect(prompts()).toContain('退出成功')
    expect(probe.received.filter((r) => r.notice === 'logout').map((r) => r.window)).toEqual(['pages/index'])
    expect(m.stack()).toEqual(after)
  })

  it('does nothing when the question is declined', async () => {
    const m = await open()
    dialog.yes = false
    await m.tap(m.root().find('.jb-set__quit').element)
    // `open` empties `dialog.asked` but leaves `yes` alone, so it is set back here for the tests
    // that follow.
    dialog.yes = true
    expect(local.get('user_id')).toBe('7')
    expect(m.stack()).toEqual(['pages/index@pages/index', 'pages/my/set@set'])
  })

  it('clears the cache 800 ms after the tap, then says so', async () => {
    // The timers are replaced before the page opens, so the delay started by the tap runs on the
    // fake clock. At 799 ms the message must still be missing, and one millisecond later it must
    // be there.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const m = await open()
    await m.tap(m.root().find('.jb-set__clear').element)
    vi.advanceTimersByTime(799)
    await settle()
    expect(prompts()).not.toContain('缓存清除成功')
    vi.advanceTimersByTime(1)
    await settle()
    expect(prompts()).toContain('缓存清除成功')
  })
})

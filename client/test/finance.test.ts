/*
 * Mounts one page at a time against a scripted server and checks the requests it sends, the text
 * it shows and the prompts or dialogs it raises. A route function picks the answer by endpoint,
 * and by form where needed; the sent forms are then read back per endpoint. Signed-in state comes
 * from the local store, so whatever a page reads there is set before it opens. Confirm and alert
 * dialogs are replaced by one shared record, emptied before each test. Tests that depend on the
 * month or on delays take over the clock before opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { gift } from '../frame/gift'
import type { PageId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import MonthPicker from '../frame/ui/MonthPicker.vue'
import CreditMechanism from '../pages/my/credit_mechanism.vue'
import OnlineApply from '../pages/my/online_apply.vue'
import TuiguangCenter from '../pages/my/tuiguang_center.vue'
import TuiguangMa from '../pages/my/tuiguang_ma.vue'
import YueDetail from '../pages/my/yue_detail.vue'
import { fail, ok, quietLists, routeServer, type Route } from './browse'
import { mountApp, prompts, settle } from './helpers'

// The ledger, the credit page with its gauge, the promotion pages and the agent application.

const dialog = vi.hoisted(() => ({ asked: [] as string[], alerts: [] as string[], answer: true }))
// Vitest moves this call above the imports, so the record its factory uses has to come from
// vi.hoisted. Both functions look up the arrays on each call, which lets beforeEach swap in new
// ones.
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: async (message: string) => {
    dialog.asked.push(message)
    return dialog.answer
  },
  alertDialog: async (message: string) => void dialog.alerts.push(message),
}))

/**
 * The keys serve both as the ids given to the runtime and as the type of id that open accepts, so
 * a page has to be listed here before a test can open it.
 */
const PAGES = {
  'pages/my/yue_detail': YueDetail,
  'pages/my/credit_mechanism': CreditMechanism,
  'pages/my/tuiguang_ma': TuiguangMa,
  'pages/my/tuiguang_center': TuiguangCenter,
  'pages/my/online_apply': OnlineApply,
} as const

// The answer flag is not reset here: it stays true, so each confirm dialog is accepted. The user
// id 7 is the one the expected request forms carry.
beforeEach(() => {
  dialog.asked = []
  dialog.alerts = []
  local.set('user_id', '7')
  local.set('token', 't')
})

/**
 * The server is set up before mounting because pages send their first requests as they open. Only
 * the page under test is registered. The result merges the mounted app, the server and the helpers
 * into one object.
 */
function open(id: keyof typeof PAGES, route: Route) {
  const server = routeServer(route)
  quietLists()
  const m = mountApp({ pages: { [id]: PAGES[id] } as Partial<Record<PageId, never>> })
  m.runtime.open(id)
  const w = m.wrapper
  // Looked up again on each use, so it finds the list as it is at that moment.
  const list = () => w.findComponent(List)
  // Repeats what Vant's List does on reaching its end: it first sets the loading model to true,
  // then emits load. Tests can thus ask for a page without any scrolling.
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  return { ...m, ...server, w, list, pullUp }
}

/**
 * Builds n rows with distinct amounts and times: entries(3) gives 1.00, 2.00 and 3.00 with t0, t1
 * and t2.
 */
const entries = (n: number, type = 1) => Array.from({ length: n }, (_v, i) => ({ type, money: `${i + 1}.00`, desc: '充值', create_time: `t${i}` }))

describe('the ledger', () => {
  it('asks for this month without a leading zero and shows each kind with its sign', async () => {
    // Only Date is faked, so real timers keep running while the page settles. Months count from 0
    // here, so 2 is March and the request must say 2026-3, not 2026-03.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 15, 12))
    const s = open('pages/my/yue_detail', () =>
      ok({
        total_page: 1,
        lists: [
          { type: 1, money: '100.00', desc: '充值', create_time: 'a' },
          { type: 0, money: '5.00', desc: '发布费', create_time: 'b' },
          { type: 2, money: '30.00', desc: '提现', create_time: 'c' },
          { type: 7, money: '1.00', desc: '其他', create_time: 'd' },
        ],
      }),
    )
    await settle()
    expect(s.to('User/accountList')).toStrictEqual([{ user_id: '7', page: '1', times: '2026-3' }])
    expect(s.w.find('.jb-month-row__text').text()).toBe('2026-3')
    const shown = s.w.findAll('.jb-history__entry').map((e) => [e.find('.jb-history__title').text(), e.find('.jb-history__money').text(), e.find('.jb-history__desc').text()])
    // Types 0 and 2 share one title and the minus sign. Type 7 stands for a kind the page does not
    // know: it keeps its amount and description but gets neither title nor sign.
    expect(shown).toStrictEqual([
      ['收入', '+100.00', '充值'],
      ['支出', '-5.00', '发布费'],
      ['支出', '-30.00', '提现'],
      ['', '1.00', '其他'],
    ])
    expect(Number(s.list().props('offset'))).toBe(4450)
    // A single short page: no further pull-up.
    expect(s.list().props('finished')).toBe(true)
  })

  // In the 404 row the server's own text gives way to the page's empty text, while the 102 row
  // passes the server's message on. Both end the list, so a failed first page is not asked for
  // again by scrolling.
  it.each([
    [fail(404, '暂无'), ['暂无数据！'], true],
    [fail(102, '请先登录'), ['请先登录'], true],
  ])('a failed first page (%#) prompts and shows only the empty text', async (answer, prompted, finished) => {
    const s = open('pages/my/yue_detail', () => answer)
    await settle()
    expect(prompts()).toStrictEqual(prompted)
    expect(s.w.find('.jb-list__empty').text()).toBe('暂无数据！')
    expect(s.list().props('finished')).toBe(finished)
  })

  it('a month choice after three pages starts again at page 1 of that month', async () => {
    vi.useFakeTimers()
    // Each row's description repeats the month and page of its request, for example 2026-3/2, so
    // the rows on screen show which answer they came from.
    const s = open('pages/my/yue_detail', (_e, f) => ok({ total_page: 5, lists: entries(10).map((x) => ({ ...x, desc: `${f.times}/${f.page}` })) }))
    await settle()
    // Opening the page loads page 1 and the two rounds add pages 2 and 3, which makes 30 rows. The
    // clock moves on by a second after each pull-up so that delayed work is done before the next
    // one.
    for (let i = 0; i < 2; i++) {
      await s.pullUp()
      vi.advanceTimersByTime(1000)
      await settle()
    }
    expect(s.to('User/accountList').map((f) => f.page)).toStrictEqual(['1', '2', '3'])
    expect(s.w.findAll('.jb-history__entry')).toHaveLength(30)
    s.w.findComponent(MonthPicker).vm.$emit('pick', '2025-11')
    await settle()
    expect(s.to('User/accountList').at(-1)).toStrictEqual({ user_id: '7', page: '1', times: '2025-11' })
    expect(s.w.find('.jb-month-row__text').text()).toBe('2025-11')
    // A set with a single value proves that the 30 old rows were replaced rather than added to.
    // With page 1 of 5 loaded, the list must be open to further pull-ups again.
    expect(new Set(s.w.findAll('.jb-history__desc').map((d) => d.text()))).toStrictEqual(new Set(['2025-11/1']))
    expect(s.list().props('finished')).toBe(false)
  })
})

describe('the credit page', () => {
  /** Records the canvas calls of the gauge. */
  function recordCanvas() {
    const calls: { op: string; args: unknown[] }[] = []
    const ctx = new Proxy(
      {},
      {
        // Any method name yields a function that records its call, so the gauge may use any
        // drawing call without a stub for it. Only the canvas property reads as undefined.
        get: (_t, op: string) => (op === 'canvas' ? undefined : (...args: unknown[]) => void calls.push({ op, args })),
        // Assignments are recorded under the name with a leading "=", in sequence with the calls.
        // The trap has to return true, since a false result makes the assignment throw in module
        // code.
        set: (_t, op: string, v: unknown) => (calls.push({ op: `=${op}`, args: [v] }), true),
      },
    )
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never)
    const arcs = () => calls.filter((c) => c.op === 'arc').map((c) => c.args as number[])
    return { calls, arcs }
  }
  // The spy sits on the shared canvas prototype, so without this it would stay in place for later
  // tests.
  afterEach(() => vi.restoreAllMocks())

  // Each frame adds π/90, or 2 degrees, to a start at π. Rate 50 takes 45 frames and ends at π +
  // 45·π/90 = 1.5π; rate 0 still draws one frame, whose white arc has no length.
  it.each([
    [100, 90, 2 * Math.PI],
    [50, 45, 1.5 * Math.PI],
    [0, 1, Math.PI],
  ])('fills the gauge to a rate of %i in %i frames of 30 ms, ending at its angle', async (rate, frames, end) => {
    vi.useFakeTimers()
    local.set('integral', '88')
    local.set('integral_rate', String(rate))
    local.set('eva_time', '2026-03-16')
    const canvas = recordCanvas()
    const s = open('pages/my/credit_mechanism', () => ok({ total_page: 1, lists: [{ desc: '实名认证，信用分+5', create_time: 'x' }] }))
    await settle()
    expect(s.w.find('.jb-credit__score').text()).toBe('88')
    expect(s.w.find('.jb-credit__time').text()).toBe('评估时间：2026-03-16')
    const el = s.w.find('canvas').element as HTMLCanvasElement
    expect([el.width, el.height]).toStrictEqual([200, 100])
    // This is time for 200 frames, well past the 90 of a full gauge, so the exact count below also
    // proves that drawing stops at the end angle.
    vi.advanceTimersByTime(30 * 200)
    const arcs = canvas.arcs()
    // Each frame: the track over the whole upper half, then the white arc from the left end.
    expect(arcs).toHaveLength(frames * 2)
    // The centre is the middle of the bottom edge of the 200 by 100 canvas. Going clockwise from π
    // to 2π passes over the top, which gives the upper half.
    expect(arcs[0]).toStrictEqual([100, 100, 74, Math.PI, 2 * Math.PI, false])
    // Compared to ten decimals because angles built from fractions of π need not match bit for
    // bit.
    expect(arcs[1]![4]).toBeCloseTo(rate === 0 ? Math.PI : Math.PI + Math.PI / 90, 10)
    expect(arcs.at(-1)![4]).toBeCloseTo(end, 10)
    // Frames are painted over one another without clearing, each track covering the previous white
    // arc.
    expect(canvas.calls.some((c) => c.op === 'clearRect')).toBe(false)
    expect(canvas.calls.filter((c) => c.op === '=strokeStyle').slice(0, 2).map((c) => c.args[0])).toStrictEqual(['#A4EEEB', '#ffffff'])
  })

  it('draws nothing where the canvas cannot draw, and applies for a loan after the confirm dialog', async () => {
    // getContext may return null, and the page must still open and keep its loan button working.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null)
    const s = open('pages/my/credit_mechanism', (e) => (e === 'User/applyCredit' ? fail(409, '您已提交过贷款申请') : ok({ total_page: 0, lists: [] })))
    await settle()
    await s.w.find('.jb-credit__action button').trigger('click')
    await settle()
    expect(dialog.asked).toStrictEqual(['确定要贷款？'])
    expect(s.to('User/applyCredit')).toStrictEqual([{ user_id: '7' }])
    expect(prompts()).toContain('您已提交过贷款申请')
  })
})

describe('the promotion picture', () => {
  // A failed save is told by a prompt, a failed download by an alert with its status. The last row
  // has no expected prompt, so only its alert is checked.
  it.each([
    [{}, '保存成功', []],
    [{ saveFails: true }, '保存失败，请重试！', []],
    [{ downloadStatus: 404 }, undefined, ['Download failed: 404']],
  ])('shows the server\'s picture and saves it (%o)', async (controls, prompted, alerts) => {
    const s = open('pages/my/tuiguang_ma', () => ok({ url: 'uploads/202603/a.png' }))
    // The fake exists only once the page is open, so the outcome is set here, before the tap on
    // save.
    Object.assign(s.fake.controls, controls)
    await settle()
    const address = `${gift.img_url}uploads/202603/a.png`
    expect(s.w.find('.jb-share__picture').attributes('src')).toBe(address)
    await s.w.findAll('.jb-share__actions button')[1]!.trigger('click')
    await settle()
    // One download of the full address is expected in all three cases, including the failing ones.
    expect(s.fake.calls.filter((c) => c[0] === 'download')).toStrictEqual([['download', address]])
    if (prompted) expect(prompts()).toContain(prompted)
    expect(dialog.alerts).toStrictEqual(alerts)
  })
})

describe('the promotion center', () => {
  it('shows the figures, loads page 1 of this month by one pull-up, "暂无推广" when empty, and "刷新成功" after a pull-down', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 0, 20, 12))
    const s = open('pages/my/tuiguang_center', (e) => (e === 'User/recomInfo' ? ok({ recom_number: 2, total_commission: '3.00' }) : fail(404, '无')))
    await settle()
    expect(s.w.findAll('.jb-promo__value').map((v) => v.text())).toStrictEqual(['2', '3.00'])
    // The figures are requested on opening, but the list waits for the clock: no request goes out
    // until the second below has passed.
    expect(s.to('User/commissionList')).toStrictEqual([])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(s.to('User/commissionList')).toStrictEqual([{ user_id: '7', page: '1', times: '2026-1' }])
    expect(s.w.find('.jb-list__empty').text()).toBe('暂无推广')
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    vi.advanceTimersByTime(1500)
    await settle()
    // Requests add up over the test, so two means the first load and exactly one reload.
    expect(s.to('User/commissionList')).toHaveLength(2)
    expect(prompts()).toContain('刷新成功')
  })
})

describe('the agent application', () => {
  // A stored application without its status, which each test adds. Ids come as text, the type as a
  // number and the photos as an array, whereas the form is sent with text only.
  const RECORD = {
    pca_type: 2,
    link_name: '赵经理',
    position: '总经理',
    company_email: 'z@example.com',
    company_name: '某公司',
    phone: '02988886666',
    pro_id: '610000',
    city_id: '610100',
    area_id: '610113',
    pro_name: '陕西省',
    city_name: '西安市',
    area_name: '雁塔区',
    address: '高新路1号',
    company_instru: '',
    img_url: ['uploads/a.png', 'uploads/b.png'],
  }
  const fill = async (w: ReturnType<typeof open>['w'], values: Record<string, string>) => {
    for (const [name, v] of Object.entries(values)) await w.find(`[name="${name}"]`).setValue(v)
  }

  // Each row fills one more field than the one before, so the prompt must name the first field
  // still empty. The exact list also shows that checking stops there and that the 404 for a
  // missing application raises no prompt.
  it.each([
    [{}, '请填写联系人姓名'],
    [{ link_name: '赵' }, '请填写职务'],
    [{ link_name: '赵', position: '总' }, '请填写邮箱'],
    [{ link_name: '赵', position: '总', company_email: 'a@b.c' }, '请填写公司名称'],
    [{ link_name: '赵', position: '总', company_email: 'a@b.c', company_name: '某' }, '请填写办公电话'],
    // The region's ids are 1, 1 and 1 until one is picked, so the address comes next.
    [{ link_name: '赵', position: '总', company_email: 'a@b.c', company_name: '某', phone: '1' }, '请填写详细地址'],
  ])('checks the fields in order (%#)', async (values, prompted) => {
    const s = open('pages/my/online_apply', () => fail(404))
    await settle()
    await fill(s.w, values)
    await s.w.find('.jb-agent-form__submit').trigger('click')
    await settle()
    expect(prompts()).toStrictEqual([prompted])
    expect(s.to('User/applyAgent')).toStrictEqual([])
  })

  it('sends an empty licence list as empty text, and reloads after "提交成功，请耐心等待审核"', async () => {
    const s = open('pages/my/online_apply', (e) => (e === 'User/applyAgent' ? ok(null) : fail(404)))
    await settle()
    await fill(s.w, { link_name: '赵', position: '总', company_email: 'a@b.c', company_name: '某', phone: '1', address: '路' })
    await s.w.find('.jb-agent-form__submit').trigger('click')
    await settle()
    // Untouched fields go out with their defaults: type 1, region ids of 1 and an empty
    // introduction.
    expect(s.to('User/applyAgent')).toStrictEqual([
      { user_id: '7', pca_type: '1', link_name: '赵', position: '总', company_email: 'a@b.c', company_name: '某', phone: '1', address: '路', company_instru: '', pro_id: '1', city_id: '1', area_id: '1', img_url: '' },
    ])
    expect(prompts()).toContain('提交成功，请耐心等待审核')
    // One request comes from opening the page and the second from the reload after sending.
    expect(s.to('User/showAgent')).toHaveLength(2)
  })

  it('fills a refused application and sends its photos joined by "|", the replaced one by its new path', async () => {
    // Status 2 leaves the form open for editing, filled from the stored record, so it can be sent
    // again without typing.
    const s = open('pages/my/online_apply', (e) => (e === 'User/showAgent' ? ok({ ...RECORD, status: 2 }) : e === 'Com/uploadImg' ? ok('uploads/new.png') : ok(null)))
    await settle()
    expect(s.w.find<HTMLInputElement>('[name="region"]').element.value).toBe('陕西省西安市雁塔区')
    expect(s.w.findAll('.jb-image-row__slot')).toHaveLength(2)
    // The sheet's answer and the picked file must be in place before the tap that uses them.
    s.fake.controls.dialogAnswers = [2]
    s.fake.controls.pick = [{ blob: new Blob(['x'], { type: 'image/png' }), name: 'n.png', preview: 'blob:n' }]
    await s.w.findAll('.jb-image-row__slot')[1]!.trigger('click')
    await settle()
    await s.w.find('.jb-agent-form__submit').trigger('click')
    await settle()
    // The new path takes the second position, where the replaced photo stood, and the first photo
    // keeps its stored path.
    expect(s.to('User/applyAgent')[0]).toMatchObject({ pca_type: '2', pro_id: '610000', city_id: '610100', area_id: '610113', img_url: 'uploads/a.png|uploads/new.png' })
  })

  // Both statuses lock the form and differ only in the button's text.
  it.each([
    [0, '审核中'],
    [1, '已申请'],
  ])('status %i locks the form with its text, greyed, and taps change nothing', async (status, text) => {
    const s = open('pages/my/online_apply', (e) => (e === 'User/showAgent' ? ok({ ...RECORD, status }) : ok(null)))
    await settle()
    const button = s.w.find('.jb-agent-form__submit')
    expect(button.text()).toBe(text)
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    // Adding, replacing and removing are each tried. No action sheet may open, and both photos of
    // the record must remain.
    await s.w.find('.jb-image-row__add').trigger('click')
    await s.w.findAll('.jb-image-row__slot')[0]!.trigger('click')
    await s.w.findAll('.jb-image-row__remove')[0]!.trigger('click')
    await settle()
    expect(s.to('User/applyAgent')).toStrictEqual([])
    expect(s.fake.calls.filter((c) => c[0] === 'actionSheet')).toStrictEqual([])
    expect(s.w.findAll('.jb-image-row__slot')).toHaveLength(2)
  })
})

/*
 * Drives the review, submission, payment and success pages in a mounted app with a fake bridge,
 * canned server answers and fake timers. `start` builds that setup and returns helpers that open
 * windows, act on the top page and move the clock. The tests then compare the window stack, the
 * requests sent, the prompts shown and the notices gathered in `heard`. `dialog`, `heard` and the
 * stored user id are shared by the tests, so `start` sets them anew before mounting; a test that
 * wants other values must set them after that call.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FakeBridgeOptions } from '../frame/bridge/fake'
import { imgSrc } from '../frame/gift'
import { ChildPage, usePage, type PageId, type WindowId } from '../frame/runtime'
import { local } from '../frame/stores'
import LookSignUp from '../pages/work/look_signUp.vue'
import PayOrder from '../pages/work/pay_order.vue'
import PaySuccess from '../pages/work/pay_success.vue'
import SubmitOrder from '../pages/work/submit_order.vue'
import { fail, heard, Listener, ok, routeServer } from './browse'
import { deferred, mountApp, prompts, settle, type Answer } from './helpers'

// The road from the sign-up review through submission and payment to the success page.

const dialog = vi.hoisted(() => ({ asked: [] as [string, string][], answer: true }))
// Vitest moves `vi.mock` above the imports, so the factory can use `dialog` only because
// `vi.hoisted` creates it just as early. The replaced dialog answers at once with `dialog.answer`
// and records its arguments, a left-out title as an empty string.
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: async (message: string, title = '') => {
    dialog.asked.push([message, title])
    return dialog.answer
  },
}))

/** The shell as far as these pages see it: it hears `gohome` and `gowork` and hosts the console tab. */
const Shell = defineComponent({
  setup() {
    const page = usePage()
    // Recorded under the name `shell`, which tells these notices from the ones the listener pages
    // record.
    for (const n of ['gohome', 'gowork'] as const) page.on(n, () => heard.push({ window: 'shell', notice: n }))
    // Hosted as a child, `pages/work` hears notices without being on the window stack; that is why
    // the expected stacks never list it.
    return () => h('div', [h(ChildPage, { page: 'pages/work' })])
  },
})

/**
 * Every field follows from `n`: `signup(3)` has order `O3`, amount `300.00` and a cycle of 3 days,
 * so an assertion shows which sign-up it came from. Keep `n` to one digit, or the phone number
 * grows past eleven digits.
 */
const signup = (n: number) => ({
  order_sn: `O${n}`,
  avatar: `upload/u${n}.png`,
  nick_name: `用户${n}`,
  real_name: `张${n}`,
  phone: `1380000000${n}`,
  order_money: `${n}00.00`,
  cycle: n,
})
/**
 * The defaults, state 4 with three sign-ups, are the case in which the review offers its confirm
 * button. `over` is spread last and replaces whole fields, so a given `book_info` takes the place
 * of all three entries.
 */
const summary = (over: Record<string, unknown> = {}) =>
  ok({ status: 4, book_max_number: 5, sign_number: 3, badget: '500.00', is_deposit: 1, cycle: 7, book_info: [1, 2, 3].map(signup), ...over })

/**
 * Answers that differ from the defaults in `start`, one per endpoint. They are looked up at each
 * request, so changing the object after `start` affects the requests that follow.
 */
interface Routes {
  summary?: Answer
  checkOrder?: Answer
  checkSupply?: Answer
  orderPay?: Answer
  hidden?: Answer
}

/**
 * Fake timers come first, so that delays set by the pages run on the clock that `advance` moves.
 * The user id is stored before mounting because the pages send it with their requests.
 */
async function start(routes: Routes = {}, opts: { bridge?: FakeBridgeOptions } = {}) {
  vi.useFakeTimers()
  dialog.asked = []
  dialog.answer = true
  heard.length = 0
  local.set('user_id', '7')
  const server = routeServer((e) => {
    if (e === 'Supply/selectBookUser') return routes.summary ?? summary()
    if (e === 'Supply/checkOrder')
      return routes.checkOrder ?? ok({
        avatar: 'upload/pub.png',
        nick_name: '发布者',
        link_name: '李四',
        phone: '13900000000',
        content: '修水管',
        img_url: ['upload/p1.png', 'upload/p2.png'],
        badget: '500.00',
        book_info: [signup(3)],
      })
    if (e === 'Supply/checkSupply') return routes.checkSupply ?? ok({ order_sn: 'O3', order_money: '300.00' })
    // Status 300 is the answer for an order paid from the balance, with no channel involved. Tests
    // of a channel payment pass a 200 answer carrying `url` instead.
    if (e === 'Pay/orderPay') return routes.orderPay ?? { json: { status: 300, msg: '', data: null } }
    if (e === 'Com/showHidden') return routes.hidden ?? ok({ is_add: 0, is_wallet: 0 })
    return undefined
  })
  const m = mountApp({
    root: Shell,
    pages: {
      'pages/work': Listener(['pay_success']),
      'pages/my/order': Listener(['pay_success']),
      'pages/work/look_signUp': LookSignUp,
      'pages/work/submit_order': SubmitOrder,
      'pages/work/pay_order': PayOrder,
      'pages/work/pay_success': PaySuccess,
    },
    bridge: opts.bridge,
  })
  await settle()
  // One string per window, bottom first: the window id, then its search string if it has one, as
  // in `order` or `submit_order?order_sn=O3&supply_sn=N1`.
  const stack = () => m.runtime.stack.map((e) => `${e.windowId}${e.search ? `?${e.search}` : ''}`)
  const open = async (pageId: PageId, windowId: WindowId, query?: string) => {
    m.runtime.open(pageId, { windowId, query })
    await settle()
  }
  /** The top page's element. */
  const top = () => {
    // The last layer in the DOM counts as the top page. It is searched anew on each call, because
    // a tap may have opened or closed a window since.
    const layers = m.wrapper.findAll('.jb-layer')
    const last = layers[layers.length - 1]
    if (!last) throw new Error('no page open')
    return last
  }
  // Reaches only the top page. A covered page has to be found through `w` by its `data-window`.
  const tap = async (selector: string) => {
    await top().find(selector).trigger('click')
    await settle()
  }
  // Settles after moving the clock, so that whatever the due timers set off is finished before the
  // next check.
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  // The first item of a recorded call is the operation and its arguments follow, as in
  // `['requestPayment', 'wxpay', 'PAYLOAD-1']`.
  const calls = (op: string) => m.fake.calls.filter((c) => c[0] === op)
  return { ...m, ...server, stack, open, top, tap, advance, calls, w: m.wrapper }
}

describe('sign-up review', () => {
  it('shows the summary and one card per sign-up, the first designated; confirming the third opens its submission', async () => {
    const s = await start()
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    // Only `supply_sn` comes from the query; `user_id` is the 7 stored by `start`.
    expect(s.to('Supply/selectBookUser')).toStrictEqual([{ supply_sn: 'N1', user_id: '7' }])
    const lines = s.top().findAll('.jb-signups__summary .van-cell').map((c) => c.text())
    expect(lines).toStrictEqual(['最大报名数：5人', '已报名人数：3人', '预算：500.00元', '保证金：已缴纳', '周期：7天'])
    const cards = s.top().findAll('.jb-signups__card')
    expect(cards.map((c) => c.find('.jb-signups__contact').text())).toStrictEqual([
      '张1，13800000001',
      '张2，13800000002',
      '张3，13800000003',
    ])
    expect(cards[2]?.find('.jb-signups__avatar').attributes('src')).toBe(imgSrc('upload/u3.png'))
    expect(cards[2]?.text()).toContain('订单金额（元）：300.00')
    expect(cards[2]?.text()).toContain('周期（天）：3')
    // A function, because the radios have to be read again after the click below.
    const checked = () => s.top().findAll('.van-radio').map((r) => r.attributes('aria-checked'))
    expect(checked()).toStrictEqual(['true', 'false', 'false'])

    await cards[2]?.find('.van-radio').trigger('click')
    expect(checked()).toStrictEqual(['false', 'false', 'true'])
    await s.tap('.jb-signups__confirm')
    expect(dialog.asked).toStrictEqual([['您是否现在去付款？', '']])
    // Index 2 is `signup(3)`, hence `order_sn=O3`; `supply_sn` is passed on from the review's own
    // query.
    expect(s.stack()).toStrictEqual(['look_signUp?supply_sn=N1', 'submit_order?order_sn=O3&supply_sn=N1'])
  })

  it('cancelling the question leaves the review as it was', async () => {
    const s = await start()
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    // Set after `start`, which puts the answer back to true.
    dialog.answer = false
    await s.tap('.jb-signups__confirm')
    expect(dialog.asked).toHaveLength(1)
    expect(s.stack()).toStrictEqual(['look_signUp?supply_sn=N1'])
  })

  // The button needs both state 4 and at least one sign-up, and each row lacks one or both. The
  // third row keeps `sign_number` at 3 with an empty list and still expects the empty text, so the
  // list decides and not the count.
  it.each([
    ['sign-ups, post state 2', summary({ status: 2 }), 3, false],
    ['no sign-ups, post state 4', summary({ book_info: [], sign_number: 0 }), 0, true],
    ['no sign-ups, post state 2', summary({ status: 2, book_info: [] }), 0, true],
  ])('%s: no "确定"', async (_n, answer, cards, none) => {
    const s = await start({ summary: answer })
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    expect(s.top().findAll('.jb-signups__card')).toHaveLength(cards)
    expect(s.top().find('.jb-signups__empty').exists()).toBe(none)
    if (none) expect(s.top().find('.jb-signups__empty').text()).toBe('暂无报名')
    expect(s.top().find('.jb-signups__confirm').exists()).toBe(false)
  })

  it('a refused load leaves it empty, without "暂无报名"', async () => {
    const s = await start({ summary: fail(403, '无权查看') })
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    // A failed load is not the same as a post without sign-ups, so the empty text must not appear.
    expect(s.top().find('.jb-signups__empty').exists()).toBe(false)
    // Without data the label stands alone: neither a number nor the unit `元` follows it.
    expect(s.top().findAll('.jb-signups__summary .van-cell').map((c) => c.text())).toContain('预算：')
    expect(prompts()).toStrictEqual([])
  })
})

describe('order submission', () => {
  it('shows the need and the designated supplier, "合计" from its amount and the balance checked', async () => {
    const s = await start()
    await s.open('pages/work/submit_order', 'submit_order', 'order_sn=O3&supply_sn=N1')
    expect(s.to('Supply/checkOrder')).toStrictEqual([{ supply_sn: 'N1', user_id: '7', order_sn: 'O3' }])
    const t = s.top()
    // The publisher's line uses `link_name`, not `nick_name`, which would read 发布者.
    expect(t.find('.jb-submit__publisher .jb-person__line').text()).toBe('李四，13900000000')
    expect(t.find('.jb-need-post__content').text()).toBe('【需】修水管')
    expect(t.findAll('.jb-need-post__images img').map((i) => i.attributes('src'))).toStrictEqual([
      imgSrc('upload/p1.png'),
      imgSrc('upload/p2.png'),
    ])
    expect(t.find('.jb-need-post__badget').text()).toBe('500.00元')
    // Here the supplier goes by `nick_name`, while the review's card shows `real_name`: 用户3
    // against 张3.
    expect(t.find('.jb-submit__supplier .jb-person__line').text()).toBe('用户3，13800000003')
    // Taken from the supplier's `order_money`; the need's own budget is 500.00, so a mix-up of the
    // two would show.
    expect(t.find('.jb-submit__total').text()).toBe('合计：￥300.00')
    expect(t.findAll('.jb-submit__pay').map((c) => [c.text(), c.find('.van-radio').attributes('aria-checked')])).toStrictEqual([
      ['微信支付', 'false'],
      ['支付宝支付', 'false'],
      ['余额支付', 'true'],
    ])
  })

  it('submits the checked code, opens the payment with the answer, tells the review and closes 500 ms later', async () => {
    // Code and amount differ from those in the query (`O3`, 300.00), so the payment page's search
    // string proves that it was built from the answer.
    const s = await start({ checkSupply: ok({ order_sn: 'P9', order_money: '301.50' }) })
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    await s.open('pages/work/submit_order', 'submit_order', 'order_sn=O3&supply_sn=N1')
    // The first option is WeChat, sent as `pay_method` 2. Position and code differ: Alipay is
    // second with code 1, and the balance is third with code 3.
    await s.top().findAll('.jb-submit__pay')[0]?.trigger('click')
    await s.tap('.jb-submit__go')
    // A second tap before the page has closed submits nothing more.
    await s.w.find('[data-window="submit_order"] .jb-submit__go').trigger('click')
    await settle()
    expect(s.to('Supply/checkSupply')).toStrictEqual([{ user_id: '7', supply_sn: 'N1', order_sn: 'O3', pay_method: '2' }])
    expect(s.stack()).toStrictEqual([
      'look_signUp?supply_sn=N1',
      'submit_order?order_sn=O3&supply_sn=N1',
      'pay_order?order_sn=P9&order_money=301.50&pay_method=2',
    ])
    // The review loads again on `submit_order`.
    expect(s.to('Supply/selectBookUser')).toHaveLength(2)
    // Checks both sides of the delay: the submission is still open at 499 ms and gone at 500 ms.
    await s.advance(499)
    expect(s.stack()).toHaveLength(3)
    await s.advance(1)
    expect(s.stack()).toStrictEqual(['look_signUp?supply_sn=N1', 'pay_order?order_sn=P9&order_money=301.50&pay_method=2'])
  })

  it('a refusal prompts its message and stays for another try; a failed load totals "0.0"', async () => {
    const s = await start({ checkSupply: fail(409, '该报名已失效') })
    await s.open('pages/work/submit_order', 'submit_order', 'order_sn=O3&supply_sn=N1')
    await s.tap('.jb-submit__go')
    expect(prompts()).toStrictEqual(['该报名已失效'])
    // Well past the 500 ms after which a successful submission closes, so the page being there for
    // the second tap shows that a refusal starts no closing.
    await s.advance(1000)
    await s.tap('.jb-submit__go')
    expect(s.to('Supply/checkSupply')).toHaveLength(2)
    expect(s.stack()).toStrictEqual(['submit_order?order_sn=O3&supply_sn=N1'])
  })

  it('with no preview the total reads "0.0"', async () => {
    const s = await start({ checkOrder: fail(404, '无') })
    await s.open('pages/work/submit_order', 'submit_order', 'order_sn=O3&supply_sn=N1')
    // The fallback has one decimal, unlike the two in the server's amounts.
    expect(s.top().find('.jb-submit__total').text()).toBe('合计：￥0.0')
  })
})

describe('order payment', () => {
  // Joins label and state, as in `微信支付:true`, so one comparison covers which options show, their
  // order and the choice.
  const options = (s: Awaited<ReturnType<typeof start>>) =>
    s.top().findAll('.jb-pay__option').map((c) => `${c.text()}:${c.find('.van-radio').attributes('aria-checked')}`)

  // Code 2 is WeChat, 1 is Alipay and 3 is the balance. An unknown code such as 9, or none, falls
  // back to the balance.
  it.each([
    ['2', ['微信支付:true', '支付宝支付:false', '余额支付:false']],
    ['1', ['微信支付:false', '支付宝支付:true', '余额支付:false']],
    ['3', ['微信支付:false', '支付宝支付:false', '余额支付:true']],
    ['9', ['微信支付:false', '支付宝支付:false', '余额支付:true']],
    [undefined, ['微信支付:false', '支付宝支付:false', '余额支付:true']],
  ])('pay_method %s preselects its option', async (method, shown) => {
    const s = await start()
    // The undefined row leaves the parameter out altogether rather than sending it empty.
    await s.open('pages/work/pay_order', 'pay_order', `order_sn=O3&order_money=300.00${method ? `&pay_method=${method}` : ''}`)
    expect(options(s)).toStrictEqual(shown)
    expect(s.top().find('.jb-pay__head').text()).toContain('订单提交成功')
    expect(s.top().find('.jb-pay__amount').text()).toBe('支付金额：￥300.00')
  })

  // With `is_wallet` 1 only Alipay is left. It reads false because WeChat, chosen by
  // `pay_method=2`, stays the choice while hidden. A refused switch shows the same three options
  // as `is_wallet` 0, and the second row's `is_add` 1 hides none.
  it.each([
    ['is_wallet 1', ok({ is_add: 0, is_wallet: 1 }), ['支付宝支付:false']],
    ['is_wallet 0', ok({ is_add: 1, is_wallet: 0 }), ['微信支付:true', '支付宝支付:false', '余额支付:false']],
    ['a refused switch', fail(503, 'x'), ['微信支付:true', '支付宝支付:false', '余额支付:false']],
  ])('%s', async (_n, hidden, shown) => {
    const s = await start({ hidden })
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00&pay_method=2')
    expect(options(s)).toStrictEqual(shown)
  })

  it('the hidden option stays checked and is what is paid with', async () => {
    const s = await start({ hidden: ok({ is_add: 0, is_wallet: 1 }) })
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00')
    await s.tap('.jb-pay__go')
    // No method in the query means the balance, code 3. It is not displayed here, yet it is what
    // the request carries, as hiding an option does not move the choice.
    expect(s.to('Pay/orderPay')).toStrictEqual([{ user_id: '7', order_sn: 'O3', pay_method: '3' }])
  })

  it('balance (300): "余额支付成功", the success page over the payment page, and the three pages told', async () => {
    const s = await start()
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    await s.open('pages/my/order', 'order')
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00&pay_method=3')
    await s.tap('.jb-pay__go')
    expect(prompts()).toStrictEqual(['余额支付成功'])
    expect(s.calls('requestPayment')).toStrictEqual([])
    // Sorted, so the check does not depend on which page hears the notice first.
    expect(heard.map((x) => x.window).sort()).toStrictEqual(['order', 'pages/work'])
    // The review is no listener page and leaves nothing in `heard`; its second load is the sign
    // that it was told.
    expect(s.to('Supply/selectBookUser')).toHaveLength(2)
    // Far beyond the 500 ms after which a channel payment closes its page. After a balance payment
    // the page stays open under the success page.
    await s.advance(2000)
    expect(s.stack()).toStrictEqual([
      'look_signUp?supply_sn=N1',
      'order',
      'pay_order?order_sn=O3&order_money=300.00&pay_method=3',
      'pay_success?pay_method=3&order_money=300.00&order_sn=O3',
    ])
    expect(s.top().find('.jb-paid__method').text()).toBe('支付方式：余额支付')
    expect(s.top().find('.jb-paid__amount').text()).toBe('支付金额：￥300.00')
  })

  // `i` is the option's position on the page, and `channel` the id expected at the bridge.
  it.each([
    ['WeChat Pay', 0, 'wxpay', '微信'],
    ['Alipay', 1, 'alipay', '支付宝'],
  ])('%s (200): hands data.url to its channel, "支付成功!", success page, payment page gone 500 ms later', async (_n, i, channel, text) => {
    const s = await start({ orderPay: ok({ url: 'PAYLOAD-1' }) })
    // Opened with the balance chosen, so the code sent below can only come from the click.
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00&pay_method=3')
    await s.top().findAll('.jb-pay__option')[i]?.trigger('click')
    await s.tap('.jb-pay__go')
    expect(s.to('Pay/orderPay')).toStrictEqual([{ user_id: '7', order_sn: 'O3', pay_method: channel === 'wxpay' ? '2' : '1' }])
    expect(s.calls('requestPayment')).toStrictEqual([['requestPayment', channel, 'PAYLOAD-1']])
    expect(prompts()).toStrictEqual(['支付成功!'])
    // Neither the order list nor the review is open here, which leaves the console tab as the one
    // listener.
    expect(heard).toStrictEqual([{ window: 'pages/work', notice: 'pay_success' }])
    await s.advance(499)
    expect(s.stack()).toHaveLength(2)
    await s.advance(1)
    // After a channel payment `pay_method` holds the channel id, such as `wxpay`; after a balance
    // payment it holds the code 3. The success page has to name both kinds.
    expect(s.stack()).toStrictEqual([`pay_success?pay_method=${channel}&order_money=300.00&order_sn=O3`])
    expect(s.top().find('.jb-paid__method').text()).toBe(`支付方式：${text}支付`)
  })

  it('a cancelled channel payment: the long prompt, nothing told, the page stays with its choice', async () => {
    const s = await start({ orderPay: ok({ url: 'PAYLOAD-1' }) })
    // Must be set before the tap, as it is the result the fake bridge gives to the payment
    // request.
    s.fake.controls.payment = { ok: false, cancelled: true, message: 'cancel' }
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00&pay_method=1')
    await s.tap('.jb-pay__go')
    expect(prompts()).toStrictEqual(['用户取消支付操作！'])
    expect(heard).toStrictEqual([])
    // Past the 500 ms closing delay, so the stack below shows that a cancelled payment schedules
    // no closing.
    await s.advance(1000)
    expect(s.stack()).toStrictEqual(['pay_order?order_sn=O3&order_money=300.00&pay_method=1'])
    expect(options(s)[1]).toBe('支付宝支付:true')
  })

  it('a refusal prompts its message; the page stays', async () => {
    const s = await start({ orderPay: fail(409, '余额不足') })
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00')
    await s.tap('.jb-pay__go')
    expect(prompts()).toStrictEqual(['余额不足'])
    expect(s.stack()).toHaveLength(1)
    expect(heard).toStrictEqual([])
  })

  it('channels are asked for once the bridge is ready; a missing Alipay service asks to install it', async () => {
    const s = await start({}, { bridge: { ready: 'manual' } })
    // Has to be in place before `makeReady`, because the page asks for the channels at that
    // moment.
    s.fake.controls.channels = [{ id: 'alipay', description: '支付宝', serviceReady: false }]
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00')
    expect(s.calls('paymentChannels')).toStrictEqual([])
    s.fake.makeReady()
    await settle()
    expect(s.calls('paymentChannels')).toHaveLength(1)
    // The third item of the recorded call is compared with the channel's `description`.
    expect(s.calls('confirm').map((c) => c[2])).toStrictEqual(['支付宝'])
  })
})

describe('one request per tap', () => {
  // The last two columns name one request twice: the endpoint to count and the key in `Routes`
  // that holds its answer.
  it.each([
    ['提交订单', 'pages/work/submit_order', 'submit_order', 'order_sn=O3&supply_sn=N1', '.jb-submit__go', 'Supply/checkSupply', 'checkSupply'],
    ['前往支付', 'pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00&pay_method=3', '.jb-pay__go', 'Pay/orderPay', 'orderPay'],
  ] as const)('"%s": quick taps while the answer is awaited send nothing more; a refusal lets the next tap send', async (_b, pageId, windowId, query, button, endpoint, route) => {
    // The answer stays pending until `release`, which keeps the page in its waiting state for as
    // long as the test needs.
    const held = deferred()
    const routes: Routes = { [route]: { deferred: held } }
    const s = await start(routes)
    await s.open(pageId, windowId, query)
    const go = s.top().find(button)
    // Two clicks before `settle` and one after it cover both a quick double tap and a tap while
    // the request is already under way.
    await go.trigger('click')
    await go.trigger('click')
    await settle()
    await go.trigger('click')
    expect(s.to(endpoint)).toHaveLength(1)
    held.release({ status: 409, msg: '请稍后再试' })
    // Swapped before the refusal is worked off, so the later tap gets a fresh answer that is never
    // released. The test then counts a second request without a second outcome getting in the way.
    routes[route] = { deferred: deferred() }
    await settle()
    expect(prompts()).toStrictEqual(['请稍后再试'])
    await s.advance(1000)
    await go.trigger('click')
    await settle()
    // Two in all: the refusal has lifted the block that swallowed the taps before it.
    expect(s.to(endpoint)).toHaveLength(2)
  })
})

describe('the success page', () => {
  /** The road from the review to the success page, paid from the balance. */
  async function paidFromReview() {
    const s = await start()
    await s.open('pages/work/look_signUp', 'look_signUp', 'supply_sn=N1')
    // The first sign-up and, on the next page, the balance are chosen already, so the road needs
    // no selecting.
    await s.tap('.jb-signups__confirm')
    await s.tap('.jb-submit__go')
    // Lets the submission page close, which is why it is absent from the stack below.
    await s.advance(500)
    await s.tap('.jb-pay__go')
    expect(s.stack().map((e) => e.split('?')[0])).toStrictEqual(['look_signUp', 'pay_order', 'pay_success'])
    return s
  }

  it.each([
    ['返回工作台', '.jb-paid__work', 'gowork'],
    ['返回首页', '.jb-paid__home', 'gohome'],
  ])('"%s" tells the shell and leaves no page of the flow open', async (_n, button, notice) => {
    const s = await paidFromReview()
    // Drops the `pay_success` notice left by the payment, so that only what the button sends is
    // compared.
    heard.length = 0
    await s.tap(button)
    expect(heard).toStrictEqual([{ window: 'shell', notice }])
    expect(s.stack()).toStrictEqual([])
  })

  it('the header arrow returns to the sign-up review', async () => {
    const s = await paidFromReview()
    await s.tap('.van-nav-bar__left')
    // The arrow takes two windows away, the success page and the payment page beneath it;
    // otherwise the user would land on an order already paid.
    expect(s.stack()).toStrictEqual(['look_signUp?supply_sn=N1'])
    expect(heard.filter((x) => x.window === 'shell')).toStrictEqual([])
  })

  it('the back key returns to the sign-up review', async () => {
    const s = await paidFromReview()
    // Three windows stand for depth 3, and this event reports 2, as a single back step does. The
    // payment page has to go as well, although the step accounts for only one window.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { jbDepth: 2 } }))
    await settle()
    expect(s.stack()).toStrictEqual(['look_signUp?supply_sn=N1'])
  })

  it('from the order list: back returns to the list; "查看订单" opens the detail and the page stays', async () => {
    const s = await start()
    await s.open('pages/my/order', 'order')
    await s.open('pages/work/pay_order', 'pay_order', 'order_sn=O3&order_money=300.00&pay_method=3&pay_type=0')
    await s.tap('.jb-pay__go')
    await s.tap('.jb-paid__view')
    expect(s.stack()).toStrictEqual([
      'order',
      'pay_order?order_sn=O3&order_money=300.00&pay_method=3&pay_type=0',
      'pay_success?pay_method=3&order_money=300.00&order_sn=O3',
      'order_detail?order_sn=O3',
    ])
    // Index 3 is the order detail, closed directly through the runtime. The cast is there because
    // an indexed read may be typed as possibly undefined.
    s.runtime.close(s.runtime.stack[3] as (typeof s.runtime.stack)[number])
    await settle()
    // With the detail gone the success page is on top again, and its arrow still closes the
    // payment page along with itself.
    await s.tap('.van-nav-bar__left')
    expect(s.stack()).toStrictEqual(['order'])
  })
})

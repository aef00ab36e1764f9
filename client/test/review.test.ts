/*
 * Four pages that work on the same order are tested by what they show, what they send and what the
 * order list beneath them hears. Every test opens its page through `start`, with `detail` as the
 * order unless a route overrides an answer. Fake timers hold the delayed close until a test
 * advances them, and uploads stay pending until `addPicture` releases them. The `heard` log is
 * shared between tests, so `start` empties it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakeFile } from '../frame/bridge/fake'
import { imgSrc } from '../frame/gift'
import { LIMITS } from '../frame/limits'
import type { PageId } from '../frame/runtime'
import { local } from '../frame/stores'
import OrderDetail from '../pages/my/order_detail.vue'
import Pingjia from '../pages/my/pingjia.vue'
import ReceiptOrder from '../pages/my/receipt_order.vue'
import Shouhou from '../pages/my/shouhou.vue'
import { fail, heard, Listener, ok, routeServer } from './browse'
import { deferred, mountApp, prompts, settle, type Answer, type Deferred } from './helpers'

// One order read from the server: its detail, receipt with evaluation, evaluation, after-sales.

function detail(over: Record<string, unknown> = {}) {
  // The three amounts differ on purpose, so a page that reads the wrong one is noticed: 300.00 was
  // paid, 288.00 is on the supplier's card and 500.00 belongs to the post. Overrides replace whole
  // top-level fields, so passing `supply_info` would drop its other entries.
  return {
    order_sn: 'SN1',
    create_time: '2025-03-01 10:00',
    pay_time: '2025-03-01 10:05',
    order_status: 2,
    order_money: '300.00',
    cancel_reason: '质量不好',
    reback_reason: '证据不足',
    supply_info: {
      avatar: 'upload/pub.png',
      nick_name: '发布者',
      real_name: '李四',
      phone: '13900000000',
      content: '修水管',
      img_url: ['upload/p1.png'],
      badget: '500.00',
    },
    bsupply_info: {
      avatar: 'upload/sup.png',
      nick_name: '师傅',
      real_name: '王五',
      phone: '13800000003',
      order_money: '288.00',
      cycle: 3,
    },
    ...over,
  }
}

/**
 * The four tested pages are the real components; the order list is replaced by a listener that
 * logs the notices it receives.
 */
const PAGES: Partial<Record<PageId, Component>> = {
  'pages/my/order': Listener(['order']),
  'pages/my/order_detail': OrderDetail,
  'pages/my/receipt_order': ReceiptOrder,
  'pages/my/pingjia': Pingjia,
  'pages/my/shouhou': Shouhou,
}

/**
 * A field that is left out means the endpoint succeeds, so a test names just the answer it wants
 * to be different.
 */
interface Routes {
  detail?: Answer
  finish?: Answer
  comment?: Answer
  back?: Answer
}

async function start(pageId: PageId, windowId: 'order_detail' | 'receipt_order' | 'pingjia' | 'shouhou', routes: Routes = {}) {
  // Installed before the app is mounted, so the closing delay runs on the fake clock and no test
  // waits for real time.
  vi.useFakeTimers()
  heard.length = 0
  local.set('user_id', '7')
  const uploads: Deferred[] = []
  const server = routeServer((e) => {
    if (e === 'Order/orderDetail') return routes.detail ?? ok(detail())
    if (e === 'Order/finishOrder') return routes.finish ?? ok(null)
    if (e === 'Order/doComment') return routes.comment ?? ok(null)
    if (e === 'Order/backOrder') return routes.back ?? ok(null)
    if (e === 'Com/uploadImg') {
      // Each upload waits for its own deferred answer, which lets `addPicture` choose the stored
      // path that the server reports.
      const d = deferred()
      uploads.push(d)
      return { deferred: d }
    }
    return undefined
  })
  const m = mountApp({ pages: PAGES })
  // The list is opened first and lies beneath the tested page, so it can hear the notice and is
  // what remains when that page closes.
  m.runtime.open('pages/my/order', { windowId: 'order' })
  m.runtime.open(pageId, { windowId, query: 'order_sn=SN1' })
  await settle()
  const page = () => m.wrapper.find(`[data-window="${windowId}"]`)
  const text = (selector: string) => page().find(selector).text()
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  /** Picks one picture from the album through the add control (or in place of slot `at`) and uploads it as `path`. */
  const addPicture = async (path: string, at?: number) => {
    m.fake.controls.dialogAnswers = [2]
    m.fake.controls.pick = [fakeFile(path)]
    // Without `at` the add control is tapped; with it, the existing slot at that zero-based
    // position, which replaces its picture.
    const target = at === undefined ? page().find('.jb-image-row__add') : page().findAll('.jb-image-row__slot')[at]
    await target?.trigger('click')
    await settle()
    // The newest deferred answer belongs to the upload just started. If the tap started none, the
    // optional call does not report it, and the later payload check has to reveal it.
    uploads[uploads.length - 1]?.release({ status: 200, msg: '', data: path })
    await settle()
  }
  const type = async (value: string) => {
    await page().find('.jb-review__text textarea').setValue(value)
  }
  const stars = async (k: number) => {
    // Stars are counted from 1 and the found elements from 0, so `stars(3)` taps index 2. On a
    // page without stars this does nothing.
    await page().findAll('.jb-review__star')[k - 1]?.trigger('click')
  }
  const confirm = async (selector: string) => {
    await page().find(selector).trigger('click')
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => e.windowId)
  return { ...m, ...server, page, text, advance, addPicture, type, stars, confirm, stack }
}

describe('order detail', () => {
  it('shows the times, both person cards, the post and the payment', async () => {
    const s = await start('pages/my/order_detail', 'order_detail')
    // The order number comes from the query string the window was opened with.
    expect(s.to('Order/orderDetail')).toStrictEqual([{ user_id: '7', order_sn: 'SN1' }])
    expect(s.page().findAll('.jb-order__times .jb-order__line').map((l) => l.text())).toStrictEqual([
      '创建时间：2025-03-01 10:00',
      '付款时间：2025-03-01 10:05',
      '订单编号：SN1',
    ])
    // The cards show `real_name` although the order also carries nicknames.
    expect(s.page().findAll('.jb-person__line').map((l) => l.text())).toStrictEqual(['李四，13900000000', '王五，13800000003'])
    expect(s.page().findAll('.jb-person__avatar').map((i) => i.attributes('src'))).toStrictEqual([
      imgSrc('upload/pub.png'),
      imgSrc('upload/sup.png'),
    ])
    expect(s.text('.jb-need-post__content')).toBe('【需】修水管')
    expect(s.text('.jb-need-post__badget')).toBe('500.00元')
    expect(s.text('.jb-order__money')).toBe('288.00')
    expect(s.text('.jb-order__cycle')).toBe('3')
    expect(s.text('.jb-order__pay')).toBe('支付金额：￥300.00')
  })

  // Zero counts as unpaid both as a number and as a string; the payment section then disappears
  // altogether.
  it.each([0, '0'])('pay_time %o: "未付款" and no payment section', async (payTime) => {
    const s = await start('pages/my/order_detail', 'order_detail', { detail: ok(detail({ pay_time: payTime, order_status: 0 })) })
    expect(s.text('.jb-order__paid')).toBe('付款时间：未付款')
    expect(s.page().find('.jb-order__pay').exists()).toBe(false)
    expect(s.page().text()).not.toContain('支付方式')
  })

  // The order carries both reasons in every row, so the state alone decides: 4 shows the refund
  // reason, 6 the refusal reason, 5 and 2 neither.
  it.each([
    [4, ['退款理由：质量不好']],
    [5, []],
    [6, ['拒绝理由：证据不足']],
    [2, []],
  ])('state %i: reason lines %o', async (state, lines) => {
    const s = await start('pages/my/order_detail', 'order_detail', { detail: ok(detail({ order_status: state })) })
    expect(s.page().findAll('.jb-order__reason').map((l) => l.text())).toStrictEqual(lines)
  })

  it('a refused load leaves the labels with empty values', async () => {
    const s = await start('pages/my/order_detail', 'order_detail', { detail: fail(403, '无权查看') })
    expect(s.text('.jb-order__created')).toBe('创建时间：')
    // With no order loaded the value stays empty and does not become 未付款, which is kept for an
    // order known to be unpaid.
    expect(s.text('.jb-order__paid')).toBe('付款时间：')
    expect(prompts()).toStrictEqual([])
  })
})

describe('confirming receipt', () => {
  it('shows the post and the designated supplier', async () => {
    const s = await start('pages/my/receipt_order', 'receipt_order')
    expect(s.text('.jb-need-post__content')).toBe('【需】修水管')
    expect(s.page().text()).toContain('指定供应商')
    expect(s.text('.jb-person__line')).toBe('王五，13800000003')
    expect(s.page().text()).toContain('订单金额（元）：288.00')
    expect(s.page().text()).toContain('周期（天）：3')
    expect(s.page().find('textarea').attributes('placeholder')).toBe('分享本次线上交易体验，2~256字')
  })

  // Each row leaves out one input; a star of 0 means no star is tapped. The receipt itself must
  // not go out either, since finishing the order comes before the evaluation.
  it.each([
    ['no text', '', 3, '请输入评价内容'],
    ['no star', '很好', 0, '请选择星级'],
  ])('%s: "%s" is refused before anything is sent', async (_n, text, star, shown) => {
    const s = await start('pages/my/receipt_order', 'receipt_order')
    await s.type(text)
    if (star) await s.stars(star)
    await s.confirm('.jb-receipt__confirm')
    expect(prompts()).toStrictEqual([shown])
    expect(s.to('Order/finishOrder')).toStrictEqual([])
  })

  it('finishes, then evaluates with three stars and the pictures newest first; tells the list and closes 500 ms later', async () => {
    const s = await start('pages/my/receipt_order', 'receipt_order')
    await s.type('很好')
    await s.stars(3)
    for (const p of ['upload/A.png', 'upload/B.png', 'upload/C.png']) await s.addPicture(p)
    await s.confirm('.jb-receipt__confirm')
    expect(s.to('Order/finishOrder')).toStrictEqual([{ user_id: '7', order_sn: 'SN1' }])
    // Pictures added as A, B, C are sent as C|B|A, newest first and joined by a bar, and the
    // rating is sent as a string.
    expect(s.to('Order/doComment')).toStrictEqual([
      { user_id: '7', order_sn: 'SN1', content: '很好', star: '3', img_url: 'upload/C.png|upload/B.png|upload/A.png' },
    ])
    // Two requests succeed but a single prompt appears, so the evaluation does not announce itself
    // separately.
    expect(prompts()).toStrictEqual(['收货成功'])
    expect(heard).toStrictEqual([{ window: 'order', notice: 'order' }])
    // 499 ms leaves the page open and one more closes it, which pins the delay to 500 ms.
    await s.advance(499)
    expect(s.stack()).toStrictEqual(['order', 'receipt_order'])
    await s.advance(1)
    expect(s.stack()).toStrictEqual(['order'])
  })

  it('a refused receipt stops before the evaluation', async () => {
    const s = await start('pages/my/receipt_order', 'receipt_order', { finish: fail(409, '订单尚未发货') })
    await s.type('很好')
    await s.stars(5)
    await s.confirm('.jb-receipt__confirm')
    expect(prompts()).toStrictEqual(['订单尚未发货'])
    expect(s.to('Order/doComment')).toStrictEqual([])
    // The list is told nothing, because the order has not changed.
    expect(heard).toStrictEqual([])
  })

  it('a refused evaluation leaves the page open with the message; another try only evaluates', async () => {
    const s = await start('pages/my/receipt_order', 'receipt_order', { comment: fail(400, '评价内容过长') })
    await s.type('很好')
    await s.stars(4)
    await s.confirm('.jb-receipt__confirm')
    expect(prompts()).toStrictEqual(['评价内容过长'])
    // 1000 ms is twice the closing delay, so the page is staying open and not merely waiting to
    // close.
    await s.advance(1000)
    expect(s.stack()).toStrictEqual(['order', 'receipt_order'])
    expect(heard).toStrictEqual([])
    await s.confirm('.jb-receipt__confirm')
    // The receipt was accepted on the first try, so the page has to remember that: the second tap
    // repeats the evaluation without finishing the order again.
    expect(s.to('Order/finishOrder')).toHaveLength(1)
    expect(s.to('Order/doComment')).toHaveLength(2)
  })

  it('the k-th star fills stars 1 to k', async () => {
    const s = await start('pages/my/receipt_order', 'receipt_order')
    const full = () => s.page().findAll('.jb-review__star').map((x) => (x.classes('jb-review__star--full') ? 1 : 0))
    expect(full()).toStrictEqual([0, 0, 0, 0, 0])
    await s.stars(4)
    expect(full()).toStrictEqual([1, 1, 1, 1, 0])
    // Tapping a lower star reduces the rating: after 4, a tap on the second star leaves 1 and 2
    // filled.
    await s.stars(2)
    expect(full()).toStrictEqual([1, 1, 0, 0, 0])
  })
})

describe('evaluating', () => {
  it('without a star it is sent with an empty rating; tells the list and closes 500 ms later', async () => {
    const s = await start('pages/my/pingjia', 'pingjia')
    expect(s.text('.jb-need-post__content')).toBe('【需】修水管')
    await s.type('不错')
    await s.confirm('.jb-pingjia__confirm')
    // Unlike on the receipt page, a star is optional here, and leaving it out sends an empty
    // string and not '0'.
    expect(s.to('Order/doComment')).toStrictEqual([{ user_id: '7', order_sn: 'SN1', content: '不错', star: '', img_url: '' }])
    expect(s.to('Order/finishOrder')).toStrictEqual([])
    expect(prompts()).toStrictEqual(['评价成功'])
    expect(heard).toStrictEqual([{ window: 'order', notice: 'order' }])
    await s.advance(500)
    expect(s.stack()).toStrictEqual(['order'])
  })

  it('an empty text is refused; a refusal stays with its message', async () => {
    const s = await start('pages/my/pingjia', 'pingjia', { comment: fail(409, '已评价') })
    await s.confirm('.jb-pingjia__confirm')
    expect(prompts()).toStrictEqual(['请输入评价内容'])
    expect(s.to('Order/doComment')).toStrictEqual([])
    await s.type('好')
    await s.stars(5)
    await s.confirm('.jb-pingjia__confirm')
    expect(s.to('Order/doComment')[0]?.star).toBe('5')
    // The earlier prompt may still be listed, so this looks for the refusal among the prompts and
    // does not compare the whole list.
    expect(prompts()).toContain('已评价')
    await s.advance(1000)
    expect(s.stack()).toStrictEqual(['order', 'pingjia'])
  })

  it('replacing B by D sends D in B\'s place', async () => {
    const s = await start('pages/my/pingjia', 'pingjia')
    for (const p of ['upload/A.png', 'upload/B.png', 'upload/C.png']) await s.addPicture(p)
    // Newest first: C, B, A; B is the second slot.
    await s.addPicture('upload/D.png', 1)
    expect(s.page().findAll('.jb-image-row__slot img').map((i) => i.attributes('src'))).toStrictEqual(
      ['C', 'D', 'A'].map((x) => imgSrc(`upload/${x}.png`)),
    )
    await s.type('好')
    await s.confirm('.jb-pingjia__confirm')
    // The slot order decides the order sent, so the replacement takes over the middle position and
    // does not move to the front as a newly added picture would.
    expect(s.to('Order/doComment')[0]?.img_url).toBe('upload/C.png|upload/D.png|upload/A.png')
  })
})

describe('after-sales', () => {
  it('shows the refund amount of the supplier card and sends it with the reason and the pictures', async () => {
    const s = await start('pages/my/shouhou', 'shouhou')
    // The refund uses the 288.00 of the supplier card, not the 300.00 that was paid, and the same
    // string is sent as `money`.
    expect(s.text('.jb-shouhou__money')).toBe('退款金额：￥288.00')
    expect(s.text('.jb-shouhou__order-money')).toBe('288.00')
    expect(s.page().find('textarea').attributes('placeholder')).toBe('填写申请退款的原因')
    await s.addPicture('upload/A.png')
    await s.addPicture('upload/B.png')
    await s.type('漏水')
    await s.confirm('.jb-shouhou__confirm')
    expect(s.to('Order/backOrder')).toStrictEqual([
      { user_id: '7', order_sn: 'SN1', content: '漏水', money: '288.00', img_url: 'upload/B.png|upload/A.png' },
    ])
    expect(prompts()).toStrictEqual(['申请提交成功，等待审核'])
    expect(heard).toStrictEqual([{ window: 'order', notice: 'order' }])
    await s.advance(499)
    expect(s.stack()).toStrictEqual(['order', 'shouhou'])
    await s.advance(1)
    expect(s.stack()).toStrictEqual(['order'])
  })

  it('a second tap while the page is closing sends nothing more', async () => {
    const s = await start('pages/my/shouhou', 'shouhou')
    await s.type('漏水')
    await s.confirm('.jb-shouhou__confirm')
    // The second tap falls 200 ms into the 500 ms closing delay. The page still closes after
    // another 300 ms, so the tap neither submits again nor restarts the delay.
    await s.advance(200)
    await s.confirm('.jb-shouhou__confirm')
    expect(s.to('Order/backOrder')).toHaveLength(1)
    expect(prompts()).toStrictEqual(['申请提交成功，等待审核'])
    await s.advance(300)
    expect(s.stack()).toStrictEqual(['order'])
  })

  it('an empty reason is refused before anything is sent', async () => {
    const s = await start('pages/my/shouhou', 'shouhou')
    await s.confirm('.jb-shouhou__confirm')
    expect(prompts()).toStrictEqual(['请输入退款原因'])
    expect(s.to('Order/backOrder')).toStrictEqual([])
  })

  it('a failed load sends an empty amount; the refusal stays with its message', async () => {
    const s = await start('pages/my/shouhou', 'shouhou', { detail: fail(404, '无'), back: fail(400, '退款金额不符') })
    await s.type('漏水')
    await s.confirm('.jb-shouhou__confirm')
    // An order that failed to load does not block the request: the amount goes out empty and the
    // decision is left to the server, whose message is shown.
    expect(s.to('Order/backOrder')[0]?.money).toBe('')
    expect(prompts()).toStrictEqual(['退款金额不符'])
    await s.advance(1000)
    expect(s.stack()).toStrictEqual(['order', 'shouhou'])
  })
})

describe('the texts stop at the contract lengths', () => {
  // The limits come from the shared `LIMITS`, so the test follows a change there. Both evaluations
  // share one limit, while the refund reason has its own.
  it.each([
    ['the receipt evaluation', 'pages/my/receipt_order', 'receipt_order', '.jb-receipt__confirm', 'Order/doComment', LIMITS.comment],
    ['the evaluation', 'pages/my/pingjia', 'pingjia', '.jb-pingjia__confirm', 'Order/doComment', LIMITS.comment],
    ['the after-sales reason', 'pages/my/shouhou', 'shouhou', '.jb-shouhou__confirm', 'Order/backOrder', LIMITS.refundReason],
  ] as const)('%s: a text of the limit is sent whole, a longer one stops there', async (_name, pageId, windowId, button, endpoint, limit) => {
    const s = await start(pageId, windowId)
    // The receipt page refuses to send without a star, so one is set for every row.
    await s.stars(5)
    // One character more than the limit is typed, and the sent text must have lost exactly that
    // last one.
    await s.type('修'.repeat(limit + 1))
    await s.confirm(button)
    expect(s.to(endpoint)[0]?.content).toBe('修'.repeat(limit))
  })
})

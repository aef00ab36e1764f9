/*
 * Drives the order page through a routed fake server and a fake clock, checking its cards, its
 * requests and the windows it opens. Most tests call start, which lets the automatic first load
 * pass, so they begin with page 1 on screen. They then pull up, switch filters, press card buttons
 * or send notices, and compare the cards with the log of requested types and pages. The clock
 * matters throughout: a pull-up asks after 1000 ms, whereas filters, notices and completed actions
 * reload at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { local } from '../frame/stores'
import Order from '../pages/my/order.vue'
import { fail, ok, quietLists, routeServer } from './browse'
import { deferred, mountApp, prompts, settle, type Answer } from './helpers'

// The order list: state texts and buttons for both sides, paging, filters and the actions.

const dialog = vi.hoisted(() => ({ asked: [] as [string, string][], answer: true }))
// Replaces the dialog with one that answers immediately, so pressing a card button and settling
// runs the whole action through to its request.
vi.mock('../frame/ui/dialogs', () => ({
  confirmDialog: async (message: string, title = '') => {
    dialog.asked.push([message, title])
    return dialog.answer
  },
}))

/**
 * The stored id is a string while orders carry numbers, so the page has to match '7' with 7 when
 * it decides which side the user is on.
 */
const ME = '7'
/**
 * Runs on across the tests and is not reset, so default numbers depend on what ran before. A test
 * that needs one takes nextSn - 1, the latest order built.
 */
let nextSn = 1
/**
 * By default user 7 is the payer of an unpaid order of type 2, shown with the buttons "取消" and
 * "去付款". Overrides are spread last and win.
 */
function order(over: Record<string, unknown> = {}) {
  const n = nextSn++
  return {
    order_sn: `SN${n}`,
    user_id: 7,
    beuser_id: 8,
    order_status: 0,
    is_comment: 0,
    beis_comment: 0,
    type: 2,
    title: `订单${n}`,
    order_money: '300.00',
    pay_method: 2,
    ...over,
  }
}
/**
 * With the default total of 1 the first page is also the last, so pull-up ends after it; paging
 * tests pass a larger total.
 */
const pageOf = (orders: unknown[], total = 1) => ok({ total_page: total, order_lists: orders })
const REASONS = [
  { id: 11, type_name: '不想要了' },
  { id: 12, type_name: '信息填错' },
]

/**
 * The list is a function because its answer depends on the requested type and page; the other
 * endpoints give one fixed answer for the whole test.
 */
interface Routes {
  list?: (f: Record<string, string>) => Answer
  reasons?: Answer
  cancel?: Answer
  send?: Answer
}

/**
 * Resets the shared state, mounts the page and runs its automatic first load. On return one list
 * request is already logged, which is why expected sequences begin with '1@1'.
 */
async function start(routes: Routes = {}) {
  vi.useFakeTimers()
  dialog.asked = []
  dialog.answer = true
  local.set('user_id', ME)
  const server = routeServer((e, f) => {
    // The default builds a new order for each request, so a reload brings another order number.
    if (e === 'Order/orderList') return routes.list?.(f) ?? pageOf([order()])
    if (e === 'Order/cancelList') return routes.reasons ?? ok(REASONS)
    if (e === 'Order/cancelOrder') return routes.cancel ?? ok(null)
    if (e === 'Order/sendOrder') return routes.send ?? ok(null)
    return undefined
  })
  quietLists()
  const m = mountApp({ pages: { 'pages/my/order': Order } })
  m.runtime.open('pages/my/order', { windowId: 'order' })
  await settle()
  const w = m.wrapper
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  // The pull-up that runs by itself at start asks for page 1 after 1000 ms.
  await advance(1000)
  // Shortens each list request to type@page: '2@1' is the second filter, page 1.
  const asked = () => server.to('Order/orderList').map((f) => `${f.type}@${f.page}`)
  // The state is read from textContent because text() trims, and the finished state is expected
  // with its trailing space, "已完成 ".
  const cards = () =>
    w.findAll('.jb-orders__card').map((c) => ({
      sn: c.find('.jb-orders__sn').text(),
      state: c.find('.jb-orders__state').element.textContent,
      title: c.find('.jb-orders__title').text(),
      buttons: c.findAll('.jb-orders__button').map((b) => b.text()),
    }))
  const list = () => w.findComponent(List)
  // Just starts the pull-up. The request goes out 1000 ms later, so a test must advance the clock
  // before it looks for the new page.
  const pullUp = async () => {
    list().vm.$emit('update:loading', true)
    list().vm.$emit('load')
    await settle()
  }
  // Finds the card by its full number line, then the button by its label. If either is missing
  // nothing is clicked and no error is raised; the failure shows in the assertions that follow.
  const button = async (sn: string, text: string) => {
    const card = w.findAll('.jb-orders__card').find((c) => c.find('.jb-orders__sn').text() === `订单号：${sn}`)
    await card?.findAll('.jb-orders__button').find((b) => b.text() === text)?.trigger('click')
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.windowId}${e.search ? `?${e.search}` : ''}`)
  return { ...m, ...server, w, advance, asked, cards, list, pullUp, button, stack }
}

describe('states and buttons by side', () => {
  // [state, flags, payer text, payer buttons, supplier text, supplier buttons]
  const ROWS: [number, Record<string, number>, string, string[], string, string[]][] = [
    [0, {}, '待付款', ['取消', '去付款'], '待付款', ['取消']],
    [1, {}, '待发货', [], '待发货', ['去发货']],
    [2, {}, '待收货', ['售后', '确认收货'], '待收货', []],
    [3, { is_comment: 0, beis_comment: 0 }, '已完成 ', ['评价'], '已完成 ', ['评价']],
    [3, { is_comment: 1, beis_comment: 0 }, '已完成 ', [], '已完成 ', ['评价']],
    [3, { is_comment: 0, beis_comment: 1 }, '已完成 ', ['评价'], '已完成 ', []],
    [3, { is_comment: 1, beis_comment: 1 }, '已完成 ', [], '已完成 ', []],
    [4, {}, '退款/售后审核中', [], '退款/售后审核中', []],
    [5, {}, '退款/售后成功', [], '退款/售后同意', []],
    [6, {}, '退款/售后失败', [], '退款/售后拒绝', []],
    [7, {}, '已取消', [], '已取消', []],
  ]

  // Both sides are checked on one page: the first card has user 7 as payer, the second as
  // supplier. The supplier's status is sent as a string, so '3' and 3 have to read alike. In state
  // 3 a side's "评价" depends on its own flag: with is_comment 1 and beis_comment 0 the payer has no
  // button and the supplier still has one.
  it.each(ROWS)('state %i %o', async (state, flags, payerText, payerButtons, supplierText, supplierButtons) => {
    const s = await start({
      list: () =>
        pageOf([
          order({ order_sn: 'PAYER', user_id: 7, beuser_id: 8, order_status: state, ...flags }),
          order({ order_sn: 'SUPPLIER', user_id: 9, beuser_id: 7, order_status: String(state), ...flags }),
        ]),
    })
    expect(s.cards().map((c) => [c.state, c.buttons])).toStrictEqual([
      [payerText, payerButtons],
      [supplierText, supplierButtons],
    ])
  })

  // With 7 on both sides either test would match. The supplier's buttons for state 0 would be "取消"
  // alone, so the extra "去付款" shows which one won.
  it('the payer is tested first: an order of the user with itself reads as the payer\'s', async () => {
    const s = await start({ list: () => pageOf([order({ user_id: 7, beuser_id: 7, order_status: 0 })]) })
    expect(s.cards()[0]?.buttons).toStrictEqual(['取消', '去付款'])
  })

  it('card lines: number, kind mark and title as text', async () => {
    const s = await start({
      list: () => pageOf([order({ order_sn: 'A1', type: 1, title: '<b>搬家</b>' }), order({ order_sn: 'A2', type: 2, title: '修水管' })]),
    })
    expect(s.cards().map((c) => [c.sn, c.title])).toStrictEqual([
      ['订单号：A1', '【供】<b>搬家</b>'],
      ['订单号：A2', '【需】修水管'],
    ])
    // The tags must appear as typed characters; a real b element would mean that the title was
    // inserted as HTML.
    expect(s.w.find('.jb-orders__title b').exists()).toBe(false)
  })
})

describe('loading and paging', () => {
  // Mounts the page by hand because start already steps past the first 1000 ms, the very span
  // examined here.
  it('asks nothing before the automatic pull-up, then page 1 of filter 1 with the user', async () => {
    vi.useFakeTimers()
    local.set('user_id', ME)
    const server = routeServer((e) => (e === 'Order/orderList' ? pageOf([order()]) : e === 'Order/cancelList' ? ok(REASONS) : undefined))
    quietLists()
    const m = mountApp({ pages: { 'pages/my/order': Order } })
    m.runtime.open('pages/my/order', { windowId: 'order' })
    await settle()
    // The cancel reasons are requested on opening, without parameters and ahead of the orders, so
    // the sheet can list them later.
    expect(server.to('Order/cancelList')).toStrictEqual([{}])
    // Stopping at 999 ms and adding 1 fixes the delay exactly; a shorter or longer one fails on
    // either side.
    vi.advanceTimersByTime(999)
    await settle()
    expect(server.to('Order/orderList')).toStrictEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(server.to('Order/orderList')).toStrictEqual([{ user_id: '7', type: '1', page: '1' }])
  })

  // Two pages in total: the list is unfinished after page 1 and finished once page 2 is appended.
  // The page number in the title shows the order of the cards.
  it('pull-up appends the next page after 1000 ms and ends at the last page', async () => {
    const s = await start({ list: (f) => pageOf([order({ title: `p${f.page}` })], 2) })
    expect(s.list().props('finished')).toBe(false)
    await s.pullUp()
    await s.advance(999)
    expect(s.asked()).toStrictEqual(['1@1'])
    await s.advance(1)
    expect(s.cards().map((c) => c.title)).toStrictEqual(['【需】p1', '【需】p2'])
    expect(s.list().props('finished')).toBe(true)
  })

  it('pulling down while three pages are shown leaves only the reloaded first page, and prompts', async () => {
    const s = await start({ list: (f) => pageOf([order({ title: `p${f.page}` })], 5) })
    await s.pullUp()
    await s.advance(1000)
    await s.pullUp()
    await s.advance(1000)
    expect(s.cards()).toHaveLength(3)
    // Emits the event of the pull gesture directly; by 1500 ms the reload has answered and the
    // prompt is up.
    s.w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await s.advance(1500)
    expect(s.cards().map((c) => c.title)).toStrictEqual(['【需】p1'])
    expect(prompts()).toStrictEqual(['刷新成功'])
    // Paging goes on from page 1.
    await s.pullUp()
    await s.advance(1000)
    // The fifth request is for page 2, not 4: the reload also set the page counter back.
    expect(s.asked()).toStrictEqual(['1@1', '1@2', '1@3', '1@1', '1@2'])
  })

  it('a later page that answers after a reload from page 1 is dropped', async () => {
    // Holds back the answer to page 2 until the test releases it, so that the reload can overtake
    // it.
    const late = deferred()
    const s = await start({
      list: (f) => (f.page === '2' ? { deferred: late } : pageOf([order({ title: `p${f.page}` })], 3)),
    })
    await s.pullUp()
    await s.advance(1000)
    // The notice asks for page 1 at once, while page 2 is still waiting.
    s.runtime.send(['order'], 'order')
    await settle()
    // The body is written out in full because a deferred answer does not pass through ok. Were it
    // accepted, a second card titled "late" would follow p1.
    late.release({ status: 200, msg: '', data: { total_page: 3, order_lists: [order({ title: 'late' })] } })
    await settle()
    expect(s.cards().map((c) => c.title)).toStrictEqual(['【需】p1'])
  })

  it.each([
    ['page 1', 1, ['暂无订单'], []],
    ['page 2', 2, [], ['【需】kept']],
  ])('another status on %s', async (_n, failing, empty, titles) => {
    // The table's number says which page fails. On page 1 there is nothing to keep, so the empty
    // text shows and pull-up ends; on page 2 the cards stay and pull-up remains on, so the user
    // can try again.
    const s = await start({ list: (f) => (Number(f.page) === failing ? fail(404) : pageOf([order({ title: 'kept' })], 3)) })
    if (failing === 2) {
      await s.pullUp()
      await s.advance(1000)
    }
    expect(s.w.findAll('.jb-orders__empty').map((e) => e.text())).toStrictEqual(empty)
    expect(s.cards().map((c) => c.title)).toStrictEqual(titles)
    expect(s.list().props('finished')).toBe(failing === 1)
  })

  it('a filter without orders, answered 200 with no entries, shows "暂无订单" with pull-up off', async () => {
    // The first filter reports two pages, so pull-up is on before the switch and it must be the
    // empty answer that turns it off.
    const s = await start({ list: (f) => (f.type === '3' ? ok({ total_page: 0, order_lists: [] }) : pageOf([order()], 2)) })
    await s.w.findAll('.jb-orders__filter')[2]?.trigger('click')
    await settle()
    expect(s.w.findAll('.jb-orders__empty').map((e) => e.text())).toStrictEqual(['暂无订单'])
    expect(s.cards()).toStrictEqual([])
    expect(s.list().props('finished')).toBe(true)
  })

  it('a filter tab marks itself, asks page 1 of its type and turns pull-up on again', async () => {
    // One page for the first filter and two for the others: pull-up is finished at the start and
    // has to come back after a switch.
    const s = await start({ list: (f) => pageOf([order()], f.type === '1' ? 1 : 2) })
    expect(s.w.findAll('.jb-orders__filter').map((f) => f.text())).toStrictEqual(['全部', '待付款', '待发货', '待收货', '已完成', '退款/售后'])
    expect(s.list().props('finished')).toBe(true)
    // The type is the tab's index plus 1, so indexes 1 and 5 ask for types 2 and 6. Two switches
    // in a row also show that the earlier tab loses its mark.
    for (const i of [1, 5]) {
      await s.w.findAll('.jb-orders__filter')[i]?.trigger('click')
      await settle()
    }
    expect(s.asked()).toStrictEqual(['1@1', '2@1', '6@1'])
    expect(s.w.findAll('.jb-orders__filter--active').map((f) => f.text())).toStrictEqual(['退款/售后'])
    expect(s.list().props('finished')).toBe(false)
  })

  // Page 2 is loaded first, so a reload that merely appended or repeated the current page would
  // leave more than one card.
  it.each(['order', 'pay_success'] as const)('`%s` reloads from page 1', async (notice) => {
    const s = await start({ list: (f) => pageOf([order({ title: `p${f.page}` })], 3) })
    await s.pullUp()
    await s.advance(1000)
    s.runtime.send(['order'], notice)
    await settle()
    expect(s.asked()).toStrictEqual(['1@1', '1@2', '1@1'])
    expect(s.cards()).toHaveLength(1)
  })
})

describe('pages opened from a card', () => {
  it.each([
    ['去付款', { order_status: 0, pay_method: 1 }, 'pay_order?order_sn=X&order_money=300.00&pay_method=1&pay_type=0'],
    ['确认收货', { order_status: 2 }, 'receipt_order?order_sn=X'],
    ['售后', { order_status: 2 }, 'shouhou?order_sn=X'],
    ['评价', { order_status: 3 }, 'pingjia?order_sn=X'],
  ])('"%s" opens its page, not the detail', async (text, over, opened) => {
    const s = await start({ list: () => pageOf([order({ order_sn: 'X', ...over })]) })
    await s.button('X', text)
    // The exact stack also proves that the click did not reach the card beneath, which would have
    // opened the detail too.
    expect(s.stack()).toStrictEqual(['order', opened])
  })

  it('the card outside its buttons opens the detail', async () => {
    const s = await start({ list: () => pageOf([order({ order_sn: 'X' })]) })
    await s.w.find('.jb-orders__title').trigger('click')
    expect(s.stack()).toStrictEqual(['order', 'order_detail?order_sn=X'])
  })
})

describe('cancelling', () => {
  // Looked up again on each call, so the checks see the sheet as it is after the last click.
  const sheet = (s: Awaited<ReturnType<typeof start>>) => s.w.find('.jb-cancel')
  const reason = async (s: Awaited<ReturnType<typeof start>>, i: number) => {
    await sheet(s).findAll('.jb-cancel__reason')[i]?.trigger('click')
  }
  const confirm = async (s: Awaited<ReturnType<typeof start>>) => {
    await sheet(s).find('.jb-cancel__confirm').trigger('click')
    await settle()
  }

  // The user pays the first order and supplies the second, so the sheet is opened from both sides.
  // This guards against the order number of the earlier opening being sent.
  it('the sheet opened for one order, closed, then opened for another cancels only the second', async () => {
    const s = await start({ list: () => pageOf([order({ order_sn: 'FIRST' }), order({ order_sn: 'SECOND', user_id: 9, beuser_id: 7 })]) })
    await s.button('FIRST', '取消')
    expect(sheet(s).find('.jb-cancel__title').text()).toBe('选择取消订单的原因')
    expect(sheet(s).findAll('.jb-cancel__reason').map((r) => r.text())).toStrictEqual(['不想要了', '信息填错'])
    await reason(s, 1)
    await sheet(s).find('textarea').setValue('填错了')
    await sheet(s).find('.jb-cancel__close').trigger('click')
    await settle()
    // The closed sheet stays in the document, so its visibility is tested and not its existence.
    expect(sheet(s).isVisible()).toBe(false)
    expect(s.to('Order/cancelOrder')).toStrictEqual([])

    await s.button('SECOND', '取消')
    // The choice and the remark are kept.
    expect((sheet(s).find('textarea').element as HTMLTextAreaElement).value).toBe('填错了')
    await confirm(s)
    // The reason comes from the first opening, where index 1 is id 12, while the order number
    // comes from the second.
    expect(s.to('Order/cancelOrder')).toStrictEqual([{ user_id: '7', order_sn: 'SECOND', cancel_id: '12', remark: '填错了' }])
    expect(prompts()).toStrictEqual(['取消成功'])
    expect(sheet(s).isVisible()).toBe(false)
    // A successful cancellation reloads from page 1, which adds the second entry.
    expect(s.asked()).toStrictEqual(['1@1', '1@1'])
  })

  it('no reason chosen: "请选择取消理由" and nothing sent; a refusal prompts and keeps the sheet', async () => {
    const s = await start({ cancel: fail(409, '订单已付款') })
    // The single list request made by start built the latest order, so its number is nextSn - 1.
    await s.button('SN' + String(nextSn - 1), '取消')
    await confirm(s)
    expect(prompts()).toStrictEqual(['请选择取消理由'])
    expect(s.to('Order/cancelOrder')).toStrictEqual([])
    // The sheet is still open after the prompt, so a reason can be chosen and confirmed without
    // pressing "取消" again.
    await reason(s, 0)
    await confirm(s)
    expect(s.to('Order/cancelOrder')).toHaveLength(1)
    expect(prompts()).toContain('订单已付款')
    expect(sheet(s).isVisible()).toBe(true)
    // A refused cancellation changed nothing, so the list is not asked for again.
    expect(s.asked()).toStrictEqual(['1@1'])
  })

  // A refused and an empty reason list must look the same: there is nothing to choose, so
  // confirming ends in the usual prompt.
  it.each([
    ['refused', fail(500, 'x')],
    ['empty', ok([])],
  ])('a %s reason list leaves the sheet without options', async (_n, reasons) => {
    const s = await start({ reasons })
    await s.button('SN' + String(nextSn - 1), '取消')
    expect(sheet(s).findAll('.jb-cancel__reason')).toHaveLength(0)
    await confirm(s)
    expect(prompts()).toStrictEqual(['请选择取消理由'])
  })
})

describe('delivering', () => {
  it('asks "是否发货"; confirmed, it sends, prompts "发货成功" and reloads from page 1', async () => {
    // User 7 is the supplier and the order is in state 1, the one combination that offers "去发货".
    const s = await start({ list: () => pageOf([order({ order_sn: 'D1', user_id: 9, beuser_id: 7, order_status: 1 })]) })
    await s.button('D1', '去发货')
    expect(dialog.asked).toStrictEqual([['是否发货', '']])
    expect(s.to('Order/sendOrder')).toStrictEqual([{ user_id: '7', order_sn: 'D1' }])
    expect(prompts()).toStrictEqual(['发货成功'])
    expect(s.asked()).toStrictEqual(['1@1', '1@1'])
    // Delivering is done in place: no other window opens, neither a form nor the detail.
    expect(s.stack()).toStrictEqual(['order'])
  })

  // The declined case is given a server that would accept, so its 0 requests are due to the
  // dialog's answer and not to a refusal.
  it.each([
    ['declined', false, ok(null), [], 0],
    ['refused', true, fail(409, '订单已发货'), ['订单已发货'], 1],
  ])('%s: no reload', async (_n, yes, send, shown, sent) => {
    const s = await start({ send, list: () => pageOf([order({ order_sn: 'D1', user_id: 9, beuser_id: 7, order_status: 1 })]) })
    // Set after start, which puts the answer back to true.
    dialog.answer = yes
    await s.button('D1', '去发货')
    expect(s.to('Order/sendOrder')).toHaveLength(sent)
    expect(prompts()).toStrictEqual(shown)
    expect(s.asked()).toStrictEqual(['1@1'])
  })
})

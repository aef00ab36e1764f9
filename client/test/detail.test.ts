/*
 * Mounts the supply and need detail pages on a simulated runtime and checks what they show, send
 * and open. Answers come from a route function keyed by endpoint, and login state is just
 * `user_id` in the shared `local` store. Tests that start logged in must therefore set it before
 * the page opens; a later change reaches the page through a notice. `settle` is awaited after
 * opening and after taps that trigger requests, so that assertions see the finished state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Notice, PageId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import NeedDetail from '../pages/index/need_detail.vue'
import SupplyDetail from '../pages/index/supply_detail.vue'
import { fail, ok, routeServer } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

/**
 * Builds a detail answer that is open for sign-up: 2 of 5 places taken and `is_book` 0. `over` is
 * spread last, so a test replaces just the fields it is about. Title, content and contact name
 * carry markup on purpose, to show whether a page renders it or prints it.
 */
function detail(over: Record<string, unknown> = {}) {
  return {
    id: 12,
    type: 2,
    supply_sn: 'S2024001',
    user_id: 40,
    title: '<img src=x onerror=alert(1)>装修',
    content: '<b>三室</b>一厅',
    badget: '3000.00',
    link_name: '王<i>师傅</i>',
    phone: '13800000000',
    is_perfect: 1,
    img_url: ['upload/d1.png', 'upload/d2.png'],
    book_max_number: 5,
    sign_number: 2,
    cycle: 7,
    rang_price: '2000-3000元',
    is_book: 0,
    books_info: null,
    cate_id: 1,
    cat_name: '装修',
    pro_id: '330000',
    city_id: '330100',
    area_id: '330106',
    ...over,
  }
}

/**
 * Mounts both pages but opens just `pageId`, and returns before the detail answer has been
 * processed, so callers settle before touching the form. The result merges the mount, the server
 * record and the local helpers.
 */
function openDetail(
  pageId: 'pages/index/supply_detail' | 'pages/index/need_detail',
  opts: { query?: string; detail?: (user: string) => Answer; join?: Answer } = {},
) {
  const server = routeServer((e, f) => {
    // The callback runs for each detail request with the user id that request carried, so one test
    // can answer a first load and a reload differently.
    if (e === 'Index/supplyDetail') return opts.detail?.(f.user_id ?? '') ?? ok(detail())
    if (e === 'Supply/joinSupply') return opts.join ?? ok(null)
    return undefined
  })
  const m = mountApp({
    pages: { 'pages/index/supply_detail': SupplyDetail, 'pages/index/need_detail': NeedDetail } as Partial<
      Record<PageId, object>
    >,
  })
  m.runtime.open(pageId, { query: opts.query ?? 'id=12' })
  const w = m.wrapper
  // An entry reads like `pages/index/need_detail@need_detail?id=12`; the question mark is left out
  // when the entry has no search part, as in `pages/my/login@login`.
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  const dials = () => m.fake.calls.filter((c) => c[0] === 'dial')
  const button = () => w.find('.jb-detail__sign-up')
  const field = (name: string) => w.find(`[name="${name}"]`)
  const fill = async (amount: string, days: string, remark = '') => {
    await field('order_money').setValue(amount)
    await field('circle').setValue(days)
    await field('remark').setValue(remark)
  }
  // Addresses the bottom entry of the stack, which is the detail page, so a notice still reaches
  // it while a login page lies on top.
  const send = (notice: Notice) => m.runtime.send([m.runtime.stack[0]!.windowId], notice)
  return { ...m, ...server, w, stack, dials, button, field, fill, send }
}

describe('supply detail', () => {
  it('asks with the id and kind 1 and shows texts from users as typed characters', async () => {
    local.set('user_id', '7')
    const s = openDetail('pages/index/supply_detail', { detail: () => ok(detail({ type: 1 })) })
    await settle()
    expect(s.to('Index/supplyDetail')).toStrictEqual([{ user_id: '7', supply_id: '12', type: '1' }])
    expect(s.w.find('.jb-post-top__title').text()).toBe('<img src=x onerror=alert(1)>装修')
    expect(s.w.find('.jb-post-top__content').text()).toBe('<b>三室</b>一厅')
    // Had the title been inserted as HTML, it would have produced a real image element with an
    // `onerror` attribute; none may exist.
    expect(s.w.find('.jb-post-top img[onerror]').exists()).toBe(false)
    expect(s.w.text()).toContain('3000.00元/单')
    expect(s.w.text()).toContain('王<i>师傅</i>')
    expect(s.w.findAll('.jb-post-top__images img')).toHaveLength(2)
  })

  it('"联系供应商" stores the publisher as touid and opens the conversation; logged out it asks for a login', async () => {
    // Fake timers go in before the page opens, so the 800 ms wait between the prompt and the login
    // page is under the test's control.
    vi.useFakeTimers()
    const s = openDetail('pages/index/supply_detail')
    await settle()
    await s.w.find('.jb-detail__contact').trigger('click')
    expect(prompts()).toStrictEqual(['您还没有登录，请先登录'])
    vi.advanceTimersByTime(800)
    expect(s.stack().at(-1)).toBe('pages/my/login@login')
    expect(local.get('touid')).toBe('')

    local.set('user_id', '7')
    // The store was changed while the page was already open, so the notice is sent before the same
    // tap is tried again. This time it stores the publisher's `user_id` 40 as the string `40`.
    s.send('login')
    await settle()
    await s.w.find('.jb-detail__contact').trigger('click')
    expect(local.get('touid')).toBe('40')
    expect(s.stack().at(-1)).toBe('pages/liaotian/chat_view@chat_view?supply_id=12')
  })
})

describe.each([['pages/index/supply_detail' as const], ['pages/index/need_detail' as const]])('%s dialling', (pageId) => {
  // The number 1 and the string `1` both have to allow dialling. With 0 the number stays visible
  // but a tap does nothing, and `Array(0).fill(...)` gives the empty list expected then.
  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
  ])('is_perfect %j: %i dial per tap', async (isPerfect, dials) => {
    const s = openDetail(pageId, { detail: () => ok(detail({ is_perfect: isPerfect })) })
    await settle()
    expect(s.w.find('.jb-detail__phone').text()).toContain('13800000000')
    await s.w.find('.jb-detail__phone').trigger('click')
    await settle()
    expect(s.dials()).toStrictEqual(Array(dials).fill(['dial', '13800000000']))
  })
})

describe('need detail: sign-up states', () => {
  // The last row has 5 of 5 places taken and `is_book` 1: the user's own sign-up wins over the
  // full state in the label. Signed-up rows also swap the price-range hint for a fixed text and
  // fill the fields from `books_info`.
  it.each([
    ['open', {}, '我要报名', false, '2000-3000元', ['', '', '']],
    ['full', { book_max_number: 3, sign_number: 3 }, '报名人数已满', true, '2000-3000元', ['', '', '']],
    [
      'signed up',
      { is_book: 1, books_info: { order_money: '2500.00', cycle: 5, remark: '<b>周末</b>' } },
      '已报名',
      true,
      '请输入您期望的成交金额',
      ['2500.00', '5', '<b>周末</b>'],
    ],
    [
      'signed up and full',
      { is_book: 1, sign_number: 5, books_info: { order_money: '1', cycle: 1, remark: '' } },
      '已报名',
      true,
      '请输入您期望的成交金额',
      ['1', '1', ''],
    ],
  ])('%s: button, fields, hint', async (_n, over, label, disabled, hint, values) => {
    local.set('user_id', '7')
    const s = openDetail('pages/index/need_detail', { detail: () => ok(detail(over)) })
    await settle()
    expect(s.to('Index/supplyDetail')).toStrictEqual([{ user_id: '7', supply_id: '12', type: '2' }])
    expect(s.button().text()).toBe(label)
    const fields = ['order_money', 'circle', 'remark'].map((n) => s.field(n))
    // A present boolean attribute reads as an empty string and a missing one as undefined, so the
    // comparison is with undefined rather than by truthiness.
    expect(fields.map((f) => f.attributes('disabled') !== undefined)).toStrictEqual([disabled, disabled, disabled])
    expect(fields.map((f) => (f.element as HTMLInputElement).value)).toStrictEqual(values)
    expect(s.field('order_money').attributes('placeholder')).toBe(hint)
    if (disabled) {
      await s.button().trigger('click')
      await settle()
      expect(s.to('Supply/joinSupply')).toStrictEqual([])
    }
  })
})

describe('need detail: signing up', () => {
  it.each([
    ['no amount', '', '3', '请输入您预期的成交金额'],
    ['no days', '2500', '', '请输入您所需的天数'],
  ])('%s: prompts and sends nothing', async (_n, amount, days, text) => {
    local.set('user_id', '7')
    const s = openDetail('pages/index/need_detail')
    await settle()
    await s.fill(amount, days)
    await s.button().trigger('click')
    expect(prompts()).toStrictEqual([text])
    expect(s.to('Supply/joinSupply')).toStrictEqual([])
  })

  // Without the query parameter, `besupply_id` is still sent, as an empty string, rather than
  // dropped from the request.
  it.each([
    ['from a list', 'id=12', ''],
    ['from a conversation card', 'id=12&besupply_id=88', '88'],
  ])('%s sends besupply_id %j; success reloads into "已报名"', async (_n, query, besupply) => {
    local.set('user_id', '7')
    let signed = false
    const s = openDetail('pages/index/need_detail', {
      query,
      detail: () =>
        ok(signed ? detail({ is_book: 1, books_info: { order_money: '2500', cycle: 3, remark: '快' } }) : detail()),
      join: ok(null),
    })
    await settle()
    await s.fill('2500', '3', '快')
    // Flipped before the tap because a successful sign-up reloads the detail at once. The first
    // load has already been answered as not signed up, so just the reload sees `is_book` 1.
    signed = true
    await s.button().trigger('click')
    await settle()
    expect(s.to('Supply/joinSupply')).toStrictEqual([
      { user_id: '7', supply_sn: 'S2024001', order_money: '2500', circle: '3', remark: '快', besupply_id: besupply },
    ])
    expect(prompts()).toContain('报名成功')
    expect(s.to('Index/supplyDetail')).toHaveLength(2)
    expect(s.button().text()).toBe('已报名')
  })

  // The 500 is a status inside the JSON body, given as a string, not an HTTP failure.
  it('500: prompts the server text and opens the wallet with type 2; the page stays and can sign up again', async () => {
    local.set('user_id', '7')
    const s = openDetail('pages/index/need_detail', { join: { json: { status: '500', msg: '请先缴纳保证金', data: null } } })
    await settle()
    await s.fill('2500', '3')
    await s.button().trigger('click')
    await settle()
    expect(prompts()).toContain('请先缴纳保证金')
    expect(s.stack()).toStrictEqual(['pages/index/need_detail@need_detail?id=12', 'pages/my/my_qianbao@my_qianbao?type=2'])
    // The wallet tells this page once the deposit is paid, then closes.
    s.runtime.send(['need_detail'], 'bond')
    s.runtime.find('my_qianbao')?.close()
    await settle()
    expect(s.stack()).toStrictEqual(['pages/index/need_detail@need_detail?id=12'])
    // The form is not filled again, so a second request also proves that the amount and days
    // survived the trip to the wallet.
    await s.button().trigger('click')
    await settle()
    expect(s.to('Supply/joinSupply')).toHaveLength(2)
  })

  it('bond re-reads user_id without reloading the detail', async () => {
    local.set('user_id', '7')
    const s = openDetail('pages/index/need_detail')
    await settle()
    // Changing the store alone sends nothing to the page; the `bond` notice makes it pick up user
    // 9. The detail count staying at 1 separates this from the logout case, which does reload.
    local.set('user_id', '9')
    s.send('bond')
    await settle()
    expect(s.to('Index/supplyDetail')).toHaveLength(1)
    await s.fill('1', '1')
    await s.button().trigger('click')
    await settle()
    expect(s.to('Supply/joinSupply')[0]?.user_id).toBe('9')
  })

  it('another refusal prompts its text and keeps the input', async () => {
    local.set('user_id', '7')
    const s = openDetail('pages/index/need_detail', { join: fail(409, '不能报名自己的需求') })
    await settle()
    await s.fill('2500', '3', '备注')
    await s.button().trigger('click')
    await settle()
    expect(prompts()).toContain('不能报名自己的需求')
    expect(['order_money', 'circle', 'remark'].map((n) => (s.field(n).element as HTMLInputElement).value)).toStrictEqual([
      '2500',
      '3',
      '备注',
    ])
  })

  it('a logout reloads the detail as logged out; the next tap asks for a login', async () => {
    vi.useFakeTimers()
    local.set('user_id', '7')
    const s = openDetail('pages/index/need_detail', {
      // The answer depends on the user id in the request: `7` gets a signed-up detail, an empty id
      // gets the open one. The label changes after logout only if the reload really went out
      // without a user.
      detail: (user) =>
        ok(user ? detail({ is_book: 1, books_info: { order_money: '2500', cycle: 3, remark: '' } }) : detail()),
    })
    await settle()
    expect(s.button().text()).toBe('已报名')
    // The id is removed before the notice goes out, since the page reads the store in response to
    // it; the other way round, the reload could still carry `7`.
    local.remove('user_id')
    s.send('logout')
    await settle()
    expect(s.to('Index/supplyDetail').map((f) => f.user_id)).toStrictEqual(['7', ''])
    expect(s.button().text()).toBe('我要报名')
    expect((s.field('order_money').element as HTMLInputElement).value).toBe('')
    await s.button().trigger('click')
    expect(prompts()).toStrictEqual(['您还没有登录，请先登录'])
    vi.advanceTimersByTime(800)
    expect(s.stack().at(-1)).toBe('pages/my/login@login')
  })
})

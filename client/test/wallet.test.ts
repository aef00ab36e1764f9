/*
 * Drives the wallet, recharge, withdrawal and payout account pages in a mounted app whose server
 * answers come from a route function per test. open() logs a user in, mounts the app, opens one
 * page and returns finders together with the requests sent, the window stack and the notices. Fake
 * timers run from open() on, so the delayed closing of a page happens only when a test advances
 * the clock. The dialogs are replaced by one shared object that holds the questions asked and the
 * answer to give; open() resets it, so a different answer must be set afterwards.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import type { PageId, WindowId } from '../frame/runtime/ids'
import { loaderOf } from '../frame/runtime/pageMap'
import { local } from '../frame/stores'
import { isCardNumber, twoDecimals } from '../frame/wallet'
import { routeServer, type Route } from './browse'
import { mountApp, prompts, settle, type Answer } from './helpers'

// The wallet pages: the wallet with its deposit sheet, recharge, withdrawal and the payout accounts.

const dialog = vi.hoisted(() => ({ asked: [] as string[], answer: 1 }))
// Vitest lifts this call above the imports, so the factory can only use state that is lifted too.
// That is why dialog comes from vi.hoisted and is not a plain constant.
vi.mock('../frame/ui/dialogs', () => ({
  // Leaves no trace in dialog.asked; that list holds only the messages of buttonsDialog. An empty
  // list therefore means that buttonsDialog was not reached.
  confirmDialog: async () => dialog.answer === 1,
  buttonsDialog: async (message: string) => {
    dialog.asked.push(message)
    return dialog.answer
  },
}))

const ok = (data: unknown = null, msg = ''): Answer => ({ json: { status: 200, msg, data } })
/**
 * The refusal sits in the JSON body's status; it is not an HTTP error, which a case writes as {
 * http: 500 }.
 */
const fail = (status: number, msg: string): Answer => ({ json: { status, msg, data: null } })
const WALLET = { total_commission: 12.5, today_money: 0, get_money: 30, used_money: 470, is_bond: 0, isTrue: 1, isVip: 1 }
/**
 * The field names do not match what they carry: bank_name holds the card number and wechat_name
 * the name of the bank. used_money is the balance that withdrawals are judged against.
 */
const RECORD = { check_name: '张建国', alipay_name: 'zhang@example.com', bank_name: '6222021234567890123', wechat_name: '招商银行', used_money: 470 }

// Loads the dialogs and the pages into the module cache first. A first import can take longer than
// the fixed number of settle() turns that open() and click() wait, and a test would then look at a
// page that is not there yet.
beforeAll(async () => {
  await import('../frame/ui/dialogs')
  await Promise.all(
    ['my_qianbao', 'chongzhi', 'tixian', 'add_yinhang', 'bang_zhifubao', 'bang_weixin'].map((p) => import(`../pages/my/${p}.vue`)),
  )
})

/**
 * The order matters: the clock is faked and the login stored before the app mounts, and the spy is
 * set before the page opens so that no notice is missed. Other local keys are left alone, which
 * lets a test prepare them beforehand or open a page twice to see what the first visit stored.
 */
async function open(pageId: PageId, route: Route, opts: { query?: Record<string, string | number>; windowId?: WindowId } = {}) {
  vi.useFakeTimers()
  dialog.asked = []
  dialog.answer = 1
  local.set('user_id', '7')
  local.set('token', 'tok')
  const server = routeServer(route)
  const m = mountApp()
  // The spy still calls the real send, so notices are delivered as well as recorded.
  const send = vi.spyOn(m.runtime, 'send')
  m.runtime.open(pageId, { query: opts.query, windowId: opts.windowId })
  await settle()
  // A function, not a stored wrapper, so that each use finds the element as it is now rendered.
  const root = () => m.wrapper.find(`[data-page="${pageId}"]`)
  const input = (name: string) => root().find(`input[name="${name}"], textarea[name="${name}"]`) as DOMWrapper<HTMLInputElement>
  // The dialogs module loads on first use: a tap's answer takes a few more turns.
  const click = async (selector: string, where = root()) => {
    await where.find(selector).trigger('click')
    for (let i = 0; i < 4; i++) await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)
  const notices = () => send.mock.calls.map(([to, n]) => [[...to], n])
  return { ...m, ...server, root, input, click, stack, notices }
}

it('the wallet pages are built', () => {
  const ids: PageId[] = ['pages/my/my_qianbao', 'pages/my/chongzhi', 'pages/my/tixian', 'pages/my/add_yinhang', 'pages/my/bang_zhifubao', 'pages/my/bang_weixin']
  expect(ids.filter((id) => loaderOf(id) === undefined)).toStrictEqual([])
})

// Spaces are dropped, then exactly 16 or 19 digits are wanted. 17 and 18 digits fail, so this is
// not a range, and "6222a21234567890" has the right length of 16 but fails on its letter.
it.each([
  ['6222021234567890', true],
  ['6222 0212 3456 7890 123', true],
  ['62220212345678901', false],
  ['622202123456789012', false],
  ['6222a21234567890', false],
  ['', false],
])('the card rule: "%s" is %s', (text, valid) => {
  expect(isCardNumber(text)).toBe(valid)
})

// Rounds rather than cuts, so the text '3.456' becomes 3.46, and null counts as zero.
it('shows money with exactly two decimals', () => {
  expect([0, 12.5, 470, '3.456', null].map(twoDecimals)).toStrictEqual(['0.00', '12.50', '470.00', '3.46', '0.00'])
})

describe('the wallet', () => {
  // Takes the two answers that vary and returns the route. The configured sys_money of 100.00 is
  // the amount the deposit sheet shows.
  const route =
    (wallet: Answer = ok(WALLET), bond: Answer = ok({ url: '' })): Route =>
    (e) =>
      e === 'User/wallet' ? wallet : e === 'Com/oneGetConfig' ? ok({ sys_money: '100.00' }) : e === 'User/submitBond' ? bond : undefined

  it('shows the figures with two decimals and no deposit sheet when not opened for it', async () => {
    const s = await open('pages/my/my_qianbao', route())
    expect(s.root().find('[data-figure="total_commission"]').text()).toBe('12.50')
    expect(s.root().find('[data-figure="today_money"]').text()).toBe('0.00')
    expect(s.root().find('.jb-wallet__balance').text()).toContain('470.00')
    // Searched in the whole document and not under the page root, so a popup rendered elsewhere
    // would be found too.
    expect(document.querySelector('.jb-bond')).toBeNull()
  })

  // Both values must be exactly 1. An isTrue of 2 is refused even for a VIP, so a check for any
  // non-zero value would be too loose.
  it.each([
    [1, 1, true],
    [1, 0, false],
    [0, 1, false],
    [2, 1, false],
  ])('with isTrue %i and isVip %i the withdrawal opens: %s, once per tap also after reloads', async (isTrue, isVip, opens) => {
    const s = await open('pages/my/my_qianbao', route(ok({ ...WALLET, isTrue, isVip })))
    // Reloads on notices keep the gate as it is.
    s.runtime.send(['my_qianbao'], 'withdrawNotice')
    s.runtime.send(['my_qianbao'], 'chongzhi')
    await settle()
    // One load on opening plus one for each of the two notices.
    expect(s.to('User/wallet').length).toBe(3)
    await s.click('.jb-wallet__withdraw')
    await s.click('.jb-wallet__withdraw')
    // The second tap and the two reloads must not stack further copies, hence an exact count of
    // one entry.
    const opened = s.stack().filter((p) => p === 'pages/my/tixian@tixian')
    if (opens) expect(opened.length).toBe(1)
    else {
      expect(opened).toStrictEqual([])
      expect(prompts()).toContain('您还为实名认证或者正在审核或您还不是vip!')
    }
  })

  // With the first load failed there is no isTrue or isVip to judge, so the tap opens nothing.
  it('does nothing on 提现 before the first record has arrived', async () => {
    const s = await open('pages/my/my_qianbao', route({ http: 500 }))
    await s.click('.jb-wallet__withdraw')
    expect(s.stack()).toStrictEqual(['pages/my/my_qianbao@my_qianbao'])
  })

  it('opened with type=2 shows the sheet with the balance chosen; a 300 pays, tells the need and closes after 500 ms', async () => {
    // Built with fail(), yet 300 is a success here: the deposit was taken from the balance, pay
    // method 3, so the page reports it and closes.
    const s = await open('pages/my/my_qianbao', route(ok(WALLET), fail(300, '保证金缴纳成功')), { query: { type: 2 }, windowId: 'my_qianbao' })
    const sheet = () => s.wrapper.findComponent({ name: 'VanPopup' })
    expect(sheet().props('show')).toBe(true)
    expect(document.querySelector('.jb-bond__amount')?.textContent).toContain('￥100.00')
    expect(document.querySelector('.jb-bond .van-radio__icon--checked')?.closest('.jb-bond__method')?.getAttribute('data-code')).toBe('3')
    ;(document.querySelector('.jb-bond__pay') as HTMLElement).click()
    // A plain DOM click returns nothing to await, so the turns that click() would wait are spent
    // by hand.
    for (let i = 0; i < 4; i++) await settle()
    expect(dialog.asked).toStrictEqual(['确定缴纳吗'])
    expect(s.to('User/submitBond')).toStrictEqual([{ user_id: '7', pay_method: '3' }])
    expect(prompts()).toContain('保证金提交成功！')
    expect(s.notices()).toContainEqual([['need_detail'], 'bond'])
    // 499 ms leave the page open and one more closes it, which pins the delay to 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(s.stack().length).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.stack()).toStrictEqual([])
  })

  it('a channel deposit pays through the channel; "否" hides the sheet; a 102 shows its message and keeps the page', async () => {
    // A 200 brings a url, and for method 2 that value goes on to the wxpay channel as the order.
    const s = await open('pages/my/my_qianbao', route(ok(WALLET), ok({ url: 'ORDER' })), { query: { type: 2 } })
    ;(document.querySelector('.jb-bond__method[data-code="2"]') as HTMLElement).click()
    await settle()
    ;(document.querySelector('.jb-bond__pay') as HTMLElement).click()
    for (let i = 0; i < 4; i++) await settle()
    expect(s.fake.calls).toContainEqual(['requestPayment', 'wxpay', 'ORDER'])
    expect(prompts()).toContain('保证金提交成功！')

    const t = await open('pages/my/my_qianbao', route(ok(WALLET), fail(102, '余额不足，请选择其他支付方式')), { query: { type: 2 } })
    // Has to come after open(), which sets the answer back to 1. Answer 0 ends the flow before a
    // request is sent.
    dialog.answer = 0
    ;(document.querySelector('.jb-bond__pay') as HTMLElement).click()
    for (let i = 0; i < 4; i++) await settle()
    expect(t.to('User/submitBond')).toStrictEqual([])
    expect(t.wrapper.findComponent({ name: 'VanPopup' }).props('show')).toBe(false)
  })
})

describe('recharge', () => {
  const route = (answer: Answer): Route => (e) => (e === 'User/rechargeAccount' ? answer : undefined)

  // The amount is checked before the question, so neither a dialog nor a request may follow.
  it('refuses an empty amount without a confirm dialog', async () => {
    const s = await open('pages/my/chongzhi', route(ok({ url: 'X' })))
    await s.click('.jb-recharge__go')
    expect(prompts()).toContain('请输入充值金额')
    expect(dialog.asked).toStrictEqual([])
    expect(s.to('User/rechargeAccount')).toStrictEqual([])
  })

  it('pays through Alipay, prompts 充值成功, tells the wallet and closes after 500 ms', async () => {
    const s = await open('pages/my/chongzhi', route(ok({ url: 'PAYLOAD' })), { windowId: 'chongzhi' })
    await s.input('money').setValue('100')
    await s.click('.jb-recharge__go')
    expect(dialog.asked).toStrictEqual(['确定进行充值吗?'])
    expect(s.to('User/rechargeAccount')).toStrictEqual([{ user_id: '7', money: '100', pay_method: '1' }])
    expect(s.fake.calls).toContainEqual(['requestPayment', 'alipay', 'PAYLOAD'])
    expect(prompts()).toContain('充值成功')
    // This is one of the notices on which the wallet loads its record again, so the new balance
    // appears there.
    expect(s.notices()).toContainEqual([['my_qianbao'], 'chongzhi'])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.stack()).toStrictEqual([])
  })

  // A 102 shows the server's own message, while another status gives the general text and drops
  // its message. The amount 0.5 does reach the server, so the minimum is judged there.
  it.each([
    [fail(102, '单次充值不能少于1.00元'), '单次充值不能少于1.00元'],
    [fail(500, 'x'), '网络异常'],
  ])('shows a refusal and stays', async (answer, text) => {
    const s = await open('pages/my/chongzhi', route(answer))
    await s.input('money').setValue('0.5')
    await s.click('.jb-recharge__go')
    expect(prompts()).toContain(text)
    // Twice the delay after which a successful recharge closes the page.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.stack().length).toBe(1)
  })
})

describe('withdrawal', () => {
  const route =
    (record: Answer = ok(RECORD), apply: Answer = ok(null, '申请成功')): Route =>
    (e) =>
      e === 'User/userlist' ? record : e === 'Index/article' ? ok({ content: '<p>每笔最低10元</p>' }) : e === 'User/withdrawCash' ? apply : undefined

  // The whole balance may be withdrawn: 470 and 470.00 equal the loaded used_money and pass,
  // 470.01 exceeds it by a cent and is refused before the dialog.
  it.each([
    ['470', true],
    ['470.00', true],
    ['470.01', false],
  ])('judges the amount %s against the balance last loaded: accepted %s', async (money, accepted) => {
    const s = await open('pages/my/tixian', route())
    expect(s.input('real_name').element.value).toBe('张建国')
    expect(s.input('account').element.value).toBe('zhang@example.com')
    await s.input('money').setValue(money)
    await s.click('.jb-withdraw__go')
    if (accepted) expect(dialog.asked).toStrictEqual(['确定进行提交吗?'])
    else {
      expect(prompts()).toContain('金额输入非法')
      expect(dialog.asked).toStrictEqual([])
    }
  })

  it('refuses every amount before the record has arrived', async () => {
    const s = await open('pages/my/tixian', route({ reject: true }))
    await s.input('real_name').setValue('张建国')
    await s.input('money').setValue('0.01')
    // No account either: the account check comes first.
    await s.click('.jb-withdraw__go')
    expect(prompts()).toContain('缺少账户号')
  })

  // Only check_name is blank. The account is filled in from the record, so once the name is typed
  // the next tap passes the account check and stops at the amount.
  it('checks in order: real name, account, amount', async () => {
    const s = await open('pages/my/tixian', route(ok({ ...RECORD, check_name: '' })))
    await s.click('.jb-withdraw__go')
    expect(prompts()).toContain('缺少真实姓名')
    await s.input('real_name').setValue('张建国')
    await s.click('.jb-withdraw__go')
    expect(prompts()).toContain('缺少金额')
  })

  it('with 银行卡 chosen shows the bank account, also after bang; applies, opens the Me page, tells it and the wallet, closes after 300 ms', async () => {
    // The route is built anew for each request from the current value of record, so assigning it
    // later changes what the next load gets.
    let record: Record<string, unknown> = { ...RECORD, bank_name: '' }
    const s = await open('pages/my/tixian', (e) => route(ok(record))(e, {}), { windowId: 'tixian' })
    await s.click('.jb-withdraw__type[data-type="2"]')
    expect(s.input('account').element.value).toBe('')
    await s.click('.jb-withdraw__account')
    expect(s.stack()).toContain('pages/my/add_yinhang@add_yinhang')
    record = RECORD
    s.runtime.send(['tixian'], 'bang')
    await settle()
    // The reload must keep the chosen type: the field shows the card number from bank_name, not
    // the Alipay account.
    expect(s.input('account').element.value).toBe('6222021234567890123')
    await s.input('money').setValue('30')
    await s.input('desc').setValue('备注')
    await s.click('.jb-withdraw__go')
    // alipay_name carries whichever account was chosen; with type 2 that is the card number.
    expect(s.to('User/withdrawCash')).toStrictEqual([
      { user_id: '7', real_name: '张建国', alipay_name: '6222021234567890123', type: '2', desc: '备注', money: '30' },
    ])
    expect(prompts()).toContain('申请成功！')
    expect(s.stack()).toContain('pages/my@../my')
    // One notice goes to both windows, and the wallet loads its record again on it.
    expect(s.notices()).toContainEqual([['pages/my', 'my_qianbao'], 'withdrawNotice'])
    await vi.advanceTimersByTimeAsync(300)
    expect(s.stack().some((p) => p.startsWith('pages/my/tixian'))).toBe(false)
  })

  // Only a 102 passes its message on; a 409 gives the general text here. A refusal must also tell
  // no other window.
  it.each([
    [fail(102, '提现金额超过可用余额'), '提现金额超过可用余额'],
    [fail(409, 'x'), '网络异常'],
  ])('shows a refused application and stays', async (answer, text) => {
    const s = await open('pages/my/tixian', route(ok(RECORD), answer))
    await s.input('money').setValue('30')
    await s.click('.jb-withdraw__go')
    expect(prompts()).toContain(text)
    expect(s.notices()).toStrictEqual([])
  })
})

describe('the payout account pages', () => {
  const route: Route = (e) => (e === 'Index/banksList' ? ok({ lists: ['中国银行', '招商银行'] }) : e.startsWith('User/') ? ok() : undefined)

  it('the bank-card page binds in bind mode when weixin is empty, with the checks in order, and does not write the key', async () => {
    // The weixin key decides the mode: empty means bind, a bank name means unbind. It must be set
    // before the page opens.
    local.set('weixin', '')
    const s = await open('pages/my/add_yinhang', route)
    expect(s.root().find('.jb-card__go').text()).toBe('绑定')
    await s.click('.jb-card__go')
    expect(prompts()).toContain('请选择要绑定的银行')
    await s.click('input[name="bank_name"]')
    const picker = s.wrapper.findComponent({ name: 'VanPicker' })
    // Emits the picker's confirm event directly in place of scrolling its columns; the page reads
    // the bank from selectedValues.
    picker.vm.$emit('confirm', { selectedValues: ['招商银行'] })
    await settle()
    expect(s.input('bank_name').element.value).toBe('招商银行')
    await s.click('.jb-card__go')
    expect(prompts()).toContain('请输入银行卡卡号')
    for (const bad of ['62220212345678901', '622202123456789012', '6222a21234567890']) {
      await s.input('openid').setValue(bad)
      await s.click('.jb-card__go')
      expect(prompts()).toContain('请输入正确的银行卡卡号')
    }
    // Three refused numbers have sent nothing: 17 digits, 18 digits and one with a letter.
    expect(s.to('User/binding_wechat')).toStrictEqual([])
    await s.input('openid').setValue('6222021234567890')
    await s.click('.jb-card__go')
    expect(s.to('User/binding_wechat')).toStrictEqual([{ user_id: '7', openid: '6222021234567890', bank_name: '招商银行' }])
    expect(prompts()).toContain('绑定成功')
    expect(s.notices()).toContainEqual([['set', 'tixian'], 'bang'])
    // Binding leaves the key as it was, unlike the two account pages below, which store the
    // account themselves.
    expect(local.get('weixin')).toBe('')
    await vi.advanceTimersByTimeAsync(800)
    expect(s.stack()).toStrictEqual([])
  })

  // In this mode the keys prefill the form: weixin gives the bank and bank_name the card number.
  it('the bank-card page unbinds in unbind mode, after the same checks on the prefilled bank and number', async () => {
    local.set('weixin', '招商银行')
    local.set('bank_name', '6222021234567890123')
    const s = await open('pages/my/add_yinhang', route)
    expect(s.root().find('.jb-card__go').text()).toBe('解除绑定')
    expect(s.input('bank_name').element.value).toBe('招商银行')
    expect(s.input('openid').element.value).toBe('6222021234567890123')
    await s.click('.jb-card__go')
    expect(s.to('User/unbind_wechat')).toStrictEqual([{ user_id: '7' }])
    expect(prompts()).toContain('解绑成功')
    expect(local.get('weixin')).toBe('')
    // Unbinding tells only the set window, whereas binding tells the withdrawal page as well.
    expect(s.notices()).toContainEqual([['set'], 'bang'])

    // A stored number that breaks the rule stops the unbinding.
    local.set('weixin', '招商银行')
    local.set('bank_name', '12345')
    const t = await open('pages/my/add_yinhang', route)
    await t.click('.jb-card__go')
    expect(prompts()).toContain('请输入正确的银行卡卡号')
    expect(t.to('User/unbind_wechat')).toStrictEqual([])
  })

  // The second row shares its endpoint with the bank card. There bank_name goes along with openid;
  // here the account is sent twice, as wx_name and as openid.
  it.each([
    ['pages/my/bang_zhifubao', 'alipay', '绑定支付宝', '请输入要绑定的支付宝账号', 'User/binding_alipay', { user_id: '7', alipay_name: 'a@b.cn' }],
    ['pages/my/bang_weixin', 'weixin', '绑定微信', '请输入要绑定的微信账号', 'User/binding_wechat', { user_id: '7', wx_name: 'a@b.cn', openid: 'a@b.cn' }],
  ] as const)('%s binds with its key empty and unbinds next time', async (pageId, key, label, empty, endpoint, sent) => {
    const s = await open(pageId, route)
    expect(s.root().find('.jb-binding__go').text()).toBe(label)
    await s.click('.jb-binding__go')
    expect(prompts()).toContain(empty)
    await s.input('account').setValue('a@b.cn')
    await s.click('.jb-binding__go')
    expect(s.to(endpoint)).toStrictEqual([sent])
    expect(local.get(key)).toBe('a@b.cn')
    expect(s.notices()).toContainEqual([['set', 'tixian'], 'bang'])

    // Opened again on the key the first visit stored, which is what turns the button to unbinding.
    const t = await open(pageId, route)
    expect(t.root().find('.jb-binding__go').text()).toBe('解除绑定')
    expect(t.input('account').element.value).toBe('a@b.cn')
    await t.click('.jb-binding__go')
    expect(local.get(key)).toBe('')
    expect(t.notices()).toContainEqual([['set'], 'bang'])
  })

  it('shows the server message of a refused unbinding and stays', async () => {
    local.set('alipay', 'a@b.cn')
    // Here a 409 does show the server's message, unlike a refused withdrawal. The stored account
    // must survive the refusal, or the page would offer to bind again.
    const s = await open('pages/my/bang_zhifubao', (e) => (e === 'User/unbind_alipay' ? fail(409, '有提现正在处理，到账后才能解除绑定') : undefined))
    await s.click('.jb-binding__go')
    expect(prompts()).toContain('有提现正在处理，到账后才能解除绑定')
    expect(local.get('alipay')).toBe('a@b.cn')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.stack().length).toBe(1)
  })
})

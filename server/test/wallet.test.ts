/*
 * Runs the wallet's money paths against a live test server, once per database dialect: deposit,
 * recharge, withdrawal and payout accounts. A test makes its own users, acts for them through the
 * API, then checks the answer together with ledger balances or table rows read straight from the
 * database. The operator's decisions are made by calling the domain functions directly. The tests
 * of one dialect share a server, a database and a counter, so settings and platform accounts carry
 * over from one test to the next. Ledger amounts are in fen, while the API sends and answers yuan.
 * A last suite checks the payout key and its sealing without a server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { PostKind, PostState } from '../src/domain/posts'
import { Realname } from '../src/domain/realname'
import { joinNeed } from '../src/domain/signups'
import { submitOrder } from '../src/domain/signupReview'
import { OrderState } from '../src/domain/orders'
import { PayMethod } from '@jibang/contract'
import { setConfig } from '../src/domain/config'
import { decideBondReturn } from '../src/domain/deposit'
import { payOutWithdrawal, rejectWithdrawal, WithdrawState } from '../src/domain/withdrawals'
import { loadSettings } from '../src/settings'
import { Sealer } from '../src/services/crypto/sealed'
import { figuresApart } from '../src/domain/wallet'
import { dialects, PRODUCTION_KEYS, startServer, type TestServer } from './helpers'

/**
 * Month 11 is December, so this is 1 December 2026, 02:00 UTC. The server's clock is fixed to it
 * and the rows written by hand carry it too, so no time passes between the two.
 */
const T0 = Date.UTC(2026, 11, 1, 2)
const YEAR = 365 * 24 * 3600 * 1000
const CARD = '6222021234567890123'

type User = { id: number; token: string }
type Env = { status: number; msg: string; data?: unknown }

describe.each(dialects)('the wallet on %s', (dialect) => {
  let s: TestServer
  // Numbers users and posts alike and is not reset between tests, which keeps phones and supply
  // numbers unique in the shared database.
  let n = 0
  let needCat = 0
  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => T0 })
    needCat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())
  // Every movement of every test keeps each balance equal to the sum of its ledger.
  beforeEach(async () => {
    // This runs before a test, so a failure here comes from the movements of an earlier test, not
    // from the one being reported.
    expect(await unbalancedAccounts(s.db)).toEqual([])
    // The wallet figures' running totals agree with the ledger's sums.
    expect(await figuresApart(s.db)).toEqual([])
  })

  // Writes the user straight into the tables, without registration or password login. By default
  // the user is verified, a member for a year and has no money; a test switches off what it wants
  // to see refused. The balance is in fen, so 15000 means 150 yuan. Phones are padded to 11
  // digits, the first being 13900000001.
  async function user(o: { balance?: number; verified?: boolean; vip?: boolean } = {}): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({
        phone: `1390000${String(++n).padStart(4, '0')}`,
        password_hash: '!',
        nick_name: `用户${n}`,
        avatar: '',
        created_at: T0,
        vip_until: o.vip === false ? null : T0 + YEAR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An omitted option is undefined, not false, so it counts as verified; the vip option works
    // the same way.
    if (o.verified !== false) {
      await s.db
        .insertInto('realname_checks')
        .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${n}`, user_info: '', status: Realname.verified, created_at: T0, updated_at: T0 })
        .execute()
    }
    // The opening balance goes through the ledger as a recharge, because a balance without entries
    // would fail the check before the next test. It therefore counts among the user's recharge
    // entries.
    if (o.balance) await moveNow(s.db, { legs: rechargeLegs(id, o.balance), purpose: Purpose.recharge, ref: 'test', now: T0 })
    return { id, token: await startSession(s.db, id) }
  }
  // Sends the user's id together with that same user's token; fields come last and can override
  // the id.
  const as = (u: User, name: string, fields: Record<string, string> = {}): Promise<Env> => s.call(name, { user_id: String(u.id), ...fields }, { token: u.token })
  // Plays the payment channel's notification for one order and gives back the HTTP status code
  // alone, because the effect is checked through the balances.
  const sandbox = async (p: string, order: string) => (await s.app.inject({ method: 'POST', url: p, payload: { order } })).statusCode
  const available = (u: User) => balanceOf(s.db, u.id, AccountKind.available)
  // These figures are in yuan while balanceOf gives fen: 5000 in the ledger shows here as 50.
  const wallet = async (u: User) => (await as(u, 'User/wallet')).data as Record<string, number>
  const record = async (u: User) => (await as(u, 'User/userlist')).data as Record<string, string>
  const withdrawalsOf = (u: User) => s.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).orderBy('id').execute()
  // The card number travels in the field openid. The status is checked here so that a failed
  // binding shows at once and not as a puzzling refusal later.
  const bindCard = async (u: User) => expect((await as(u, 'User/binding_wechat', { bank_name: '招商银行', openid: CARD })).status).toBe(200)

  it('answers the configuration items 23 and 8, and refuses an unknown one', async () => {
    await setConfig(s.db, 'agent_phone', '400-800-1234')
    const get = (id: string) => s.call('Com/oneGetConfig', { id }, { method: 'GET' })
    expect(await get('23')).toMatchObject({ status: 200, data: { sys_money: '100.00' } })
    expect(await get('8')).toMatchObject({ status: 200, data: { sys_money: '400-800-1234' } })
    expect(await get('7')).toMatchObject({ status: 404, msg: '该配置项不存在' })
  })

  it('takes the deposit from the balance once, and through a channel on its notification', async () => {
    const a = await user({ balance: 15000 })
    // Paying from the balance settles at once and answers 300; a channel payment answers 200 with
    // a url to pay at. Here 15000 - 10000 leaves 5000 fen, the 50 yuan below.
    expect(await as(a, 'User/submitBond', { pay_method: '3' })).toMatchObject({ status: 300 })
    expect(await wallet(a)).toMatchObject({ is_bond: 1, used_money: 50 })
    expect(await as(a, 'User/submitBond', { pay_method: '3' })).toMatchObject({ status: 102, msg: '您已缴纳保证金，无需重复缴纳' })
    // A second charge would have made this 20000.
    expect(await balanceOf(s.db, a.id, AccountKind.deposit)).toBe(10000)

    const poor = await user({ balance: 500 })
    expect(await as(poor, 'User/submitBond', { pay_method: '3' })).toMatchObject({ status: 102, msg: '余额不足，请选择其他支付方式' })
    expect(await available(poor)).toBe(500)
    expect(await as(poor, 'User/submitBond', { pay_method: '9' })).toMatchObject({ status: 102 })

    const r = await as(poor, 'User/submitBond', { pay_method: '2' })
    expect(r.status).toBe(200)
    // Starting a channel payment changes nothing yet; the deposit counts from the notification on.
    expect((await wallet(poor)).is_bond).toBe(0)
    expect(await sandbox('/sandbox/pay', (r.data as { url: string }).url)).toBe(200)
    // A repeated notification is answered 200 as well, but has no further effect. The 5 yuan of
    // balance stay untouched, since the channel paid the deposit.
    expect(await sandbox('/sandbox/pay', (r.data as { url: string }).url)).toBe(200)
    expect(await wallet(poor)).toMatchObject({ is_bond: 1, used_money: 5 })
  })

  it('refuses a deposit return while a guarded sign-up or order is open; the operator returns it or keeps it', async () => {
    const publisher = await user()
    // Exactly the deposit, so nothing is left available until it is returned.
    const a = await user({ balance: 10000 })
    await as(a, 'User/submitBond', { pay_method: '3' })
    const post = await s.db
      .insertInto('posts')
      .values({
        supply_sn: `PW${dialect}${++n}`,
        type: PostKind.need,
        user_id: publisher.id,
        cate_id: needCat,
        title: '需求',
        content: '内容',
        price_fen: 5000,
        lat: null,
        lng: null,
        book_max_number: 3,
        cycle: 2,
        state: PostState.published,
        created_at: T0,
        updated_at: T0,
      })
      .returning(['id', 'supply_sn'])
      .executeTakeFirstOrThrow()
    const sn = await joinNeed(s.db, { userId: a.id, supplySn: post.supply_sn, orderMoney: '50', days: '2', remark: '', besupplyId: '', needsDeposit: true }, T0)
    // Entries are counted over the whole ledger, so a refused return that moved money between any
    // accounts would show.
    const before = await s.db.selectFrom('ledger_entries').select('id').execute()
    expect(await as(a, 'User/bondReback')).toMatchObject({ status: 102, msg: '您还有进行中的报名或订单，完成后才能申请退还保证金' })
    expect((await wallet(a)).is_bond).toBe(1)
    expect((await s.db.selectFrom('ledger_entries').select('id').execute()).length).toBe(before.length)

    // The sign-up became an order: while it is open, the deposit guards it.
    await submitOrder(s.db, publisher.id, { supplySn: post.supply_sn, orderSn: sn, payMethod: PayMethod.alipay }, T0)
    await s.db.updateTable('signups').set({ state: 2 }).where('user_id', '=', a.id).execute()
    // Each of these states counts as open and must refuse the return. They are written straight to
    // the row, so the test need not pay, deliver or dispute the order to reach them.
    for (const state of [OrderState.unpaid, OrderState.paid, OrderState.delivered, OrderState.afterSales]) {
      await s.db.updateTable('orders').set({ state }).where('order_sn', '=', sn).execute()
      expect(await as(a, 'User/bondReback')).toMatchObject({ status: 102, msg: '您还有进行中的报名或订单，完成后才能申请退还保证金' })
    }
    await s.db.updateTable('orders').set({ state: OrderState.completed }).where('order_sn', '=', sn).execute()
    expect(await as(a, 'User/bondReback')).toMatchObject({ status: 200 })
    // Through these tests is_bond reads 0 before payment, 1 while the deposit is held, 2 while a
    // return is being decided, 4 after a refusal and 3 once returned.
    expect((await wallet(a)).is_bond).toBe(2)
    expect(await as(a, 'User/bondReback')).toMatchObject({ status: 102, msg: '保证金退还申请正在审核中，请耐心等待' })
    const req = await s.db.selectFrom('bond_returns').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()
    await decideBondReturn(s.db, req.id, { give: false, reason: '核实中', now: T0 })
    expect((await wallet(a)).is_bond).toBe(4)
    // A decision is final for its request: even the opposite decision gets 409. The user has to
    // apply again, which state 4 allows.
    await expect(decideBondReturn(s.db, req.id, { give: true, now: T0 })).rejects.toMatchObject({ status: 409 })

    expect(await as(a, 'User/bondReback')).toMatchObject({ status: 200 })
    // The user now has two requests, so the newest is taken by id; the older one is already
    // decided.
    const again = await s.db.selectFrom('bond_returns').select('id').where('user_id', '=', a.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await decideBondReturn(s.db, again.id, { give: true, now: T0 })
    // The 10000 fen went from the deposit back to the available balance, which was 0.
    expect(await wallet(a)).toMatchObject({ is_bond: 3, used_money: 100 })
    expect(await balanceOf(s.db, a.id, AccountKind.deposit)).toBe(0)
    const titles = (await s.db.selectFrom('messages').select('title').where('user_id', '=', a.id).orderBy('id').execute()).map((m) => m.title)
    // Keeps the deposit's messages, as the sign-up and order may have sent others to the same
    // inbox.
    expect(titles.filter((t) => t.startsWith('保证金'))).toEqual(['保证金退还申请未通过', '保证金已退还'])
  })

  // The last two rows sit outside the limits of 1.00 and 50000.00 yuan, the latter by a single
  // fen. 1.005 is refused for its third decimal, not rounded.
  it.each([
    ['', '请输入正确的充值金额（大于0，最多两位小数）'],
    ['0', '请输入正确的充值金额（大于0，最多两位小数）'],
    ['-5', '请输入正确的充值金额（大于0，最多两位小数）'],
    ['1.005', '请输入正确的充值金额（大于0，最多两位小数）'],
    ['abc', '请输入正确的充值金额（大于0，最多两位小数）'],
    ['0.50', '单次充值不能少于1.00元'],
    ['50000.01', '单次充值不能超过50000.00元'],
  ])('refuses the recharge amount "%s"', async (money, msg) => {
    const a = await user()
    expect(await as(a, 'User/rechargeAccount', { money, pay_method: '1' })).toEqual({ status: 102, msg })
    // The refusal comes before a payment order is written, so no notification could settle it
    // later.
    expect(await s.db.selectFrom('payment_orders').select('id').where('user_id', '=', a.id).execute()).toEqual([])
  })

  it('settles a recharge once under replayed notifications, and never from the balance', async () => {
    const a = await user({ balance: 1000 })
    // Method 3 pays from the balance, which would be money moved to itself.
    expect(await as(a, 'User/rechargeAccount', { money: '100', pay_method: '3' })).toMatchObject({ status: 102 })
    const r = await as(a, 'User/rechargeAccount', { money: '100.50', pay_method: '1' })
    expect(r.status).toBe(200)
    const url = (r.data as { url: string }).url
    expect(await available(a)).toBe(1000)
    // Five notifications for one order arrive together. Some may be answered with another code
    // while one settles, so one 200 is enough here; the balance is what must be exact. Crediting
    // all five would give 1000 + 5 × 10050 = 51250.
    const replays = await Promise.all([1, 2, 3, 4, 5].map(() => sandbox('/sandbox/pay', url)))
    expect(replays.filter((c) => c === 200).length).toBeGreaterThanOrEqual(1)
    expect(await available(a)).toBe(1000 + 10050)
    expect(await sandbox('/sandbox/pay', url)).toBe(200)
    expect(await available(a)).toBe(11050)
    const recharges = await s.db.selectFrom('ledger_entries').select('id').where('owner_id', '=', a.id).where('purpose', '=', Purpose.recharge).execute()
    // One entry is the opening balance made by user(), the other the single settlement of six
    // notifications.
    expect(recharges.length).toBe(2)
  })

  // Each case changes one thing in an otherwise valid request to withdraw 30 yuan to the bound
  // card: o changes the user, f the fields sent, and unbound skips binding the card. The balance
  // is 100 yuan, so 100.01 is one fen too much.
  it.each([
    { name: 'unverified', o: { verified: false }, f: {}, msg: '请先完成实名认证再申请提现' },
    { name: 'not a member', o: { vip: false }, f: {}, msg: '开通会员后才能申请提现' },
    { name: 'over the balance', o: {}, f: { money: '100.01' }, msg: '提现金额超过可用余额' },
    { name: 'three decimals', o: {}, f: { money: '20.001' }, msg: '请输入正确的提现金额（大于0，最多两位小数）' },
    { name: 'negative', o: {}, f: { money: '-20' }, msg: '请输入正确的提现金额（大于0，最多两位小数）' },
    { name: 'zero', o: {}, f: { money: '0' }, msg: '请输入正确的提现金额（大于0，最多两位小数）' },
    { name: 'below the minimum', o: {}, f: { money: '9.99' }, msg: '提现金额不能少于10.00元' },
    { name: 'without a bound card', o: {}, f: { type: '2' }, msg: '请先绑定银行卡', unbound: true },
    { name: 'without a bound Alipay account', o: {}, f: { type: '1', alipay_name: 'a@b.cn' }, msg: '请先绑定支付宝账号' },
    { name: 'to another account than the bound one', o: {}, f: { alipay_name: '6222020000000000' }, msg: '到账账户与绑定的账户不一致，请重新选择' },
    { name: 'without a real name', o: {}, f: { real_name: ' ' }, msg: '请输入真实姓名' },
  ])('refuses a withdrawal $name and moves nothing', async ({ o, f, msg, unbound }) => {
    const a = await user({ balance: 10000, ...o })
    if (!unbound) await bindCard(a)
    // Counted after the setup, so the opening balance is already included.
    const entries = (await s.db.selectFrom('ledger_entries').select('id').execute()).length
    // The case's fields come last and replace the valid ones.
    const r = await as(a, 'User/withdrawCash', { real_name: '实名', alipay_name: CARD, type: '2', desc: '', money: '30', ...f })
    // The exact message shows that the request failed for the reason the case names and not at
    // some other check.
    expect(r).toEqual({ status: 102, msg })
    expect(await available(a)).toBe(10000)
    expect((await s.db.selectFrom('ledger_entries').select('id').execute()).length).toBe(entries)
    expect(await withdrawalsOf(a)).toEqual([])
  })

  it('lets 20 concurrent withdrawals of a third of the balance succeed exactly 3 times', async () => {
    const a = await user({ balance: 9000 })
    await bindCard(a)
    // All 20 start before any is answered. If checking the balance and moving the money were not
    // one step, several could see the same 9000 fen and more than three would pass.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => as(a, 'User/withdrawCash', { real_name: '实名', alipay_name: CARD, type: '2', desc: '', money: '30.00' })),
    )
    expect(answers.filter((r) => r.status === 200).length).toBe(3)
    // The other 17 must get the ordinary refusal; a lock or conflict error from the database
    // reaching the user would fail here.
    expect(answers.filter((r) => r.status !== 200).every((r) => r.status === 102 && r.msg === '提现金额超过可用余额')).toBe(true)
    expect(await available(a)).toBe(0)
    // Requested money is held, not gone: 3 × 3000 fen wait in the withdrawing account until an
    // operator decides.
    expect(await balanceOf(s.db, a.id, AccountKind.withdrawing)).toBe(9000)
    expect((await withdrawalsOf(a)).length).toBe(3)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('pays a withdrawal out into get_money, returns exactly a rejected one, and decides each once', async () => {
    // The fee is a percentage: 1.5% of 3000 fen is the 45 expected below.
    await setConfig(s.db, 'withdraw_fee', '1.5')
    const a = await user({ balance: 20000 })
    expect(await as(a, 'User/binding_alipay', { alipay_name: 'zhang@example.com' })).toMatchObject({ status: 200 })
    await bindCard(a)
    expect((await as(a, 'User/withdrawCash', { real_name: '实名', alipay_name: CARD, type: '2', money: '30' })).status).toBe(200)
    expect((await as(a, 'User/withdrawCash', { real_name: '实名', alipay_name: 'zhang@example.com', type: '1', money: '45.5' })).status).toBe(200)
    // Both amounts leave the available balance on request: 20000 - 3000 - 4550 = 12450 fen.
    // Nothing counts as received before a payout.
    expect(await wallet(a)).toMatchObject({ used_money: 124.5, get_money: 0 })
    // An account with a withdrawal pending to it stays bound.
    expect(await as(a, 'User/unbind_wechat')).toMatchObject({ status: 409, msg: '有提现正在处理，到账后才能解除绑定' })
    expect(await as(a, 'User/unbind_alipay')).toMatchObject({ status: 409 })

    // The rows come in id order, so the card withdrawal, requested first, is first.
    const [card, alipay] = await withdrawalsOf(a)
    expect(card).toMatchObject({ state: WithdrawState.pending, amount_fen: 3000, fee_fen: 45, account_name: '招商银行' })
    // Owner 0 holds the platform's accounts, which the tests share, so the fee is checked as a
    // difference.
    const revenue = await balanceOf(s.db, 0, AccountKind.revenue)
    await payOutWithdrawal(s.db, card!.id, { externalRef: 'BANK-0001', now: T0 })
    // get_money counts the full 30 yuan requested, not the 29.55 left after the fee.
    expect(await wallet(a)).toMatchObject({ used_money: 124.5, get_money: 30 })
    expect(await balanceOf(s.db, 0, AccountKind.revenue)).toBe(revenue + 45)
    // A paid withdrawal can be neither paid again nor rejected; otherwise the same money would
    // leave twice or come back after leaving.
    await expect(payOutWithdrawal(s.db, card!.id, { externalRef: 'BANK-0001', now: T0 })).rejects.toMatchObject({ status: 409 })
    await expect(rejectWithdrawal(s.db, card!.id, { reason: 'x', now: T0 })).rejects.toMatchObject({ status: 409 })

    await rejectWithdrawal(s.db, alipay!.id, { reason: '账户信息有误', now: T0 })
    // The rejected 4550 fen return whole, with no fee kept back: 17000 fen, the 170 yuan below.
    expect(await available(a)).toBe(12450 + 4550)
    expect(await balanceOf(s.db, a.id, AccountKind.withdrawing)).toBe(0)
    expect(await wallet(a)).toMatchObject({ used_money: 170, get_money: 30 })
    expect((await withdrawalsOf(a)).map((w) => [w.state, w.external_ref])).toEqual([
      [WithdrawState.paid, 'BANK-0001'],
      [WithdrawState.rejected, ''],
    ])
    const titles = (await s.db.selectFrom('messages').select('title').where('user_id', '=', a.id).orderBy('id').execute()).map((m) => m.title)
    expect(titles).toEqual(['提现已到账', '提现申请未通过'])
    // Nothing pending any more: both unbind.
    expect(await as(a, 'User/unbind_wechat')).toMatchObject({ status: 200 })
    expect(await as(a, 'User/unbind_alipay')).toMatchObject({ status: 200 })
    // The setting lives in the shared database, so later tests would otherwise be charged the fee.
    await setConfig(s.db, 'withdraw_fee', '0')
  })

  // Spaces do not count towards the length. The refused rows have 17 digits, 18 digits, and 16
  // characters with a letter among them.
  it.each([
    ['6222 0212 3456 7890', 200],
    ['6222021234567890123', 200],
    ['62220212345678901', 400],
    ['622202123456789012', 400],
    ['6222a21234567890', 400],
  ])('binds the card number "%s" by the 16-or-19-digit rule: %i', async (openid, status) => {
    const a = await user()
    const r = await as(a, 'User/binding_wechat', { bank_name: '中国银行', openid })
    expect(r.status).toBe(status)
    if (status === 400) expect(r.msg).toBe('请输入正确的银行卡卡号')
    const rec = await record(a)
    // The answer's names are crossed for a card: bank_name carries the number without spaces and
    // wechat_name the bank. A refused binding leaves both empty.
    expect(rec.bank_name).toBe(status === 200 ? openid.replace(/\s/g, '') : '')
    expect(rec.wechat_name).toBe(status === 200 ? '中国银行' : '')
  })

  it('binds and unbinds the payout accounts as the pages send them', async () => {
    const a = await user()
    expect(await as(a, 'User/binding_wechat', { bank_name: '火星银行', openid: CARD })).toMatchObject({ status: 400, msg: '请选择要绑定的银行' })
    expect(await as(a, 'User/binding_wechat', { bank_name: '中国银行', openid: '' })).toMatchObject({ status: 400, msg: '请输入银行卡卡号' })
    expect(await as(a, 'User/binding_alipay', { alipay_name: ' ' })).toMatchObject({ status: 400, msg: '请输入要绑定的支付宝账号' })
    expect(await as(a, 'User/unbind_alipay')).toMatchObject({ status: 404 })
    // Sent with wx_name in place of bank_name, the same call binds a WeChat account, and the digit
    // rule does not apply to openid.
    expect(await as(a, 'User/binding_wechat', { wx_name: 'wx_zhang', openid: 'wx_zhang' })).toMatchObject({ status: 200 })
    expect(await record(a)).toMatchObject({ wechat_name: 'wx_zhang', bank_name: '' })
    expect(await as(a, 'User/unbind_wechat')).toMatchObject({ status: 200 })
    expect(await record(a)).toMatchObject({ wechat_name: '', bank_name: '' })
    const banks = await s.call('Index/banksList')
    expect((banks.data as { lists: string[] }).lists).toContain('招商银行')
    // Another user's id with one's own token is refused.
    const b = await user()
    const forged = await s.call('User/binding_alipay', { user_id: String(b.id), alipay_name: 'x@y.cn' }, { token: a.token })
    // Which refusal is given is left open; what matters is that nothing was written to the other
    // user's record.
    expect(forged.status).not.toBe(200)
    expect((await record(b)).alipay_name).toBe('')
  })

  // Limited to SQLite because it reads the database files from the server's data directory.
  it.runIf(dialect === 'sqlite')('keeps the card number out of the database file in the clear', async () => {
    const a = await user({ balance: 5000 })
    await bindCard(a)
    const digits = '6222021234567890123'
    // A withdrawal to the card, once under a key, leaves nothing readable either.
    const r = await s.call(
      'User/withdrawCash',
      { user_id: String(a.id), real_name: '实名', alipay_name: CARD, type: '2', money: '20' },
      { token: a.token, headers: { 'idempotency-key': 'wallet-test-key-0001' } },
    )
    expect(r.status).toBe(200)
    const dir = s.dataDir
    // The prefix also takes in files SQLite keeps beside the database, such as the write-ahead
    // log, where recent writes may still sit.
    for (const f of fs.readdirSync(dir).filter((x) => x.startsWith('jibang.sqlite'))) {
      const bytes = fs.readFileSync(path.join(dir, f))
      expect(bytes.includes(Buffer.from(digits)), f).toBe(false)
      // SQLite can store text as UTF-16 too, where the plain byte search would miss the digits.
      expect(bytes.includes(Buffer.from(digits, 'utf16le')), f).toBe(false)
    }
    const row = await s.db.selectFrom('users').select('wx_number_sealed').where('id', '=', a.id).executeTakeFirstOrThrow()
    // Shows that the card really was stored, in sealed form; without this, the search above would
    // also pass on a database that never received it.
    expect(row.wx_number_sealed).toMatch(/^v1\./)
  })
})

describe('the payout account key', () => {
  it('is required with 32 characters or more in production, and seals so that only its key opens', () => {
    const k = 'k'.repeat(32)
    // The key stands after the spread and so replaces any value PRODUCTION_KEYS brings. Matching
    // its name in the error shows that this setting stopped the start and not another one.
    const prod = { NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '1', PAY_SANDBOX_IN_PRODUCTION: '1', ...PRODUCTION_KEYS, PAYOUT_ACCOUNT_KEY: '' }
    expect(() => loadSettings(prod)).toThrow(/PAYOUT_ACCOUNT_KEY/)
    expect(() => loadSettings({ ...prod, PAYOUT_ACCOUNT_KEY: 'short' })).toThrow(/PAYOUT_ACCOUNT_KEY/)
    expect(loadSettings({ ...prod, PAYOUT_ACCOUNT_KEY: k }).payoutAccountKey).toBe(k)
    expect(loadSettings({}).payoutAccountKey).not.toBe('')
    const a = new Sealer(k)
    const sealed = a.seal(CARD)
    expect(sealed).not.toContain(CARD)
    // Sealing the same number twice gives different texts, so sealed values cannot be compared to
    // find equal accounts; they have to be opened.
    expect(a.seal(CARD)).not.toBe(sealed)
    expect(a.open(sealed)).toBe(CARD)
    // A wrong key or an altered text gives null rather than an exception or wrong digits, so
    // callers must handle null.
    expect(new Sealer('another key').open(sealed)).toBeNull()
    expect(a.open(sealed.slice(0, -2) + 'AA')).toBeNull()
  })
})

/*
 * Takes orders between a paying publisher and a supplier through their states and checks the
 * ledger after the moves. Requests under test go through the API with `as`, while `orderAt`
 * prepares an order in a given state by calling the domain steps directly. Amounts are whole fen
 * in the database and yuan strings in the API. One server and database per dialect serve the cases
 * in sequence, so the platform's accounts add up across them: the first case checks absolute
 * platform totals and must stay first, and the last settles whatever is still open. The demo seed
 * is checked on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, PLATFORM, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { setConfig } from '../src/domain/config'
import { PostKind, PostState, serialNumber } from '../src/domain/posts'
import { Realname } from '../src/domain/realname'
import { joinNeed } from '../src/domain/signups'
import { askAfterSales, cancelOrder, decideAfterSales, finishOrder, OrderState, payOrder, sendOrder } from '../src/domain/orders'
import { autoReceipt, scheduleAutoReceipt } from '../src/domain/autoReceipt'
import { submitOrder } from '../src/domain/signupReview'
import { ApiError } from '../src/domain/errors'
import type { PaymentProvider } from '../src/services/payments/provider'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * Months count from zero, so this is 1 April 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 3, 1, 2)
const DAY = 24 * 3600 * 1000
const FEE = 500 // the default publishing fee, 5.00

type User = { id: number; token: string }
/**
 * `status` is the code in the answer's body. Besides 200, a 300 is also a success: it marks a
 * payment settled at once from the balance. Here 400 means bad input, 403 the wrong user and 409 a
 * state that does not allow the step.
 */
type Env = { status: number; msg: string; data?: unknown }


/**
 * The order must follow the ids in the table, because a later check pairs each name with `reasons`
 * by index.
 */
const cancelReasonNames = ['不想要了', '信息填写错误', '与对方协商一致取消', '对方无法按时完成', '其他原因']

describe.each(dialects)('orders on %s', (dialect) => {
  let s: TestServer
  // The clock stands still, so everything created here has the same time. The cases about waiting
  // pass later times to the domain functions themselves.
  const now = T0
  // Never reset, as it keeps phone numbers, nicknames and post numbers distinct across the cases
  // that share the database.
  let n = 0
  let needCat = 0
  let supplyCat = 0
  let reasons: number[] = []

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => now })
    const cat = async (kind: number) =>
      (await s.db.insertInto('categories').values({ kind, cat_name: `类${kind}`, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // Kind 0 holds the categories for offers and kind 1 those for needs.
    supplyCat = await cat(0)
    needCat = await cat(1)
    // Every database starts with the cancel reasons, seeded or not.
    reasons = (await s.db.selectFrom('cancel_reasons').select('id').orderBy('id').execute()).map((r) => r.id)
  })
  afterAll(() => s.close())

  // Writes the user straight into the database, with a verified real-name row whose name the
  // sign-up review later shows. An opening balance is booked as a recharge rather than set, so the
  // ledger still sums up and the platform's channel account takes the other side. With a balance
  // of 0 nothing is booked.
  async function user(balance = 0): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1370000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: `a/${n}.png`, created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db
      .insertInto('realname_checks')
      .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${n}`, user_info: '', status: Realname.verified, created_at: T0, updated_at: T0 })
      .execute()
    if (balance) await moveNow(s.db, { legs: rechargeLegs(id, balance), purpose: Purpose.recharge, ref: 'test', now: T0 })
    return { id, token: await startSession(s.db, id) }
  }

  // Calls an endpoint as this user, sending the id in the fields and the session token along with
  // it.
  const as = (u: User, name: string, fields: Record<string, string> = {}): Promise<Env> =>
    s.call(name, { user_id: String(u.id), ...fields }, { token: u.token })
  // Takes a plain id as well as a user, because the platform's accounts are read the same way.
  const bal = (u: User | number, kind: (typeof AccountKind)[keyof typeof AccountKind] = AccountKind.available) =>
    balanceOf(s.db, typeof u === 'number' ? u : u.id, kind)
  const stateOf = async (sn: string) => (await s.db.selectFrom('orders').select('state').where('order_sn', '=', sn).executeTakeFirstOrThrow()).state
  // Every ledger row booked for one order. Comparing the rows before and after a refused call
  // shows that it moved no money.
  const entries = (sn: string) => s.db.selectFrom('ledger_entries').selectAll().where('ref', '=', `order:${sn}`).execute()
  const escrow = () => bal(PLATFORM, AccountKind.escrow)
  /** The escrow account holds exactly the orders paid and not yet settled. */
  const escrowAgrees = async () => {
    // The escrow account is shared, so the sum has to cover the orders of earlier cases too.
    // After-sales counts as open because its money is still held. With no open order `sum` is
    // null, hence the `coalesce`; `Number` covers a driver that returns the sum as text.
    const open = await s.db
      .selectFrom('orders')
      .select(sql<number>`coalesce(sum(order_money_fen), 0)`.as('n'))
      .where('state', 'in', [OrderState.paid, OrderState.delivered, OrderState.afterSales])
      .executeTakeFirstOrThrow()
    expect(await escrow()).toBe(Number(open.n))
  }
  // Plays the user paying on the channel's page: `order` is the `url` that `Pay/orderPay` answered
  // for a channel payment.
  const sandboxPay = async (order: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })).statusCode

  /** Publishes a need through the API, paying the fee from the balance, and returns its number. */
  async function publishNeed(u: User, title: string): Promise<string> {
    const r = await as(u, 'Supply/publishSupply', {
      type: '2',
      cat_id: String(needCat),
      title,
      content: `${title}，详见描述。`,
      img_url: '',
      link_name: '张先生',
      phone: '13912345678',
      pay_method: '3',
      badget: '150',
      latlng: '34.22,108.95',
      pro_id: '610000',
      city_id: '610100',
      area_id: '610113',
      book_max_number: '3',
      cycle: '5',
    })
    // 300 says the fee was taken from the balance, so the user must hold at least 500 fen.
    expect(r.status).toBe(300)
    const list = await as(u, 'Supply/consoleList', { page: '1', type: '2', style: '1' })
    // The number is found by title on the first page of the publisher's own list, so one user's
    // titles must differ.
    return (list.data as { lists: { title: string; supply_sn: string }[] }).lists.find((p) => p.title === title)!.supply_sn
  }

  /** An order between `payer` and `supplier` brought to `state` by the domain steps (setup, not under test). */
  async function orderAt(state: number, payer: User, supplier: User, fen = 10000): Promise<string> {
    // The need is inserted directly, so no publishing fee is charged and callers can reckon with
    // the order's amount alone. From the sign-up on, the real steps run, which keeps the ledger in
    // line with the state. The payer must hold at least `fen` for any state that needs payment.
    const post = await s.db
      .insertInto('posts')
      .values({
        supply_sn: `N${++n}${serialNumber(now).slice(8)}`,
        type: PostKind.need,
        user_id: payer.id,
        cate_id: needCat,
        title: `订单${n}`,
        content: '内容',
        price_fen: fen,
        lat: null,
        lng: null,
        book_max_number: 3,
        cycle: 2,
        state: PostState.published,
        created_at: now,
        updated_at: now,
      })
      .returning('supply_sn')
      .executeTakeFirstOrThrow()
    // Built from whole numbers to avoid rounding: 100,001 fen gives `1000.01`, and 5 fen would
    // give `0.05`.
    const money = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
    const sn = await joinNeed(s.db, { userId: supplier.id, supplySn: post.supply_sn, orderMoney: money, days: '2', remark: '', besupplyId: '', needsDeposit: false }, now)
    await submitOrder(s.db, payer.id, { supplySn: post.supply_sn, orderSn: sn, payMethod: 3 }, now)
    // Cancelled is state 7, so it has to be handled before the `>=` steps below, which would
    // otherwise pay and deliver the order first.
    if (state === OrderState.cancelled) {
      await cancelOrder(s.db, supplier.id, { orderSn: sn, cancelId: String(reasons[0]), remark: '' }, now)
      return sn
    }
    // The steps add up: 1 paid, 2 delivered, then either 3 completed or 4 after-sales, which ends
    // as 5 refunded or 6 refused. State 5 thus runs pay, send, ask and grant, and skips
    // `finishOrder`. Method 3 pays from the balance, so the empty object is enough as a provider.
    if (state >= 1) await payOrder(s.db, {} as PaymentProvider, { userId: payer.id, orderSn: sn, payMethod: 3, now, ttlMs: 60_000 })
    if (state >= 2) await sendOrder(s.db, supplier.id, sn, now)
    if (state === 3) await finishOrder(s.db, payer.id, sn, now)
    if (state >= 4) await askAfterSales(s.db, payer.id, { orderSn: sn, content: '不满意', money, imgUrl: '' }, now)
    if (state === 5) await decideAfterSales(s.db, sn, true, '', now)
    if (state === 6) await decideAfterSales(s.db, sn, false, '已按约定完成', now)
    expect(await stateOf(sn)).toBe(state)
    return sn
  }

  it('walks the whole road with exact balances, and the books agree at the end', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    const other = await user()

    // A need is published and two users sign up.
    const need = await publishNeed(payer, '厨房水管漏水')
    expect((await as(supplier, 'Supply/joinSupply', { supply_sn: need, order_money: '120.50', circle: '3' })).status).toBe(200)
    expect((await as(other, 'Supply/joinSupply', { supply_sn: need, order_money: '99', circle: '2' })).status).toBe(200)

    // The publisher reviews: both sign-ups with their own numbers, designatable.
    const review = await as(payer, 'Supply/selectBookUser', { supply_sn: need })
    // The budget was sent as `150` and comes back with two decimals. Two of the three places are
    // taken.
    expect(review).toMatchObject({ status: 200, data: { status: 4, sign_number: 2, book_max_number: 3, badget: '150.00', cycle: 5, is_deposit: 0 } })
    const signups = (review.data as { book_info: { order_sn: string; nick_name: string; real_name: string; order_money: string; cycle: number }[] }).book_info
    expect(signups.map((b) => [b.order_money, b.cycle, b.real_name])).toEqual([
      ['120.50', 3, expect.stringMatching(/^实名/)],
      ['99.00', 2, expect.stringMatching(/^实名/)],
    ])
    // Relies on the sign-ups being listed in the order they were made, which the check above has
    // just confirmed.
    const [chosen, passedOver] = signups.map((b) => b.order_sn) as [string, string]
    expect(chosen).not.toBe(passedOver)
    // Having signed up does not let a user see the review; only the publisher may.
    expect((await as(other, 'Supply/selectBookUser', { supply_sn: need })).status).toBe(403)

    const preview = await as(payer, 'Supply/checkOrder', { supply_sn: need, order_sn: chosen })
    expect(preview.data).toMatchObject({ link_name: '张先生', phone: '13912345678', badget: '150.00', book_info: [{ order_money: '120.50', cycle: 3 }] })

    // Submission creates the order under the sign-up's number; again answers the same order; the other sign-up is closed.
    const submit = { supply_sn: need, order_sn: chosen, pay_method: '3' }
    expect(await as(payer, 'Supply/checkSupply', submit)).toMatchObject({ status: 200, data: { order_sn: chosen, order_money: '120.50' } })
    expect(await as(payer, 'Supply/checkSupply', submit)).toMatchObject({ status: 200, data: { order_sn: chosen } })
    expect((await as(payer, 'Supply/checkSupply', { ...submit, order_sn: passedOver })).status).toBe(409)
    expect(((await as(payer, 'Supply/selectBookUser', { supply_sn: need })).data as { status: number; book_info: unknown[] })).toMatchObject({
      status: 3,
      book_info: [{ order_sn: chosen }],
    })
    const unpaid = (await as(payer, 'Order/orderDetail', { order_sn: chosen })).data as Record<string, unknown>
    expect(unpaid).toMatchObject({ order_status: 0, pay_time: 0, order_money: '120.50', bsupply_info: { order_money: '120.50', cycle: 3 } })
    expect(unpaid.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // Paid from the balance: held, not yet the supplier's.
    expect(await as(payer, 'Pay/orderPay', { order_sn: chosen, pay_method: '3' })).toMatchObject({ status: 300 })
    // 120.50 yuan is 12,050 fen. The payer is left with 100,000 - 500 - 12,050 = 87,450, and the
    // supplier has nothing until receipt is confirmed.
    expect([await bal(payer), await escrow(), await bal(supplier)]).toEqual([100_000 - FEE - 12_050, 12_050, 0])
    expect((await as(supplier, 'Order/sendOrder', { order_sn: chosen })).status).toBe(200)
    expect((await as(payer, 'Order/finishOrder', { order_sn: chosen })).status).toBe(200)
    // The supplier gets the full 12,050 because no commission is set at this point.
    expect([await escrow(), await bal(supplier)]).toEqual([0, 12_050])

    // Both evaluate: three stars from the payer, none from the supplier's evaluation page.
    expect(await as(payer, 'Order/doComment', { order_sn: chosen, content: '还不错', star: '3', img_url: '' })).toMatchObject({ status: 200 })
    expect(await as(supplier, 'Order/doComment', { order_sn: chosen, content: '爽快', star: '', img_url: '' })).toMatchObject({ status: 200 })
    const card = (await as(payer, 'Order/orderList', { type: '5', page: '1' })).data as { order_lists: Record<string, unknown>[] }
    expect(card.order_lists).toEqual([expect.objectContaining({ order_sn: chosen, order_status: 3, is_comment: 1, beis_comment: 1, type: 2, title: '厨房水管漏水' })])
    // The supplier's star on their posts now follows the evaluation.
    const offer = await s.db
      .insertInto('posts')
      .values({ supply_sn: `S${++n}`, type: 1, user_id: supplier.id, cate_id: supplyCat, title: '上门维修', content: '修', price_fen: 100, lat: null, lng: null, state: PostState.published, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Read without a login from the public list. The 3 is what the payer gave; the supplier's own
    // evaluation, sent without a star, concerns the other side.
    const listed = (await s.call('Index/supplyList', { type: '1', page: '1', style: '2' })).data as { sup_list: { id: number; star: number }[] }
    expect(listed.sup_list.find((p) => p.id === offer.id)!.star).toBe(3)

    // A second order, paid through the sandbox, then refunded by a granted after-sales request.
    const need2 = await publishNeed(payer, '旧家具搬运')
    await as(supplier, 'Supply/joinSupply', { supply_sn: need2, order_money: '80', circle: '1' })
    const second = ((await as(payer, 'Supply/selectBookUser', { supply_sn: need2 })).data as { book_info: { order_sn: string }[] }).book_info[0]!.order_sn
    expect((await as(payer, 'Supply/checkSupply', { supply_sn: need2, order_sn: second, pay_method: '1' })).status).toBe(200)
    // A channel payment answers 200 with a link and leaves the order unpaid. Only the payment on
    // the sandbox moves it on, unlike the balance payment above, which answered 300.
    const pay = await as(payer, 'Pay/orderPay', { order_sn: second, pay_method: '1' })
    expect(pay.status).toBe(200)
    expect(await stateOf(second)).toBe(OrderState.unpaid)
    expect(await sandboxPay((pay.data as { url: string }).url)).toBe(200)
    expect(await stateOf(second)).toBe(OrderState.paid)
    expect(await escrow()).toBe(8000)
    await as(supplier, 'Order/sendOrder', { order_sn: second })
    // Fills in a valid request and lets each call spoil one field. The refusals come before the
    // valid call, since that one moves the order to after-sales and later requests would fail on
    // the state instead.
    const back = (f: Record<string, string>) => as(payer, 'Order/backOrder', { order_sn: second, content: '没有按时完成', money: '80.00', img_url: '', ...f })
    expect(await back({ money: '79.99' })).toMatchObject({ status: 400, msg: '退款金额须为订单金额' })
    expect(await back({ money: '' })).toMatchObject({ status: 400 })
    expect(await back({ content: '  ' })).toMatchObject({ status: 400, msg: '请输入退款原因' })
    // After-sales pictures are the payer's own uploads only.
    for (const owner of [supplier.id, null]) {
      const path = `uploads/t/after-sales-${owner ?? 'nobody'}.png`
      await s.db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: 1, user_id: owner, created_at: now }).execute()
      expect(await back({ img_url: path })).toMatchObject({ status: 400, msg: '图片不存在，请重新上传' })
    }
    expect(await back({})).toMatchObject({ status: 200, msg: '申请提交成功，等待审核' })
    expect((await as(payer, 'Order/orderDetail', { order_sn: second })).data).toMatchObject({ order_status: 4, cancel_reason: '没有按时完成', reback_reason: '' })
    // The decision is made through the domain function, as it is not a step of either party.
    await decideAfterSales(s.db, second, true, '', now)
    expect(await stateOf(second)).toBe(OrderState.refunded)

    // Exactly what moved: two fees, the first order to the supplier, the second back to the payer.
    expect(await bal(payer)).toBe(100_000 - 2 * FEE - 12_050 + 8000 - 8000 + 8000)
    expect(await escrow()).toBe(0)
    expect(await bal(supplier)).toBe(12_050)
    expect(await bal(PLATFORM, AccountKind.revenue)).toBe(2 * FEE)
    // The channel account mirrors money that came in from outside, so it is negative: 100,000
    // recharged and 8,000 paid through the sandbox make -108,000. The figure holds only because no
    // earlier case has booked anything.
    expect(await bal(PLATFORM, AccountKind.channel)).toBe(-(100_000 + 8000))
    // The wallet answers yuan as numbers, so 12,050 fen shows as 120.5.
    expect((await as(supplier, 'User/wallet')).data).toMatchObject({ total_commission: 120.5, used_money: 120.5 })
    expect((await as(payer, 'User/wallet')).data).toMatchObject({ total_commission: 0, used_money: (100_000 - 2 * FEE - 12_050 + 8000) / 100 })
    expect(await unbalancedAccounts(s.db)).toEqual([])
    expect(await escrow()).toBe(0)
  })

  it('two designations of one need at once make one order; the rest of its sign-ups close', async () => {
    const payer = await user(100_000)
    const [a, b, c] = [await user(), await user(), await user()]
    const need = await publishNeed(payer, '并发指定')
    for (const u of [a, b, c]) await as(u, 'Supply/joinSupply', { supply_sn: need, order_money: '10', circle: '1' })
    const sns = ((await as(payer, 'Supply/selectBookUser', { supply_sn: need })).data as { book_info: { order_sn: string }[] }).book_info.map((x) => x.order_sn)
    // One request per sign-up, sent together. Which of them wins is not fixed, so the statuses are
    // sorted before they are compared.
    const answers = await Promise.all(sns.map((order_sn) => as(payer, 'Supply/checkSupply', { supply_sn: need, order_sn, pay_method: '3' })))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409])
    const made = await s.db.selectFrom('orders').select('order_sn').where('order_sn', 'in', sns).execute()
    // The single order stored must be the one named in the successful answer, not that of a
    // refused request.
    expect(made.map((o) => o.order_sn)).toEqual([(answers.find((r) => r.status === 200)!.data as { order_sn: string }).order_sn])
    const states = await s.db.selectFrom('signups').select('state').where('order_sn', 'in', sns).execute()
    // State 1 is the chosen sign-up and 2 a closed one.
    expect(states.map((x) => x.state).sort()).toEqual([1, 2, 2])
  })

  it('the order list filters both sides by state, 10 a page', async () => {
    const payer = await user(1_000_000)
    const supplier = await user()
    const byState: Record<number, string> = {}
    for (const st of [0, 1, 2, 3, 4, 5, 6, 7]) byState[st] = await orderAt(st, payer, supplier)
    // Four more unpaid orders on top of one per state make twelve, enough for a second page.
    const extra = [await orderAt(0, payer, supplier), await orderAt(0, payer, supplier), await orderAt(0, payer, supplier), await orderAt(0, payer, supplier)]
    const list = async (u: User, type: number, page = 1) =>
      (await as(u, 'Order/orderList', { type: String(type), page: String(page) })).data as { total_page: number; order_lists: { order_sn: string; order_status: number }[] }
    // Each filter with the states it must return, newest first. Type 2 finds five unpaid orders,
    // one from the loop and four extra; type 6 gathers the three after-sales states. The cancelled
    // order appears in none of these, only in the full list of type 1.
    const cases: [number, number[]][] = [
      [2, [0, 0, 0, 0, 0]],
      [3, [1]],
      [4, [2]],
      [5, [3]],
      [6, [6, 5, 4]],
    ]
    for (const u of [payer, supplier]) {
      for (const [type, states] of cases) {
        const got = await list(u, type)
        expect([type, got.order_lists.map((o) => o.order_status), got.total_page]).toEqual([type, states, 1])
      }
      const all1 = await list(u, 1)
      const all2 = await list(u, 1, 2)
      // Twelve orders at ten a page give two pages, with two orders on the second.
      expect([all1.total_page, all1.order_lists.length, all2.order_lists.length]).toEqual([2, 10, 2])
      // The extras were created last and so come first, in reverse, followed by states 7 down to
      // 0. Every order was made at the same fixed time, so sorting by time alone could not produce
      // this sequence.
      expect([...all1.order_lists, ...all2.order_lists].map((o) => o.order_sn)).toEqual([...[...extra].reverse(), ...[7, 6, 5, 4, 3, 2, 1, 0].map((st) => byState[st])])
    }
    const stranger = await user()
    // An empty list still reports one page.
    expect(await list(stranger, 1)).toEqual({ total_page: 1, order_lists: [] })
    await escrowAgrees()
  })

  it('a third user gets the same 403 on every order endpoint, for this order and for none', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    // Given money, so that the refused payment cannot be put down to a short balance.
    const third = await user(100_000)
    const sn = await orderAt(2, payer, supplier)
    const post = await s.db.selectFrom('orders').innerJoin('posts', 'posts.id', 'orders.post_id').select('posts.supply_sn').where('order_sn', '=', sn).executeTakeFirstOrThrow()
    const calls: [string, Record<string, string>][] = [
      ['Pay/orderPay', { pay_method: '3' }],
      ['Order/cancelOrder', { cancel_id: String(reasons[0]), remark: '' }],
      ['Order/sendOrder', {}],
      ['Order/orderDetail', {}],
      ['Order/finishOrder', {}],
      ['Order/doComment', { content: '好', star: '5', img_url: '' }],
      ['Order/backOrder', { content: '退', money: '100.00', img_url: '' }],
    ]
    // Each endpoint is asked about a real order and about a number that does not exist. Status and
    // message must be identical, or the answer would tell an outsider which order numbers are
    // real.
    for (const [name, f] of calls) {
      const real = await as(third, name, { order_sn: sn, ...f })
      const none = await as(third, name, { order_sn: 'NO-SUCH-ORDER', ...f })
      expect([name, real.status, real.data ?? null]).toEqual([name, 403, null])
      expect([name, none.status, none.msg]).toEqual([name, 403, real.msg])
    }
    for (const [name, f] of [
      ['Supply/selectBookUser', {}],
      ['Supply/checkOrder', { order_sn: sn }],
      ['Supply/checkSupply', { order_sn: sn, pay_method: '3' }],
    ] as const) {
      expect([name, (await as(third, name, { supply_sn: post.supply_sn, ...f })).status]).toEqual([name, 403])
    }
    // The refused calls must also have had no effect on the order or on the outsider's balance.
    expect(await stateOf(sn)).toBe(2)
    expect(await bal(third)).toBe(100_000)
  })

  // Each row gives the state the order is brought to, who calls, the endpoint, its fields and the
  // expected status. A party acting in the wrong state gets 409; the wrong party gets 403 even
  // where the state would allow the step.
  it.each([
    ['deliver twice', 2, 'supplier', 'Order/sendOrder', {}, 409],
    ['deliver before payment', 0, 'supplier', 'Order/sendOrder', {}, 409],
    ['finish before delivery', 1, 'payer', 'Order/finishOrder', {}, 409],
    ['finish twice', 3, 'payer', 'Order/finishOrder', {}, 409],
    ['refund after receipt', 3, 'payer', 'Order/backOrder', { content: '退', money: '100.00' }, 409],
    ['refund before delivery', 1, 'payer', 'Order/backOrder', { content: '退', money: '100.00' }, 409],
    ['pay twice', 1, 'payer', 'Pay/orderPay', { pay_method: '3' }, 409],
    ['pay a cancelled order', 7, 'payer', 'Pay/orderPay', { pay_method: '1' }, 409],
    ['cancel a paid order', 1, 'payer', 'Order/cancelOrder', { cancel_id: 'R' }, 409],
    ['evaluate before completion', 2, 'payer', 'Order/doComment', { content: '好', star: '5' }, 409],
    ['evaluate a refunded order', 5, 'supplier', 'Order/doComment', { content: '好', star: '5' }, 409],
    ['the supplier confirms receipt', 2, 'supplier', 'Order/finishOrder', {}, 403],
    ['the supplier asks for after-sales', 2, 'supplier', 'Order/backOrder', { content: '退', money: '100.00' }, 403],
    ['the payer delivers', 1, 'payer', 'Order/sendOrder', {}, 403],
    ['the supplier pays', 0, 'supplier', 'Pay/orderPay', { pay_method: '3' }, 403],
  ] as const)('refuses: %s', async (_what, state, side, name, fields, status) => {
    const payer = await user(100_000)
    // The supplier has money too, so `the supplier pays` can only fail because of who is asking.
    const supplier = await user(100_000)
    const sn = await orderAt(state, payer, supplier)
    const before = await entries(sn)
    const f: Record<string, string> = { ...fields }
    // The table is built before `beforeAll` has read the reasons, so its `R` only marks where a
    // real id goes. With a valid reason in place, the refusal must come from the order's state.
    if (f.cancel_id) f.cancel_id = String(reasons[1])
    const r = await as(side === 'payer' ? payer : supplier, name, { order_sn: sn, ...f })
    expect([r.status, r.msg]).toEqual([status, expect.any(String)])
    expect(r.msg).not.toBe('')
    expect(await stateOf(sn)).toBe(state)
    // Beyond the unchanged state, the ledger rows must be the same, so a refused step cannot leave
    // a partial booking.
    expect(await entries(sn)).toEqual(before)
    await escrowAgrees()
  })

  it('cancels unpaid orders from either side with a reason; a late channel payment stays in the balance', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    const sn = await orderAt(0, payer, supplier)
    // The channel payment is opened while the order is still unpaid and is completed only after
    // the cancellation, which makes it arrive late.
    const channel = await as(payer, 'Pay/orderPay', { order_sn: sn, pay_method: '2' })
    const cancel = (u: User, cancel_id: string) => as(u, 'Order/cancelOrder', { order_sn: sn, cancel_id, remark: '改天再说' })
    expect(await cancel(supplier, '')).toMatchObject({ status: 400, msg: '请选择取消理由' })
    // A reason that does not exist gets the same answer as none at all.
    expect(await cancel(supplier, '99999')).toMatchObject({ status: 400, msg: '请选择取消理由' })
    expect(await cancel(supplier, String(reasons[2]))).toMatchObject({ status: 200, msg: '取消成功' })
    expect(await cancel(payer, String(reasons[2]))).toMatchObject({ status: 409 })
    expect(await sandboxPay((channel.data as { url: string }).url)).toBe(200)
    expect(await stateOf(sn)).toBe(OrderState.cancelled)
    // The late 10,000 is added to the opening 100,000. It stays with the payer, because a
    // cancelled order must not be brought back to life or hold money in escrow.
    expect(await bal(payer)).toBe(110_000)
    await escrowAgrees()
    const reasonsWire = await s.call('Order/cancelList', {})
    expect(reasonsWire.data).toEqual(cancelReasonNames.map((type_name, i) => ({ id: reasons[i], type_name })))
  })

  it('evaluates once per side and checks the evaluation', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    const sn = await orderAt(3, payer, supplier)
    const img = 'uploads/t/a.png'
    // A stored picture that belongs to the payer, the only one the cases below may use
    // successfully.
    await s.db.insertInto('stored_files').values({ path: img, mime: 'image/png', bytes: 1, user_id: payer.id, created_at: now }).execute()
    const nobodys = 'uploads/t/nobody.png'
    await s.db.insertInto('stored_files').values({ path: nobodys, mime: 'image/png', bytes: 1, user_id: null, created_at: now }).execute()
    // Run in order on one order, each row spoiling one field of a valid evaluation. The refused
    // ones must store nothing, or the success in the last row but one would already be a 409. The
    // valid text has exactly 256 characters, so 256 and 257 test both sides of the limit.
    const cases: [Record<string, string>, number, string][] = [
      [{ content: '' }, 400, '请输入评价内容'],
      [{ img_url: nobodys }, 400, '图片不存在，请重新上传'],
      [{ content: '一'.repeat(257) }, 400, '评价内容不能超过256字'],
      [{ star: '6' }, 400, '请选择1至5星的评分'],
      [{ star: '0' }, 400, '请选择1至5星的评分'],
      [{ img_url: 'uploads/none.png' }, 400, '图片不存在，请重新上传'],
      [{ img_url: `${img}|${img}` }, 400, '图片信息不正确，请重新上传'],
      [{ img_url: img }, 200, '评价成功'],
      [{}, 409, '您已评价过该订单'],
    ]
    for (const [f, status, msg] of cases) {
      const r = await as(payer, 'Order/doComment', { order_sn: sn, content: '一'.repeat(256), star: '4', img_url: '', ...f })
      expect([f, r.status, r.msg]).toEqual([f, status, msg])
    }
    // The same evaluation sent twice at once: one is stored and the other refused, whichever comes
    // first.
    const [a, b] = await Promise.all([
      as(supplier, 'Order/doComment', { order_sn: sn, content: '好', star: '2', img_url: '' }),
      as(supplier, 'Order/doComment', { order_sn: sn, content: '好', star: '2', img_url: '' }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const stars = await s.db.selectFrom('users').select(['id', 'star']).where('id', 'in', [payer.id, supplier.id]).orderBy('id').execute()
    // Each side's star comes from the other: the payer has the supplier's 2 and the supplier the
    // payer's 4. Sorting by id puts the payer first, who was created first.
    expect(stars.map((u) => u.star)).toEqual([2, 4])
  })

  it('concurrent receipts release the money once, less the commission', async () => {
    // The commission is a percentage: 2.5 % of 10,000 fen is 250, which leaves 9,750 for the
    // supplier.
    await setConfig(s.db, 'order_commission', '2.5')
    try {
      const payer = await user(100_000)
      const supplier = await user()
      const sn = await orderAt(2, payer, supplier, 10_000)
      // Earlier cases have already left fees in this account, so only the increase is compared.
      const revenue = await bal(PLATFORM, AccountKind.revenue)
      const answers = await Promise.all(Array.from({ length: 10 }, () => as(payer, 'Order/finishOrder', { order_sn: sn })))
      expect(answers.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(409)])
      expect([await bal(supplier), (await bal(PLATFORM, AccountKind.revenue)) - revenue]).toEqual([9750, 250])
      await escrowAgrees()
      // The release is booked as three entries, one for each account involved: escrow, supplier
      // and platform revenue. A second release would double them.
      expect((await entries(sn)).filter((e) => e.purpose === Purpose.orderIncome)).toHaveLength(3)
      // Concurrent balance payments of one order: one pays.
      const sn2 = await orderAt(0, payer, supplier, 3000)
      const pays = await Promise.all(Array.from({ length: 10 }, () => as(payer, 'Pay/orderPay', { order_sn: sn2, pay_method: '3' })))
      expect(pays.map((r) => r.status).sort()).toEqual([300, ...Array(9).fill(409)])
      // One receipt of 10,000 and one payment of 3,000 leave 87,000, although each was requested
      // ten times.
      expect(await bal(payer)).toBe(100_000 - 10_000 - 3000)
      await escrowAgrees()
      expect(await unbalancedAccounts(s.db)).toEqual([])
    } finally {
      // Set back even after a failure, since later cases on this database expect the supplier to
      // receive the full amount.
      await setConfig(s.db, 'order_commission', '0')
    }
  })

  it('a user paying orders while others release money to them: every step goes through', async () => {
    const a = await user(100_000)
    const b = await user(100_000)
    const c = await user()
    // User `b` is on both sides: the supplier of eight delivered orders and the payer of eight
    // unpaid ones. Settling them together makes sixteen requests compete for the same account in
    // opposite directions.
    const toB = await Promise.all(Array.from({ length: 8 }, () => orderAt(2, a, b, 1000)))
    const fromB = await Promise.all(Array.from({ length: 8 }, () => orderAt(0, b, c, 1000)))
    const answers = await Promise.all([
      ...toB.map((sn) => as(a, 'Order/finishOrder', { order_sn: sn })),
      ...fromB.map((sn) => as(b, 'Pay/orderPay', { order_sn: sn, pay_method: '3' })),
    ])
    // The answers keep the order of the calls, so eight receipts with 200 come before eight
    // balance payments with 300.
    expect(answers.map((r) => r.status)).toEqual([...Array(8).fill(200), ...Array(8).fill(300)])
    // Eight times 1,000 comes in and eight times 1,000 goes out, so any lost update would show
    // here.
    expect(await bal(b)).toBe(100_000)
    await escrowAgrees()
  })

  it('a short balance refuses the payment and moves nothing', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    // The order costs one fen more than the payer has.
    const sn = await orderAt(0, payer, supplier, 100_001)
    expect(await as(payer, 'Pay/orderPay', { order_sn: sn, pay_method: '3' })).toMatchObject({ status: 409, msg: '余额不足，请选择其他支付方式' })
    // Method 4 is not a valid choice and is refused as bad input, before the balance matters.
    expect(await as(payer, 'Pay/orderPay', { order_sn: sn, pay_method: '4' })).toMatchObject({ status: 400 })
    expect([await stateOf(sn), await bal(payer), await entries(sn)]).toEqual([0, 100_000, []])
  })

  it('after-sales refused releases the money to the supplier with the reason shown', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    const sn = await orderAt(4, payer, supplier, 5000)
    // A reason made only of spaces does not count. The order stays in after-sales, or the valid
    // decision that follows could not succeed.
    await expect(decideAfterSales(s.db, sn, false, ' ')).rejects.toMatchObject({ status: 400 })
    await decideAfterSales(s.db, sn, false, '已按约定完成', now)
    // A decision is final: granting after a refusal would pay the same 5,000 out a second time.
    await expect(decideAfterSales(s.db, sn, true, '')).rejects.toBeInstanceOf(ApiError)
    expect((await as(supplier, 'Order/orderDetail', { order_sn: sn })).data).toMatchObject({ order_status: 6, reback_reason: '已按约定完成' })
    // The supplier gets the 5,000 and the payer keeps 100,000 - 5,000 = 95,000.
    expect([await bal(supplier), await bal(payer)]).toEqual([5000, 95_000])
    await escrowAgrees()
  })

  it('confirms receipt by itself once the delivered order waited the set days, once across servers', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    const days = s.settings.autoReceiptDays
    expect(days).toBe(7)
    const start = now
    const sn = await orderAt(2, payer, supplier, 4000)
    // Only paid, not delivered, so it must be left alone however much time passes.
    const fresh = await orderAt(1, payer, supplier, 1000)
    // One millisecond short of seven days nothing is due. Orders that earlier cases left delivered
    // have the same timestamp and are not due either.
    expect(await autoReceipt(s.db, start + days * DAY - 1, days)).toBe(0)
    expect(await stateOf(sn)).toBe(OrderState.delivered)
    // Two servers running at once: each order goes through one conditional transition.
    const [a, b] = await Promise.all([autoReceipt(s.db, start + days * DAY, days), autoReceipt(s.db, start + days * DAY, days)])
    // Not exactly 1, because those earlier delivered orders fall due in the same run. That this
    // order was settled once is shown by the supplier's 4,000 below.
    expect(a + b).toBeGreaterThanOrEqual(1)
    expect([await stateOf(sn), await stateOf(fresh), await bal(supplier)]).toEqual([OrderState.completed, OrderState.paid, 4000])
    // The scheduled run uses the injected clock at start.
    const later = await orderAt(2, payer, supplier, 2000)
    let clock = now + days * DAY
    // The interval is a minute, far longer than the poll waits, so the order can only be completed
    // by the run made at the start.
    const stop = scheduleAutoReceipt(s.db, { days, clock: () => clock, everyMs: 60_000 })
    try {
      await expect.poll(() => stateOf(later)).toBe(OrderState.completed)
    } finally {
      // Stopped even if the poll fails, so the timer does not go on working on a database that is
      // being closed.
      stop()
      clock = 0
    }
    // The 4,000 from the first order plus 2,000 from this one.
    expect(await bal(supplier)).toBe(6000)
    expect((await as(payer, 'Order/orderDetail', { order_sn: later })).data).toMatchObject({ order_status: 3 })
    expect(await unbalancedAccounts(s.db)).toEqual([])
    await escrowAgrees()
  })

  it('once every order is settled the platform holds nothing', async () => {
    // Settle whatever earlier cases left open: deliver and confirm paid ones, refuse pending after-sales, cancel unpaid ones.
    const open = await s.db.selectFrom('orders').selectAll().where('state', 'in', [0, 1, 2, 4]).execute()
    // `o.state` is the state read before the loop and does not change with the steps. A paid order
    // therefore matches two conditions in turn, first sent by the supplier and then confirmed by
    // the payer. An order in after-sales is granted here, which returns its money to the payer.
    for (const o of open) {
      if (o.state === 0) await cancelOrder(s.db, o.user_id, { orderSn: o.order_sn, cancelId: String(reasons[0]), remark: '' }, now)
      if (o.state === 1) await sendOrder(s.db, o.beuser_id, o.order_sn, now)
      if (o.state === 1 || o.state === 2) await finishOrder(s.db, o.user_id, o.order_sn, now)
      if (o.state === 4) await decideAfterSales(s.db, o.order_sn, true, '', now)
    }
    // Exactly zero, across everything the cases before it have booked on this database.
    expect(await escrow()).toBe(0)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })
})

describe('the demo seed', () => {
  it('makes its demo orders through the order steps, so the books agree', async () => {
    // A separate server, so the seed's figures are not mixed with the orders of the cases above.
    const s = await startServer('sqlite', { seed: true })
    try {
      const id = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
      const payer = await id('13800000003')
      const supplier = await id('13800000002')
      const orders = await s.db.selectFrom('orders').select(['state', 'user_id', 'beuser_id']).orderBy('id').execute()
      // One order in each of five states, in the order they were made, all between the same two
      // demo users.
      expect(orders.map((o) => [o.state, o.user_id, o.beuser_id])).toEqual([0, 1, 2, 3, 5].map((st) => [st, payer, supplier]))
      expect([await balanceOf(s.db, payer, AccountKind.available), await balanceOf(s.db, supplier, AccountKind.available)]).toEqual([8000, 15_000])
      // Only the paid and the delivered order still hold money; the unpaid one never did, and the
      // completed and refunded ones have let go of theirs.
      expect(await balanceOf(s.db, PLATFORM, AccountKind.escrow)).toBe(3000 + 4000)
      expect(await unbalancedAccounts(s.db)).toEqual([])
      // The reasons are there in any new database, so this catches a seed that adds them a second
      // time.
      expect(((await s.call('Order/cancelList')).data as unknown[]).length).toBe(cancelReasonNames.length)
    } finally {
      await s.close()
    }
  })
})

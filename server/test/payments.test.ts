/*
 * Runs the payment flow end to end on each database dialect, against one started server and a
 * sandbox channel provider. A table of cases starts a channel payment per purpose, through an
 * endpoint or a direct `pay` call, then posts the payload to the sandbox route and compares the
 * payment row, the payer's ledger entries and the balances with what was expected. The remaining
 * tests cover refused methods, a purpose with no settlement and double registration. All tests of
 * a dialect share the server, database and counter, so each money test creates its own users and
 * reads rows by user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PayMethod } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { PostKind, PostState } from '../src/domain/posts'
import { Realname } from '../src/domain/realname'
import { joinNeed } from '../src/domain/signups'
import { submitOrder } from '../src/domain/signupReview'
import { OrderState } from '../src/domain/orders'
import { pay } from '../src/domain/pay'
import { PayPurpose, PayState, registerSettlement, UnsettledPurpose, type PayPurposeValue } from '../src/domain/payments'
import { SandboxProvider } from '../src/services/payments/sandbox'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * Months are zero-based in `Date.UTC`, so this is 1 May 2026, 02:00 UTC. Server, provider and
 * direct calls all use this instant, which lets expiry times be compared exactly and keeps a
 * 60-second payment from running out mid-test.
 */
const T0 = Date.UTC(2026, 4, 1, 2)

type User = { id: number; token: string }
type Env = { status: number; msg: string; data?: unknown }

describe.each(dialects)('the payment flow on %s', (dialect) => {
  let s: TestServer
  let provider: SandboxProvider
  // Shared by `user` and `unpaidOrder` and only ever incremented, so phone numbers and supply
  // numbers do not repeat within a dialect. The first user gets 13800000001; four padded digits
  // keep the phone at 11 characters up to 9999.
  let n = 0
  let needCat = 0
  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => T0 })
    // Built with the server's own sandbox key and clock, so that payloads made here are understood
    // by the server's sandbox routes.
    provider = new SandboxProvider(s.settings.pay.sandboxKey, () => T0)
    needCat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  async function user(balance = 0): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1380000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Every test user is already real-name verified, so no result here depends on the unverified
    // path.
    await s.db
      .insertInto('realname_checks')
      .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${n}`, user_info: '', status: Realname.verified, created_at: T0, updated_at: T0 })
      .execute()
    // The opening balance is posted as ledger legs rather than written directly, which keeps the
    // closing `unbalancedAccounts` check meaningful. Its ref is 'test', so it does not show up
    // among the entries looked up by payment number.
    if (balance) await moveNow(s.db, { legs: rechargeLegs(id, balance), purpose: Purpose.recharge, ref: 'test', now: T0 })
    return { id, token: await startSession(s.db, id) }
  }
  // `fields` is spread after `user_id`, so a caller passing its own `user_id` would override the
  // default.
  const as = (u: User, name: string, fields: Record<string, string> = {}): Promise<Env> => s.call(name, { user_id: String(u.id), ...fields }, { token: u.token })
  const sandbox = async (path: string, order: string) => (await s.app.inject({ method: 'POST', url: path, payload: { order } })).statusCode
  const latestPayment = (u: User) => s.db.selectFrom('payment_orders').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Filtering by owner leaves out legs booked to other accounts; ordering by id gives the sequence
  // in which the entries were written.
  const purposesOf = async (ref: string, owner: number) =>
    (await s.db.selectFrom('ledger_entries').select('purpose').where('ref', '=', ref).where('owner_id', '=', owner).orderBy('id').execute()).map((r) => r.purpose)
  const figures = async (u: User) => ({
    available: await balanceOf(s.db, u.id, AccountKind.available),
    deposit: await balanceOf(s.db, u.id, AccountKind.deposit),
  })

  /** An unpaid order of 120.00 with `payer` paying. */
  async function unpaidOrder(payer: User): Promise<string> {
    // The supplier is a second user: the payer owns the need, the supplier joins it, and the payer
    // then submits the resulting order.
    const supplier = await user()
    const post = await s.db
      .insertInto('posts')
      .values({
        supply_sn: `PN${String(++n).padStart(8, '0')}`,
        type: PostKind.need,
        user_id: payer.id,
        cate_id: needCat,
        title: `需求${n}`,
        content: '内容',
        price_fen: 12000,
        lat: null,
        lng: null,
        book_max_number: 3,
        cycle: 2,
        state: PostState.published,
        created_at: T0,
        updated_at: T0,
      })
      .returning('supply_sn')
      .executeTakeFirstOrThrow()
    // Must run before `submitOrder`, which needs the order number returned here. The money is
    // given in yuan, so '120' matches the post's 12000 fen.
    const sn = await joinNeed(s.db, { userId: supplier.id, supplySn: post.supply_sn, orderMoney: '120', days: '2', remark: '', besupplyId: '', needsDeposit: false }, T0)
    await submitOrder(s.db, payer.id, { supplySn: post.supply_sn, orderSn: sn, payMethod: PayMethod.alipay }, T0)
    return sn
  }

  /** A channel payment through the one flow, for purposes no endpoint takes yet. */
  const direct = (purpose: PayPurposeValue, fen: number) => async (u: User) =>
    (await pay(s.db, provider, { purpose, amountFen: fen, payerId: u.id, method: PayMethod.wxpay, subject: '测试', now: T0, ttlMs: 60_000, ref: 0 })) as {
      payload: string
    }

  const cases: {
    purpose: PayPurposeValue
    /** Asks for the channel payment; answers its payload. */
    start: (u: User) => Promise<{ payload: string; check?: () => Promise<void> }>
    fen: number
    /** The payer's ledger purposes under the payment's number, in order. */
    entries: string[]
    /** Change of the payer's figures. */
    change: { available: number; deposit: number }
  }[] = [
    {
      purpose: PayPurpose.order,
      fen: 12000,
      // The channel payment adds 12000 to the payer's balance and the order hold takes it out
      // again, hence no net change. The hold is booked under `order:` plus the order number, not
      // the payment number, so `check` looks it up separately.
      start: async (u) => {
        const sn = await unpaidOrder(u)
        const r = await as(u, 'Pay/orderPay', { order_sn: sn, pay_method: '1' })
        expect(r.status).toBe(200)
        const check = async () => {
          const o = await s.db.selectFrom('orders').select('state').where('order_sn', '=', sn).executeTakeFirstOrThrow()
          expect(o.state).toBe(OrderState.paid)
          expect(await purposesOf(`order:${sn}`, u.id)).toEqual([Purpose.orderHold])
        }
        return { payload: (r.data as { url: string }).url, check }
      },
      entries: [Purpose.payIn],
      change: { available: 0, deposit: 0 },
    },
    {
      purpose: PayPurpose.membership,
      fen: 3000,
      start: async (u) => {
        const r = await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '2' })
        expect(r.status).toBe(200)
        const check = async () => {
          const row = await s.db.selectFrom('users').select('vip_until').where('id', '=', u.id).executeTakeFirstOrThrow()
          // Thirty days counted from the fixed clock. `Number` makes the comparison work whether
          // the driver returns the column as a number or a string.
          expect(Number(row.vip_until)).toBe(T0 + 30 * 24 * 3600 * 1000)
        }
        return { payload: (r.data as { url: string }).url, check }
      },
      entries: [Purpose.payIn, Purpose.vipFee],
      change: { available: 0, deposit: 0 },
    },
    {
      purpose: PayPurpose.publishFee,
      fen: 500,
      start: async (u) => {
        const r = await as(u, 'Supply/publishSupply', {
          type: '2',
          cat_id: String(needCat),
          title: '渠道发布',
          content: '内容',
          img_url: '',
          link_name: '张先生',
          phone: '13912345678',
          pay_method: '1',
          badget: '100',
          latlng: '34.22,108.95',
          pro_id: '610000',
          city_id: '610100',
          area_id: '610113',
          book_max_number: '3',
          cycle: '5',
        })
        expect(r.status).toBe(200)
        const check = async () => {
          // The user is new to this case and has published once, so selecting by `user_id` finds
          // exactly this post.
          const post = await s.db.selectFrom('posts').select('state').where('user_id', '=', u.id).executeTakeFirstOrThrow()
          expect(post.state).toBe(PostState.published)
        }
        return { payload: (r.data as { url: string }).url, check }
      },
      entries: [Purpose.payIn, Purpose.publishFee],
      change: { available: 0, deposit: 0 },
    },
    { purpose: PayPurpose.recharge, fen: 5000, start: direct(PayPurpose.recharge, 5000), entries: [Purpose.recharge], change: { available: 5000, deposit: 0 } },
    {
      purpose: PayPurpose.deposit,
      fen: 20000,
      start: direct(PayPurpose.deposit, 20000),
      entries: [Purpose.payIn, Purpose.deposit, Purpose.deposit],
      change: { available: 0, deposit: 20000 },
    },
  ]

  // The starting balance of 100 fen is below every amount in the table, and comparing against
  // `before` tests the change rather than an absolute figure. For the deposit case, available
  // stays at 100 while deposit goes from 0 to 20000.
  it.each(cases)('a channel payment for $purpose settles through its registered settlement', async ({ purpose, start, fen, entries, change }) => {
    const u = await user(100)
    const before = await figures(u)
    const { payload, check } = await start(u)
    const p = await latestPayment(u)
    expect(p).toMatchObject({ purpose, state: PayState.created, amount_fen: fen })
    // Nothing moves before the notification.
    expect(await figures(u)).toEqual(before)
    expect(await sandbox('/sandbox/pay', payload)).toBe(200)
    expect((await latestPayment(u)).state).toBe(PayState.paid)
    expect(await purposesOf(p.pay_sn, u.id)).toEqual(entries)
    expect(await figures(u)).toEqual({ available: before.available + change.available, deposit: before.deposit + change.deposit })
    // The cases started by `direct` return no `check`, as their effect is fully visible in the
    // ledger and balances.
    await check?.()
    // A replay is acknowledged and settles nothing again.
    expect(await sandbox('/sandbox/pay', payload)).toBe(200)
    expect(await purposesOf(p.pay_sn, u.id)).toEqual(entries)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('refuses to pay a recharge from the balance, and a method the purpose does not offer', async () => {
    // 10000 fen easily covers the 500 asked for, so the refusal cannot come from a lack of funds.
    const u = await user(10000)
    const ask = (method: number) =>
      pay(s.db, provider, { purpose: PayPurpose.recharge, amountFen: 500, payerId: u.id, method, subject: '充值', now: T0, ttlMs: 60_000, ref: 0 })
    for (const method of [PayMethod.balance, PayMethod.free, 0]) {
      await expect(ask(method)).rejects.toMatchObject({ status: 400, message: '请选择正确的支付方式' })
    }
    // The refusal must also leave no payment row behind.
    expect(await s.db.selectFrom('payment_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect(await figures(u)).toEqual({ available: 10000, deposit: 0 })
  })

  it('a purpose without a settlement is never paid for, and its notification credits nothing', async () => {
    const u = await user()
    // The cast gets a value outside the known purposes past the type checker.
    const gift = 'gift' as PayPurposeValue
    // No channel payment is created for it.
    await expect(
      pay(s.db, provider, { purpose: gift, amountFen: 800, payerId: u.id, method: PayMethod.alipay, subject: '礼物', now: T0, ttlMs: 60_000, ref: 0 }),
    ).rejects.toBeInstanceOf(UnsettledPurpose)
    expect(await s.db.selectFrom('payment_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])

    // One written anyway (e.g. by another version of the server) is neither settled nor closed.
    await s.db
      .insertInto('payment_orders')
      .values({
        pay_sn: `PGIFT${dialect}`,
        user_id: u.id,
        purpose: gift,
        amount_fen: 800,
        channel: 'alipay',
        state: PayState.created,
        ref_id: 0,
        trade_no: null,
        created_at: T0,
        expires_at: T0 + 60_000,
        updated_at: T0,
      })
      .execute()
    // Made by the provider directly, because `pay` refuses this purpose and so yields no payload.
    // Number and amount match the inserted row, so a mismatch cannot explain the failures below.
    const payload = await provider.createOrder({ pay_sn: `PGIFT${dialect}`, amount_fen: 800, channel: 'alipay', subject: '礼物', expires_at: T0 + 60_000 })
    const res = await s.app.inject({
      method: 'POST',
      url: '/pay/notify/sandbox',
      headers: { 'content-type': 'application/json' },
      payload: provider.notification({ pay_sn: `PGIFT${dialect}`, amount_fen: 800 }),
    })
    // Anything but a success status leaves the notification unacknowledged, in contrast to the
    // replay above, which answers 200.
    expect(res.statusCode).toBe(500)
    expect(await sandbox('/sandbox/pay', payload)).toBe(409)
    expect(await sandbox('/sandbox/cancel', payload)).toBe(500)
    // Still `created` after the notification, the pay attempt and the cancel attempt: none of them
    // changed the row's state.
    expect((await latestPayment(u)).state).toBe(PayState.created)
    expect(await s.db.selectFrom('ledger_entries').select('id').where('owner_id', '=', u.id).execute()).toEqual([])
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('takes one settlement per purpose', () => {
    // The order purpose already has its settlement by now, so even an empty second one is
    // rejected.
    expect(() => registerSettlement(PayPurpose.order, {})).toThrow(/registered twice/)
  })
})

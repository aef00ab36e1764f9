/*
 * Checks that order, payment, invitation and chat steps leave the right messages with the right
 * users, on both databases. Each test makes its own users, drives the steps mostly through the API
 * and then reads the message lists, overview and unread count back as those users. One server and
 * database serve the whole dialect block, so rows of earlier tests stay and expectations are tied
 * to fresh users or to the newest entries. A last block starts a separate seeded server and checks
 * what the demo users see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { moveNow, Purpose, rechargeLegs } from '../src/domain/ledger'
import { PostKind, PostState } from '../src/domain/posts'
import { joinNeed } from '../src/domain/signups'
import { decideAfterSales } from '../src/domain/orders'
import { autoReceipt } from '../src/domain/autoReceipt'
import { Group, notify } from '../src/domain/messages'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * Months count from zero, so this is 1 June 2026, 02:00 UTC. The API shows it as 10:00, eight
 * hours ahead, which is the time the assertions below expect.
 */
const T0 = Date.UTC(2026, 5, 1, 2)
const DAY = 24 * 3600 * 1000

/**
 * `uid` is `id` as a string, because form fields and query strings carry text.
 */
type User = { id: number; token: string; uid: string }
type Entry = { id: number; is_read: number; create_time: string; title: string; content: string }
type Summary = { msg: { id: number; title: string; create_time: string }[]; unread_number: number }
/**
 * The chat part differs from the other three: its list sits under a second `chat_msg` key, and its
 * items have `date` and `content` instead of a title and `create_time`.
 */
type Overview = { sys_msg: Summary; order_msg: Summary; register_msg: Summary; chat_msg: { chat_msg: { date: string; content: string }[]; unread_number: number } }

describe.each(dialects)('messages on %s', (dialect) => {
  let s: TestServer
  // An object, so that the clock handed to the server reads the current value at each call instead
  // of a copied number.
  const time = { now: T0 }
  // Shared by phone numbers, nicknames and post numbers. It only grows, which keeps them distinct
  // across all tests of the block, since they write to the same database.
  let n = 0
  let cat = 0
  let reason = 0

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => time.now })
    cat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // Nothing here inserts cancel reasons: the row has to be there once the server has started, or
    // the setup throws.
    reason = (await s.db.selectFrom('cancel_reasons').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  // Inserts the user directly and opens a session without a login. The first one gets phone
  // 13500000001. A balance is in fen and goes through the ledger as a recharge, so 100_000 gives
  // 1000.00 to pay from.
  async function user(balance = 0): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1350000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (balance) await moveNow(s.db, { legs: rechargeLegs(id, balance), purpose: Purpose.recharge, ref: 'test', now: T0 })
    return { id, token: await startSession(s.db, id), uid: String(id) }
  }
  // `fields` is spread after `user_id`, so a test can override any field, while the token stays
  // that of `u`.
  const as = (u: User, name: string, fields: Record<string, string> = {}) => s.call(name, { user_id: u.uid, ...fields }, { token: u.token })
  const entries = async (u: User, type: number, page = 1) =>
    (await as(u, 'Msg/msgLists', { type: String(type), page: String(page) })).data as { total_page: number; lists: Entry[] }
  // Reads the first page only, newest first, so index 0 is the result of the latest step.
  const titles = async (u: User, type: number) => (await entries(u, type)).lists.map((e) => e.title)
  const overview = async (u: User) => (await as(u, 'Msg/msgList')).data as Overview
  const unread = async (u: User) => ((await as(u, 'Index/unRead')).data as { un_read: number }).un_read

  /** A need of `payer` with sign-ups by `suppliers`; answers the post's number and the sign-ups' numbers. */
  async function needWithSignups(payer: User, title: string, ...suppliers: User[]) {
    const { supply_sn } = await s.db
      .insertInto('posts')
      .values({
        supply_sn: `N${++n}`,
        type: PostKind.need,
        user_id: payer.id,
        cate_id: cat,
        title,
        content: '内容',
        price_fen: 10000,
        lat: null,
        lng: null,
        book_max_number: 5,
        cycle: 2,
        state: PostState.published,
        created_at: time.now,
        updated_at: time.now,
      })
      .returning('supply_sn')
      .executeTakeFirstOrThrow()
    // Sign-ups are made one after another, so `signups[i]` belongs to `suppliers[i]`; callers rely
    // on this to pick the chosen supplier's order number.
    const sns: string[] = []
    for (const u of suppliers) {
      sns.push(await joinNeed(s.db, { userId: u.id, supplySn: supply_sn, orderMoney: '100', days: '2', remark: '', besupplyId: '', needsDeposit: false }, time.now))
    }
    return { supplySn: supply_sn, signups: sns }
  }

  /** An order of `payer` with `supplier`, submitted and paid from the balance through the API. */
  async function paidOrder(payer: User, supplier: User, title = '修水管') {
    const { supplySn, signups } = await needWithSignups(payer, title, supplier)
    const sn = signups[0]!
    // The sign-up's number goes on as the order's number: choosing a sign-up here turns it into
    // the order that is paid next.
    expect(await as(payer, 'Supply/checkSupply', { supply_sn: supplySn, order_sn: sn, pay_method: '3' })).toMatchObject({ status: 200 })
    // Paying from the balance is done at once and answers 300. A channel payment answers 200 with
    // a `url` and still needs confirming, as the payment test below shows.
    expect(await as(payer, 'Pay/orderPay', { order_sn: sn, pay_method: '3' })).toMatchObject({ status: 300 })
    return sn
  }

  it('tells both sides of every order step under the order group, and the passed-over sign-ups under the system group', async () => {
    const [payer, supplier, other] = [await user(100_000), await user(), await user()]
    // The markup in the title is there to show that user text is escaped when it enters a
    // message's HTML content.
    const { supplySn, signups } = await needWithSignups(payer, '换<b>灯泡</b>', supplier, other)
    const sn = signups[0]!
    expect(await as(payer, 'Supply/checkSupply', { supply_sn: supplySn, order_sn: sn, pay_method: '3' })).toMatchObject({ status: 200 })
    // Choosing one supplier passes over the other, who is told under the system group because no
    // order of theirs exists.
    expect(await titles(other, Group.system)).toEqual(['报名未被选中'])
    expect(await titles(other, Group.orders)).toEqual([])
    expect(await titles(supplier, Group.system)).toEqual([])
    expect(await as(payer, 'Pay/orderPay', { order_sn: sn, pay_method: '3' })).toMatchObject({ status: 300 })
    expect(await as(supplier, 'Order/sendOrder', { order_sn: sn })).toMatchObject({ status: 200 })
    expect(await as(payer, 'Order/finishOrder', { order_sn: sn })).toMatchObject({ status: 200 })
    // One entry for each of payment, sending and receipt, newest first. The payer gets none for
    // choosing the supplier, while the supplier's list has a fourth entry for being chosen.
    expect(await titles(payer, Group.orders)).toEqual(['确认收货成功', '订单已发货', '订单支付成功'])
    expect(await titles(supplier, Group.orders)).toEqual(['订单已完成', '发货成功', '订单已付款', '报名已被选中'])
    const done = (await entries(supplier, Group.orders)).lists[0]!
    expect(done.content).toBe(`<p>对方已确认收货，订单“换&lt;b&gt;灯泡&lt;/b&gt;”（订单号${sn}）的100.00元已结算到您的余额。</p>`)
    // Still unread although the list was fetched twice by now: listing entries does not mark them
    // as read.
    expect(done).toMatchObject({ is_read: 0, create_time: '2026-06-01 10:00' })
    // A step refused for its state writes nothing.
    expect((await as(payer, 'Order/finishOrder', { order_sn: sn })).status).toBe(409)
    expect(await titles(payer, Group.orders)).toHaveLength(3)
  })

  it('tells both sides of after-sales, its decisions, automatic receipt and cancelling', async () => {
    const [payer, supplier] = [await user(100_000), await user()]
    // Takes a new order as far as an after-sales request, then decides it through the domain
    // function instead of the API. The reason is given only on refusal, and its angle brackets
    // test escaping again.
    const asked = async (grant: boolean) => {
      const sn = await paidOrder(payer, supplier)
      await as(supplier, 'Order/sendOrder', { order_sn: sn })
      expect(await as(payer, 'Order/backOrder', { order_sn: sn, content: '没修好', money: '100' })).toMatchObject({ status: 200 })
      await decideAfterSales(s.db, sn, grant, grant ? '' : '已按约定<完成>', time.now)
    }
    await asked(true)
    // The same two users go through every order of this test, so only the newest entries are
    // compared: the request and then its decision.
    expect((await titles(payer, Group.orders)).slice(0, 2)).toEqual(['售后申请已通过', '售后申请已提交'])
    expect((await titles(supplier, Group.orders)).slice(0, 2)).toEqual(['订单售后已通过', '订单申请售后'])
    await asked(false)
    const refused = (await entries(payer, Group.orders)).lists[0]!
    expect(refused.title).toBe('售后申请未通过')
    expect(refused.content).toContain('理由：已按约定&lt;完成&gt;。')

    const auto = await paidOrder(payer, supplier)
    await as(supplier, 'Order/sendOrder', { order_sn: auto })
    // Passes a time eight days on and leaves the shared clock alone, so later steps still happen
    // at T0. The sweep covers the whole database, so a result of 1 also means that the two
    // after-sales orders above were left out.
    expect(await autoReceipt(s.db, time.now + 8 * DAY, 7)).toBe(1)
    expect((await titles(payer, Group.orders))[0]).toBe('订单已自动确认收货')
    expect((await titles(supplier, Group.orders))[0]).toBe('订单已自动确认收货')

    const { supplySn, signups } = await needWithSignups(payer, '取消的单', supplier)
    await as(payer, 'Supply/checkSupply', { supply_sn: supplySn, order_sn: signups[0]!, pay_method: '3' })
    // Cancelled by the supplier before any payment, and both sides get the same title.
    expect(await as(supplier, 'Order/cancelOrder', { order_sn: signups[0]!, cancel_id: String(reason) })).toMatchObject({ status: 200 })
    expect((await titles(payer, Group.orders))[0]).toBe('订单已取消')
    expect((await titles(supplier, Group.orders))[0]).toBe('订单已取消')
  })

  it('writes a payment’s notices with the payment: by channel once confirmed, and none for a refused one', async () => {
    const [rich, poor, supplier] = [await user(100_000), await user(), await user()]
    const order = async (payer: User) => {
      const { supplySn, signups } = await needWithSignups(payer, '渠道付款', supplier)
      await as(payer, 'Supply/checkSupply', { supply_sn: supplySn, order_sn: signups[0]!, pay_method: '2' })
      return signups[0]!
    }
    const poorOrder = await order(poor)
    // This payer has no balance, so the payment is refused with 409, and the empty list after it
    // shows that no notice was left behind.
    expect((await as(poor, 'Pay/orderPay', { order_sn: poorOrder, pay_method: '3' })).status).toBe(409)
    expect(await titles(poor, Group.orders)).toEqual([])

    const sn = await order(rich)
    const pay = await as(rich, 'Pay/orderPay', { order_sn: sn, pay_method: '2' })
    expect(pay.status).toBe(200)
    // Not before the channel confirms.
    expect(await titles(rich, Group.orders)).toEqual([])
    // Plays the channel's part: the `url` from the payment answer is what the sandbox takes as its
    // order, and posting it confirms the payment.
    const confirmed = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order: (pay.data as { url: string }).url } })
    expect(confirmed.statusCode).toBe(200)
    expect(await titles(rich, Group.orders)).toEqual(['订单支付成功'])
    // The supplier was also chosen for the first payer's unpaid order, so the full list has a
    // third entry, a second 报名已被选中; the slice keeps to the paid order.
    expect((await titles(supplier, Group.orders)).slice(0, 2)).toEqual(['订单已付款', '报名已被选中'])
  })

  it('tells the inviter when an invited friend registers', async () => {
    const inviter = await user()
    // Stored in capitals but entered in small letters at registration, so the inviter is found
    // only if case is ignored.
    await s.db.updateTable('users').set({ recom_code: `INV${n}` }).where('id', '=', inviter.id).execute()
    const phone = '13912340001'
    expect(await s.call('Login/phoneCode', { phone })).toMatchObject({ status: 200 })
    const code = ((await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json() as { code: string }[])[0]!.code
    expect(await s.call('Login/register', { phone, code, password: 'abcd1234', recom_code: `inv${n}`, latlng: '' })).toMatchObject({ status: 200 })
    const got = (await entries(inviter, Group.invitations)).lists
    // The friend's number is masked to its first three and last four digits: 13912340001 becomes
    // 139****0001.
    expect(got).toMatchObject([{ title: '邀请好友注册成功', content: '<p>您邀请的好友139****0001已注册成功。</p>' }])
  })

  it('summarises the four groups, counts unread entries and chat messages, and reads an entry once its detail was returned', async () => {
    const [me, friend, stranger] = [await user(), await user(), await user()]
    const empty = { msg: [], unread_number: 0 }
    expect(await overview(me)).toEqual({ sys_msg: empty, order_msg: empty, register_msg: empty, chat_msg: { chat_msg: [], unread_number: 0 } })
    expect(await unread(me)).toBe(0)

    await s.db.transaction().execute(async (tx) => {
      await notify(tx, { userId: me.id, group: Group.system, title: '系统维护', paragraphs: ['今晚维护'], now: time.now })
      // One second later than the entry before, so it is the newest, though both show as 10:00
      // because times are cut to the minute.
      await notify(tx, { userId: me.id, group: Group.system, title: '新功能', paragraphs: ['上线了'], now: time.now + 1000 })
      await notify(tx, { userId: me.id, group: Group.invitations, title: '邀请好友注册成功', paragraphs: ['好友'], now: time.now })
    })
    const chat = await s.app.inject({
      method: 'GET',
      url: `${API_PREFIX}Service/msgAdd?${new URLSearchParams({ content: '你好', uid: friend.uid, touid: me.uid, type: '1' })}`,
      headers: { authorization: `Bearer ${friend.token}` },
    })
    expect(chat.json()).toMatchObject({ code: 0 })
    const o = await overview(me)
    // The array must match in length too: the overview carries just the newest entry of a group,
    // while the count covers both unread ones.
    expect(o.sys_msg).toMatchObject({ msg: [{ title: '新功能', create_time: '2026-06-01 10:00' }], unread_number: 2 })
    expect(o.order_msg).toEqual(empty)
    expect(o.register_msg.unread_number).toBe(1)
    expect(o.chat_msg).toMatchObject({ chat_msg: [{ content: '你好', date: '10:00' }], unread_number: 1 })
    // Two system entries, one invitation and one chat message.
    expect(await unread(me)).toBe(4)

    const [newest, older] = (await entries(me, Group.system)).lists
    // Someone else's entry answers 404, the same as one that does not exist, so the answer does
    // not reveal that it is there.
    expect((await as(stranger, 'Msg/msgDetail', { id: String(newest!.id) })).status).toBe(404)
    expect(await as(me, 'Msg/msgDetail', { id: String(newest!.id) })).toEqual({
      status: 200,
      msg: '操作成功',
      data: { title: '新功能', create_time: '2026-06-01 10:00', content: '<p>上线了</p>' },
    })
    expect((await entries(me, Group.system)).lists.map((e) => e.is_read)).toEqual([1, 0])
    expect((await overview(me)).sys_msg.unread_number).toBe(1)
    expect(await unread(me)).toBe(3)

    // Deleting: only one's own entries; the overview follows.
    expect(await as(stranger, 'Msg/delMsg', { type: '1', id: String(older!.id) })).toEqual({ status: 404, msg: '该消息不存在或已删除' })
    expect(await as(me, 'Msg/delMsg', { type: '1', id: String(older!.id) })).toMatchObject({ status: 200, msg: '删除成功' })
    expect(await as(me, 'Msg/delMsg', { type: '1', id: String(older!.id) })).toMatchObject({ status: 404 })
    // The deleted entry was still unread, so deleting it lowers the group's count from 1 to 0 and
    // the total from 3 to 2: the invitation and the chat message.
    expect((await overview(me)).sys_msg.unread_number).toBe(0)
    expect(await unread(me)).toBe(2)
    // A forged user_id is refused.
    expect(await s.call('Msg/msgList', { user_id: me.uid }, { token: stranger.token })).toMatchObject({ status: 401 })
    expect(await s.call('Msg/msgLists', { user_id: me.uid, type: '1' }, { token: stranger.token })).toMatchObject({ status: 401 })
  })

  it('pages a group 20 entries at a time, newest first', async () => {
    const me = await user()
    await s.db.transaction().execute(async (tx) => {
      // All 25 entries share one timestamp, so their order has to come from the order of writing.
      // Page one holds 第24条 down to 第5条, page two the last five.
      for (let i = 0; i < 25; i++) await notify(tx, { userId: me.id, group: Group.orders, title: `第${i}条`, paragraphs: [''], now: time.now })
    })
    const first = await entries(me, Group.orders)
    expect(first.total_page).toBe(2)
    expect(first.lists.map((e) => e.title).slice(0, 2)).toEqual(['第24条', '第23条'])
    expect(first.lists).toHaveLength(20)
    expect((await entries(me, Group.orders, 2)).lists.map((e) => e.title)).toEqual(['第4条', '第3条', '第2条', '第1条', '第0条'])
    // An empty group still counts as one page.
    expect(await entries(me, Group.system)).toEqual({ total_page: 1, lists: [] })
  })

  it('answers the polled overview and unread count with 304 while nothing changed', async () => {
    const me = await user()
    // Sends the request itself instead of using `s.call`, because the test needs the
    // `if-none-match` header, the HTTP status code and the returned `etag`.
    const poll = (name: string, etag?: string) =>
      s.app.inject({
        method: 'POST',
        url: API_PREFIX + name,
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/x-www-form-urlencoded', ...(etag ? { 'if-none-match': etag } : {}) },
        payload: `user_id=${me.uid}`,
      })
    for (const name of ['Msg/msgList', 'Index/unRead']) {
      const first = await poll(name)
      const etag = first.headers.etag as string
      expect(first.json().status, name).toBe(200)
      expect((await poll(name, etag)).statusCode, name).toBe(304)
      await notify(s.db, { userId: me.id, group: Group.system, title: '变化', paragraphs: ['x'], now: time.now })
      const changed = await poll(name, etag)
      expect(changed.statusCode, name).toBe(200)
      // A new tag matters as much as the 200: with the old one kept, the client's next poll could
      // not tell the two states apart.
      expect(changed.headers.etag, name).not.toBe(etag)
    }
    // Reading an entry changes the overview too.
    const before = (await poll('Msg/msgList')).headers.etag as string
    const id = (await entries(me, Group.system)).lists[0]!.id
    await as(me, 'Msg/msgDetail', { id: String(id) })
    // No entry was added here: marking one of the two entries as read is enough to make the old
    // tag stale.
    expect((await poll('Msg/msgList', before)).statusCode).toBe(200)
  })
})

describe('the demo seed', () => {
  it('has a conversation with a picture and a need card, and the messages its orders and invitation caused', async () => {
    // This server belongs to the one test, so it is closed in `finally`, also when an assertion
    // fails.
    const s = await startServer('sqlite', { seed: true })
    try {
      // Looks a seeded user up by phone and throws if the seed lacks it; the session is opened
      // directly, without a password or code.
      const login = async (phone: string) => {
        const { id } = await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
        return { id, uid: String(id), token: await startSession(s.db, id) }
      }
      const [zhang, li, wang] = [await login('13800000001'), await login('13800000002'), await login('13800000003')]
      const as = (u: User, name: string, fields: Record<string, string> = {}) => s.call(name, { user_id: u.uid, ...fields }, { token: u.token })
      const o = (await as(li, 'Msg/msgList')).data as Overview
      expect(o.chat_msg.unread_number).toBeGreaterThan(0)
      expect(o.order_msg.unread_number).toBeGreaterThan(0)
      expect(((await as(wang, 'Msg/msgList')).data as Overview).order_msg.msg).toHaveLength(1)
      expect(((await as(zhang, 'Msg/msgList')).data as Overview).register_msg.msg).toMatchObject([{ title: '邀请好友注册成功' }])
      const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}Service/msgView?uid=${li.uid}&touid=${wang.uid}`, headers: { authorization: `Bearer ${li.token}` } })
      const view = res.json() as { count: number; data: { type: number; supply_info?: { title: string } }[] }
      // Fixes the number and order of the seeded messages. The sixth, of type 4, is the one that
      // must carry `supply_info`, so changing the seeded conversation means changing this list and
      // the index below.
      expect(view.data.map((m) => m.type)).toEqual([1, 1, 2, 1, 1, 4, 1])
      expect(view.data[5]!.supply_info!.title).not.toBe('')
    } finally {
      await s.close()
    }
  })
})

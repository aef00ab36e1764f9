/*
 * Generates random sequences of money operations and plays them against a running test server,
 * once per database dialect. For each batch the test reads the posts, sign-ups and orders, lets
 * every operation choose its target from that one snapshot, runs the batch concurrently, and
 * audits the books once all of it has finished. Users, database and counters are set up once per
 * dialect and shared by the sequences, so a sequence starts from whatever the earlier ones left
 * behind. An answer below 500 is a normal outcome; a server failure or an audit fault fails the
 * property.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sql } from 'kysely'
import { AccountKind, balanceOf, moveNow, PLATFORM, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { decideAfterSales, OrderState } from '../src/domain/orders'
import { retryingConflicts } from '../src/db/retry'
import { PostState } from '../src/domain/posts'
import { Realname } from '../src/domain/realname'
import { SignupState } from '../src/domain/signups'
import { startSession } from '../src/domain/sessions'
import { SandboxProvider } from '../src/services/payments/sandbox'
import { dialects, startServer, type TestServer } from './helpers'

// A model of the money: random sequences of everything that moves it, run through the API in small
// concurrent batches. After every batch the books agree with the ledger, no user is overdrawn, the
// ledger sums to zero and escrow holds exactly the open orders. fast-check prints the shrunk batches
// of a failing run.

const USERS = 5
/**
 * 300.00 per user: enough for one order at the top price of 250 yuan (25,000 fen) but not for two,
 * so balance payments can be refused as well as succeed.
 */
const START_FEN = 30_000
const RUNS = 60

type Pay = 'balance' | 'alipay' | 'wxpay'
/**
 * How a channel payment is played out. 'pay+replay' pays and then delivers the notification twice
 * more; 'leave' keeps the payment open while later batches run beside it.
 */
type ChannelEnd = 'pay' | 'pay+replay' | 'cancel' | 'leave'
type Op =
  | { op: 'publish'; u: number; pay: Pay; end: ChannelEnd }
  | { op: 'join'; u: number; post: number; yuan: number }
  | { op: 'designate'; post: number; signup: number; pay: Pay }
  | { op: 'pay'; order: number; pay: Pay; end: ChannelEnd; sameKeyTwice: boolean }
  | { op: 'deliver'; order: number }
  | { op: 'receive'; order: number }
  | { op: 'afterSales'; order: number }
  | { op: 'decide'; order: number; grant: boolean }
  | { op: 'cancel'; order: number; byPayer: boolean }
  | { op: 'vip'; u: number; pay: Pay; end: ChannelEnd }

/**
 * A position, not an id: at() reduces it modulo the length of the candidate list, so operations
 * can be generated and shrunk without knowing which rows will exist.
 */
const idx = fc.nat({ max: 30 })
const pay = fc.constantFrom<Pay>('balance', 'alipay', 'wxpay')
const end = fc.constantFrom<ChannelEnd>('pay', 'pay+replay', 'cancel', 'leave')
const user = fc.nat({ max: USERS - 1 })
/**
 * The shape oneof takes for a weighted choice. The weights below add up to 21, so a join is drawn
 * about 4 times in 21.
 */
const w = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary })
// Weighted so that sequences walk orders to their ends rather than stopping at the first steps.
const opArb: fc.Arbitrary<Op> = fc.oneof(
  w(3, fc.record({ op: fc.constant('publish' as const), u: user, pay, end })),
  w(4, fc.record({ op: fc.constant('join' as const), u: user, post: idx, yuan: fc.integer({ min: 1, max: 250 }) })),
  w(3, fc.record({ op: fc.constant('designate' as const), post: idx, signup: idx, pay })),
  w(3, fc.record({ op: fc.constant('pay' as const), order: idx, pay, end, sameKeyTwice: fc.boolean() })),
  w(2, fc.record({ op: fc.constant('deliver' as const), order: idx })),
  w(1, fc.record({ op: fc.constant('receive' as const), order: idx })),
  w(1, fc.record({ op: fc.constant('afterSales' as const), order: idx })),
  w(2, fc.record({ op: fc.constant('decide' as const), order: idx, grant: fc.boolean() })),
  w(1, fc.record({ op: fc.constant('cancel' as const), order: idx, byPayer: fc.boolean() })),
  w(1, fc.record({ op: fc.constant('vip' as const), u: user, pay, end })),
)
/**
 * A sequence has between 3 × 2 = 6 and 10 × 5 = 50 operations. Two per batch is the minimum so
 * that there is something to run side by side.
 */
const batchesArb = fc.array(fc.array(opArb, { minLength: 2, maxLength: 5 }), { minLength: 3, maxLength: 10 })

/**
 * The API takes the method as a digit in a string. Keyed by Pay, so a new method without a digit
 * does not compile.
 */
const METHOD: Record<Pay, string> = { alipay: '1', wxpay: '2', balance: '3' }

describe.each(dialects)('money model (%s)', (dialect) => {
  let s: TestServer
  let sandbox: SandboxProvider
  const users: { id: number; token: string }[] = []
  let needCat = 0
  let reason = 0
  // Numbers the post titles and the idempotency keys. It is not reset between sequences, because a
  // reused key would make a new payment look like a repeat of an earlier one.
  let serial = 0
  const tally = { runs: 0, batches: 0, ops: 0, requests: 0 }
  // How often each combination of call, status and message was answered; printed at the end when
  // MODEL_ANSWERS is set, to see which refusals the sequences really hit.
  const answers = new Map<string, number>()

  beforeAll(async () => {
    s = await startServer(dialect)
    // Signs with the server's own sandbox key, so the notifications built in finishChannel pass
    // the signature check.
    sandbox = new SandboxProvider(s.settings.pay.sandboxKey)
    needCat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    reason = (await s.db.selectFrom('cancel_reasons').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    for (let i = 0; i < USERS; i++) {
      const now = Date.now()
      const { id } = await s.db
        .insertInto('users')
        .values({ phone: `1390000${String(i).padStart(4, '0')}`, password_hash: '!', nick_name: `模型${i}`, avatar: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await s.db
        .insertInto('realname_checks')
        .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${i}`, user_info: '', status: Realname.verified, created_at: now, updated_at: now })
        .execute()
      // The opening money goes through the ledger like any other movement; a balance without
      // matching entries would be reported by books() after the first batch.
      await moveNow(s.db, { legs: rechargeLegs(id, START_FEN), purpose: Purpose.recharge, ref: 'model', now })
      users.push({ id, token: await startSession(s.db, id) })
    }
  })
  afterAll(async () => {
    console.log(`money model (${dialect}): ${tally.runs} sequences, ${tally.batches} batches, ${tally.ops} operations, ${tally.requests} requests`)
    if (process.env.MODEL_ANSWERS) console.log([...answers].sort().map(([k, n]) => `${n}\t${k}`).join('\n'))
    // The server is still undefined here if startServer threw, and the optional call keeps that
    // first error from being joined by a second one.
    await s?.close()
  })

  async function call(u: { id: number; token: string }, name: string, fields: Record<string, string>, key?: string) {
    tally.requests++
    const r = await s.call(name, { user_id: String(u.id), ...fields }, { token: u.token, headers: key ? { 'Idempotency-Key': key } : {} })
    // Refusals are expected when operations collide; a failure of the server is not.
    if (Number(r.status) >= 500) throw new Error(`${name}: ${r.status} ${r.msg}`)
    const k = `${name} ${r.status} ${r.msg}`
    answers.set(k, (answers.get(k) ?? 0) + 1)
    return r
  }

  /** Follows a channel payment's order string to its end in the sandbox. */
  async function finishChannel(data: unknown, how: ChannelEnd, fen: number) {
    // A payment settled from the balance, or a refused one, carries no order string, so there is
    // nothing to finish whatever end was drawn.
    const order = (data as { url?: string } | undefined)?.url
    if (!order || how === 'leave') return
    tally.requests++
    const path = how === 'cancel' ? '/sandbox/cancel' : '/sandbox/pay'
    const res = await s.app.inject({ method: 'POST', url: path, payload: { order } })
    // Statuses in the 400s pass: the payment may no longer be payable by the time this request
    // arrives.
    if (res.statusCode >= 500) throw new Error(`${path}: ${res.statusCode}`)
    if (how !== 'pay+replay') return
    // The checkout supplies the pay_sn that the notification must name. The amount in `fen` has to
    // be exactly that of the payment, or the copies would be refused as wrong instead of handled
    // as replays.
    const c = await s.app.inject({ method: 'GET', url: `/sandbox/checkout?order=${encodeURIComponent(order)}` })
    const sn = (c.json() as { pay_sn?: string }).pay_sn
    if (!sn) return
    // The provider's notification twice more at once, as a channel retrying would send it.
    const raw = sandbox.notification({ pay_sn: sn, amount_fen: fen })
    tally.requests += 2
    const answers = await Promise.all([0, 1].map(() => s.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: raw })))
    for (const a of answers) if (a.statusCode >= 500) throw new Error(`notify: ${a.statusCode}`)
  }

  // Wraps the index around the list: 30 in a list of 4 gives 30 % 4 = 2, the third element. An
  // empty list gives undefined, which the operations take as a reason to do nothing.
  const at = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined)

  // Ordered by id, so the same index picks the same row as long as the candidates are the same.
  async function world() {
    const posts = await s.db.selectFrom('posts').select(['id', 'supply_sn', 'user_id', 'state']).where('cate_id', '=', needCat).orderBy('id').execute()
    const signups = await s.db.selectFrom('signups').select(['order_sn', 'post_id', 'state']).orderBy('id').execute()
    const orders = await s.db.selectFrom('orders').select(['order_sn', 'user_id', 'beuser_id', 'order_money_fen', 'state']).orderBy('id').execute()
    return { posts, signups, orders }
  }
  const byId = (id: number) => users.find((u) => u.id === id)!

  // Turns one abstract operation into a request by the user entitled to make it. The snapshot is
  // shared by the batch, so two operations may aim at the same row and the later one may find its
  // state already changed.
  async function run(op: Op, w: Awaited<ReturnType<typeof world>>) {
    tally.ops++
    switch (op.op) {
      case 'publish': {
        const u = users[op.u]!
        const r = await call(u, 'Supply/publishSupply', {
          type: '2', cat_id: String(needCat), code: '', title: `模型需求${++serial}`, content: '模型测试的需求内容', img_url: '', is_deposit: '0',
          link_name: '张先生', phone: '13912345678', pay_method: METHOD[op.pay], badget: '100', latlng: '34.22,108.95',
          pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '3',
        })
        // 500 fen is the publishing fee, needed for the replayed notification.
        return finishChannel(r.data, op.end, 500)
      }
      case 'join': {
        const post = at(w.posts.filter((p) => p.state === PostState.published), op.post)
        // The author is left out of the candidates. With five users that leaves four, so op.u = 4
        // wraps to the first of them.
        const u = at(users.filter((x) => x.id !== post?.user_id), op.u)
        if (!post || !u) return
        await call(u, 'Supply/joinSupply', { supply_sn: post.supply_sn, order_money: String(op.yuan), circle: '2', remark: '', besupply_id: '' })
        return
      }
      case 'designate': {
        const pending = w.signups.filter((x) => x.state === SignupState.pending)
        // Chooses a post that has pending sign-ups first and then one of its own, so that the two
        // serial numbers in the request belong together.
        const post = at(w.posts.filter((p) => pending.some((x) => x.post_id === p.id)), op.post)
        const sign = at(pending.filter((x) => x.post_id === post?.id), op.signup)
        if (!post || !sign) return
        await call(byId(post.user_id), 'Supply/checkSupply', { supply_sn: post.supply_sn, order_sn: sign.order_sn, pay_method: METHOD[op.pay] })
        return
      }
      case 'pay': {
        // Prefers an unpaid order and falls back to any order, so paying one that is already paid
        // or finished is tried too.
        const o = at(w.orders.filter((x) => x.state === OrderState.unpaid), op.order) ?? at(w.orders, op.order)
        if (!o) return
        const payer = byId(o.user_id)
        // Both simultaneous requests carry this one key, as a client repeating itself would send
        // them; without the option there is a single request and no key.
        const key = op.sameKeyTwice ? `model-${++serial}-${'k'.repeat(10)}` : undefined
        const tries = op.sameKeyTwice ? 2 : 1
        const answers = await Promise.all(Array.from({ length: tries }, () => call(payer, 'Pay/orderPay', { order_sn: o.order_sn, pay_method: METHOD[op.pay] }, key)))
        return finishChannel(answers[0]!.data, op.end, Number(o.order_money_fen))
      }
      case 'deliver': {
        const o = at(w.orders.filter((x) => x.state === OrderState.paid), op.order)
        if (o) await call(byId(o.beuser_id), 'Order/sendOrder', { order_sn: o.order_sn })
        return
      }
      case 'receive': {
        const o = at(w.orders.filter((x) => x.state === OrderState.delivered), op.order)
        if (o) await call(byId(o.user_id), 'Order/finishOrder', { order_sn: o.order_sn })
        return
      }
      case 'afterSales': {
        const o = at(w.orders.filter((x) => x.state === OrderState.delivered), op.order)
        if (!o) return
        // The whole price is claimed, converted from fen to a yuan text: 25000 becomes "250.00".
        const money = (Number(o.order_money_fen) / 100).toFixed(2)
        await call(byId(o.user_id), 'Order/backOrder', { order_sn: o.order_sn, content: '没有按时完成', money, img_url: '' })
        return
      }
      case 'decide': {
        const o = at(w.orders.filter((x) => x.state === OrderState.afterSales), op.order)
        if (!o) return
        // Counted by hand, since this goes straight to the domain function and not through call().
        tally.requests++
        // The operator's decision, retried on a deadlock as the console's changes are; deciding one
        // twice at once is refused by the domain.
        await retryingConflicts(() => decideAfterSales(s.db, o.order_sn, op.grant, op.grant ? '' : '已按约定完成')).catch((e: unknown) => {
          // A refusal is an Error with a status below 500 and is swallowed; an error without a
          // status, or with 500 and above, still fails the run.
          if (!(e instanceof Error) || !('status' in e) || Number((e as { status: number }).status) >= 500) throw e
        })
        return
      }
      case 'cancel': {
        // Not filtered by state, so cancelling is tried at whatever stage an order has reached, by
        // either side.
        const o = at(w.orders, op.order)
        if (!o) return
        await call(byId(op.byPayer ? o.user_id : o.beuser_id), 'Order/cancelOrder', { order_sn: o.order_sn, cancel_id: String(reason), remark: '' })
        return
      }
      case 'vip': {
        const r = await call(users[op.u]!, 'User/upgradeVip', { level_id: '1', pay_method: METHOD[op.pay] })
        return finishChannel(r.data, op.end, 3000)
      }
    }
  }

  // Collects the faults instead of stopping at the first, so a failing run shows how the broken
  // sums relate to each other.
  async function books() {
    const faults: string[] = []
    const unbalanced = await unbalancedAccounts(s.db)
    if (unbalanced.length) faults.push(`balances differ from the ledger: ${JSON.stringify(unbalanced)}`)
    // The platform is exempt because its accounts carry the counterpart of the users' money and
    // may be negative.
    const negative = await s.db.selectFrom('wallet_accounts').select(['owner_id', 'kind', 'balance_fen']).where('owner_id', '!=', PLATFORM).where('balance_fen', '<', 0).execute()
    if (negative.length) faults.push(`overdrawn: ${JSON.stringify(negative)}`)
    // sum() over no rows is null, hence the coalesce; Number() below covers drivers that return
    // the sum as text.
    const total = await s.db.selectFrom('ledger_entries').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('n')).executeTakeFirstOrThrow()
    if (Number(total.n) !== 0) faults.push(`the ledger sums to ${total.n}`)
    // In these three states the buyer has paid and the money has gone neither to the seller nor
    // back, so their prices together must equal the escrow balance.
    const open = await s.db
      .selectFrom('orders')
      .select(sql<number>`coalesce(sum(order_money_fen), 0)`.as('n'))
      .where('state', 'in', [OrderState.paid, OrderState.delivered, OrderState.afterSales])
      .executeTakeFirstOrThrow()
    const escrow = await balanceOf(s.db, PLATFORM, AccountKind.escrow)
    if (escrow !== Number(open.n)) faults.push(`escrow ${escrow} but open orders ${open.n}`)
    return faults
  }

  it('keeps the books after every concurrent batch of random money operations', { timeout: 180_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(batchesArb, async (batches) => {
        tally.runs++
        for (const batch of batches) {
          tally.batches++
          // Read before the batch starts and audited after the whole batch has ended; an audit
          // beside running operations could compare figures from different moments.
          const w = await world()
          await Promise.all(batch.map((op) => run(op, w)))
          const faults = await books()
          if (faults.length) throw new Error(faults.join('\n'))
        }
      }),
      { numRuns: RUNS },
    )
    // The sequences reached every stage of an order.
    const states = new Set((await world()).orders.map((o) => o.state))
    // Guards against an empty success: were nearly everything refused, the orders would sit in
    // very few states and the books would agree without having been tested.
    expect(states.size).toBeGreaterThanOrEqual(4)
  })
})

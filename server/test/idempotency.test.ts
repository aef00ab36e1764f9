/*
 * Sends money requests with idempotency keys to a test server on SQLite and on PostgreSQL, and
 * checks both the answers and what moved in the database. A table of cases supplies a fresh payer,
 * a call and a measurement for each way of paying, and three shared tests run that table for
 * repeats, other keys and concurrency. The single tests after it cover running, refused, failed,
 * mismatched, malformed and expired keys, and how channel orders are numbered. Tests of one
 * dialect share a server, a payment provider and a clock, so a test that holds the provider or
 * advances the clock must put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { AccountKind, balanceOf, PLATFORM, unbalancedAccounts } from '../src/domain/ledger'
import { KEY_TTL_MS, KeyState } from '../src/domain/idempotency'
import { KEY_INVALID, KEY_MISMATCH, KEY_RUNNING } from '../src/api/idempotency'
import { dialects, type TestServer } from './helpers'
import { FEE, keyedWorld, newKey, T0, VIP_1, type Env, type KeyedUser as User } from './keyed'

describe.each(dialects)('idempotent money actions on %s', (dialect) => {
  // The server reads its time through the closure passed below, so assigning here moves its clock
  // at once. Tests that advance it reset it to T0 in a `finally`, or later tests would start with
  // a shifted clock.
  let now = T0
  let n = 0
  const w = keyedWorld(dialect, { providerKey: 'idempotency-test-key-idempotency-test-key', phonePrefix: '1350000', clock: () => now })
  const { provider, user, topUp, as, publishFields, balance, count, vipUntil, vipDays } = w
  let s: TestServer
  // The server is fetched in a hook, not destructured with the rest, because destructuring would
  // take whatever value it has while tests are still being collected. `void` keeps the assignment
  // from becoming the hook's return value.
  beforeAll(() => void (s = w.s))

  /** A need of `payer` with one sign-up, answering the sign-up's order number. */
  async function signedUpNeed(payer: User): Promise<{ supply_sn: string; order_sn: string }> {
    // The need is looked up by title in the payer's list, so the counter keeps titles distinct.
    const title = `需求${++n}`
    // Paid from the balance, so the payer must already hold enough for the publishing fee.
    expect((await as(payer, 'Supply/publishSupply', publishFields(title, '3'))).status).toBe(300)
    const list = await as(payer, 'Supply/consoleList', { page: '1', type: '2', style: '1' })
    const supply_sn = (list.data as { lists: { title: string; supply_sn: string }[] }).lists.find((p) => p.title === title)!.supply_sn
    const supplier = await user()
    // 120.50 is the 12,050 fen that the balance case of `Pay/orderPay` adds to its payer's funds.
    expect((await as(supplier, 'Supply/joinSupply', { supply_sn, order_money: '120.50', circle: '3' })).status).toBe(200)
    const review = await as(payer, 'Supply/selectBookUser', { supply_sn })
    return { supply_sn, order_sn: (review.data as { book_info: { order_sn: string }[] }).book_info[0]!.order_sn }
  }

  // `setup` runs anew for each test, so the figures start from an untouched payer. `measure` must
  // return numbers that change by the same amount on each move, because the expected result of a
  // second move is extrapolated from the first.
  interface Case {
    name: string
    /** A fresh payer and the call under test; `measure` reads what the call moves. */
    setup(): Promise<{ call(key?: string): Promise<Env>; measure(): Promise<number[]> }>
    /** The first answer's status. */
    first: number
    /** Whether a second call under another key moves again (or finds nothing left to move). */
    movesAgain: boolean
    /** The status of that second call. */
    second: number
  }

  const cases: Case[] = [
    {
      name: 'Supply/publishSupply, balance',
      async setup() {
        const u = await user(10 * FEE)
        return {
          // The fields are the same on each call, so only the key can tell a repeat from a second
          // need with the same text.
          call: (key) => as(u, 'Supply/publishSupply', publishFields('水管漏水', '3'), key),
          measure: async () => [await balance(u), await count('posts', u)],
        }
      },
      first: 300,
      movesAgain: true,
      second: 300,
    },
    {
      name: 'Supply/publishSupply, channel',
      async setup() {
        const u = await user()
        return {
          call: (key) => as(u, 'Supply/publishSupply', publishFields('水管漏水', '1'), key),
          measure: async () => [await count('payment_orders', u), await count('posts', u)],
        }
      },
      first: 200,
      movesAgain: true,
      second: 200,
    },
    {
      name: 'User/upgradeVip, balance',
      async setup() {
        const u = await user(10 * VIP_1)
        return {
          call: (key) => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key),
          // Both figures must add up over purchases: a second one takes the price again and
          // extends the membership from 30 to 60 days, not restarting it.
          measure: async () => [await balance(u), await vipDays(u)],
        }
      },
      first: 300,
      movesAgain: true,
      second: 300,
    },
    {
      name: 'User/upgradeVip, channel',
      async setup() {
        const u = await user()
        return {
          call: (key) => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '2' }, key),
          measure: async () => [await count('payment_orders', u), await vipDays(u)],
        }
      },
      first: 200,
      movesAgain: true,
      second: 200,
    },
    {
      name: 'Supply/checkSupply',
      async setup() {
        const payer = await user(10 * FEE)
        const { supply_sn, order_sn } = await signedUpNeed(payer)
        return {
          call: (key) => as(payer, 'Supply/checkSupply', { supply_sn, order_sn, pay_method: '3' }, key),
          // Counts the orders under the sign-up's number: 0 before the call and 1 after it. A
          // second submission leaves it at 1.
          measure: async () => [(await s.db.selectFrom('orders').select('state').where('order_sn', '=', order_sn).execute()).length],
        }
      },
      first: 200,
      // Submitting the same sign-up again answers the same order.
      movesAgain: false,
      second: 200,
    },
    {
      name: 'Pay/orderPay, balance',
      async setup() {
        const payer = await user(10 * FEE + 12_050)
        const { supply_sn, order_sn } = await signedUpNeed(payer)
        // Submitting the sign-up creates the order, so this has to come before the payment under
        // test.
        expect((await as(payer, 'Supply/checkSupply', { supply_sn, order_sn, pay_method: '3' })).status).toBe(200)
        return {
          call: (key) => as(payer, 'Pay/orderPay', { order_sn, pay_method: '3' }, key),
          // The escrow account belongs to the platform and keeps what earlier tests paid in, so
          // its figure means something only as a difference from `before`.
          measure: async () => [await balance(payer), await balanceOf(s.db, PLATFORM, AccountKind.escrow)],
        }
      },
      first: 300,
      // A paid order is not paid again.
      movesAgain: false,
      second: 409,
    },
    {
      name: 'Pay/orderPay, channel',
      async setup() {
        const payer = await user(10 * FEE)
        const { supply_sn, order_sn } = await signedUpNeed(payer)
        expect((await as(payer, 'Supply/checkSupply', { supply_sn, order_sn, pay_method: '1' })).status).toBe(200)
        return {
          call: (key) => as(payer, 'Pay/orderPay', { order_sn, pay_method: '1' }, key),
          // Each call under a new key opens another payment order for the same unpaid order,
          // unlike the balance case, where the first call settles it.
          measure: async () => [await count('payment_orders', payer)],
        }
      },
      first: 200,
      movesAgain: true,
      second: 200,
    },
  ]

  /** What two moves look like, from before and after one: every figure changed twice as far. */
  const twice = (before: number[], once: number[]) => once.map((v, i) => 2 * v - before[i]!)

  it.each(cases)('$name: the same key answers the first answer again and moves nothing more', async (c) => {
    const { call, measure } = await c.setup()
    const before = await measure()
    const key = newKey()
    const first = await call(key)
    expect(first.status).toBe(c.first)
    const once = await measure()
    // Without a visible first move, finding the figures unchanged after the repeat would prove
    // nothing.
    expect(once).not.toEqual(before)
    const again = await call(key)
    expect(again).toStrictEqual(first)
    expect(await measure()).toEqual(once)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it.each(cases)('$name: another key (or none) acts again', async (c) => {
    // Each round needs its own setup, because the first round has already moved its payer's money.
    // `undefined` sends the second call without a key.
    for (const second of [newKey(), undefined]) {
      const { call, measure } = await c.setup()
      const before = await measure()
      expect((await call(newKey())).status).toBe(c.first)
      const once = await measure()
      const answer = await call(second)
      expect(answer.status).toBe(c.second)
      // For a balance of 10 fees that one call brings to 9, `twice` expects 2 × 9 − 10 = 8; for
      // posts going from 0 to 1 it expects 2.
      expect(await measure()).toEqual(c.movesAgain ? twice(before, once) : once)
    }
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it.each(cases)('$name: concurrent requests with one key move once', async (c) => {
    const { call, measure } = await c.setup()
    const key = newKey()
    const before = await measure()
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(key)))
    const acted = answers.filter((a) => a.status === c.first)
    const waiting = answers.filter((a) => a.status !== c.first)
    // How many of the six get the answer depends on timing, so only the lower bound is fixed: one
    // must have acted.
    expect(acted.length).toBeGreaterThanOrEqual(1)
    // The ones that came while the first ran are told to wait; the later ones get its answer.
    expect(waiting.every((a) => a.status === 409 && a.msg === KEY_RUNNING)).toBe(true)
    expect(acted.every((a) => JSON.stringify(a) === JSON.stringify(acted[0]))).toBe(true)
    const once = await measure()
    expect(once).not.toEqual(before)
    expect(await call(key)).toStrictEqual(acted[0])
    expect(await measure()).toEqual(once)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('a key held by a request still running tells the next one to wait, and nothing moves', async () => {
    const u = await user(VIP_1)
    const key = newKey()
    // Plants the row a request in progress would have left. It is dated now, so its lease has not
    // run out.
    await s.db
      .insertInto('idempotency_keys')
      .values({ user_id: u.id, key, endpoint: 'User/upgradeVip', request_hash: '', state: KeyState.running, answer: null, created_at: now })
      .execute()
    expect(await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)).toStrictEqual({ status: 409, msg: KEY_RUNNING })
    // A running key answers "wait" even to a different endpoint; the mismatch is told only once
    // the key has an answer.
    expect(await as(u, 'Supply/publishSupply', publishFields('同时', '3'), key)).toStrictEqual({ status: 409, msg: KEY_RUNNING })
    expect([await balance(u), await vipDays(u), await count('posts', u)]).toEqual([VIP_1, 0, 0])
  })

  // SQLite's one connection would hold the second request until the first one's transaction ends.
  it.runIf(dialect === 'postgres')('while the first request with a key runs, a second one is told to wait and moves nothing', async () => {
    const u = await user()
    const key = newKey()
    const buy = () => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '1' }, key)
    // A no-op until the promise below replaces it, which happens synchronously, so the `finally`
    // can call it in any case.
    let open = () => {}
    provider.gate = new Promise((r) => (open = r))
    const waiting = new Promise<void>((r) => (provider.arrived = r))
    try {
      const first = buy()
      // Waits until the first request has reached the provider. Sent earlier, the second might
      // claim the key itself and be the one held at the gate.
      await waiting
      expect(await buy()).toStrictEqual({ status: 409, msg: KEY_RUNNING })
      open()
      const answer = await first
      expect(answer.status).toBe(200)
      expect(await buy()).toStrictEqual(answer)
    } finally {
      // Clears the gate for later tests, then releases the first request in case an assertion
      // failed before it was let go.
      provider.gate = null
      open()
    }
    expect(await count('payment_orders', u)).toBe(1)
  })

  it('a refusal frees the key: after topping up, a retry with the same key buys once', async () => {
    const u = await user(VIP_1 - 1)
    const key = newKey()
    const buy = () => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)
    expect(await buy()).toMatchObject({ status: 409, msg: '余额不足，请选择其他支付方式' })
    expect(await vipUntil(u)).toBeNull()
    await topUp(u.id, 1)
    expect(await buy()).toMatchObject({ status: 300, msg: '购买成功' })
    // The balance is 0 by now, so a new purchase would be refused; a 300 here can only be the
    // stored answer.
    expect(await buy()).toMatchObject({ status: 300, msg: '购买成功' })
    expect([await balance(u), await vipDays(u)]).toEqual([0, 30])
  })

  it('an unexpected failure frees the key: the retry with it creates one payment order', async () => {
    const u = await user()
    const key = newKey()
    const buy = () => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '1' }, key)
    // Makes one provider call fail; the retry below succeeds without a reset.
    provider.failures = 1
    expect((await buy()).status).toBe(503)
    expect(await count('payment_orders', u)).toBe(0)
    const paid = await buy()
    expect(paid.status).toBe(200)
    expect(await buy()).toStrictEqual(paid)
    expect(await count('payment_orders', u)).toBe(1)
  })

  it('a key used for another endpoint or other fields is refused, and moves nothing', async () => {
    const u = await user(10 * VIP_1)
    const key = newKey()
    expect((await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)).status).toBe(300)
    const after = [await balance(u), await vipUntil(u), await count('posts', u)]
    expect(await as(u, 'Supply/publishSupply', publishFields('换了接口', '3'), key)).toStrictEqual({ status: 400, msg: KEY_MISMATCH })
    expect(await as(u, 'User/upgradeVip', { level_id: '2', pay_method: '3' }, key)).toStrictEqual({ status: 400, msg: KEY_MISMATCH })
    expect([await balance(u), await vipUntil(u), await count('posts', u)]).toEqual(after)
  })

  it('keys are each user\'s own', async () => {
    const [a, b] = [await user(VIP_1), await user(VIP_1)]
    const key = newKey()
    for (const u of [a, b]) expect((await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)).status).toBe(300)
    // Each user held exactly one price, so a key shared between users would have left the second
    // balance untouched.
    expect([await balance(a), await balance(b)]).toEqual([0, 0])
  })

  it.each([
    ['empty', ''],
    ['too short', 'abc123'],
    ['too long', 'a'.repeat(65)],
    ['other characters', 'key with spaces 1234'],
    ['punctuated', 'key/with+slash=1234'],
  ])('a %s key is refused and moves nothing', async (_what, key) => {
    const u = await user(VIP_1)
    // A malformed key is an error. Ignoring it and going on unkeyed would have spent the whole
    // balance.
    expect(await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)).toStrictEqual({ status: 400, msg: KEY_INVALID })
    expect(await balance(u)).toBe(VIP_1)
  })

  it('a key lives a day: then it acts again, and the old keys are swept', async () => {
    const u = await user(2 * VIP_1)
    const key = newKey()
    const buy = () => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)
    try {
      expect((await buy()).status).toBe(300)
      // One millisecond short of the limit the key still replays, so the balance stays at one
      // price. The next millisecond brings its age to exactly `KEY_TTL_MS`, and the same key buys
      // again.
      now += KEY_TTL_MS - 1
      expect((await buy()).status).toBe(300)
      expect(await balance(u)).toBe(VIP_1)
      now += 1
      expect((await buy()).status).toBe(300)
      expect(await balance(u)).toBe(0)
      // The next keyed request a sweep later leaves no key older than a day.
      now += KEY_TTL_MS + 60 * 60 * 1000
      // Sent only to set off the sweep: with the balance at 0 the purchase itself is refused.
      await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, newKey())
      const old = await s.db.selectFrom('idempotency_keys').select('id').where('created_at', '<=', now - KEY_TTL_MS).execute()
      expect(old).toEqual([])
    } finally {
      now = T0
    }
  })

  /** The order number of a channel payment's answer, as the payment service was asked for it. */
  function orderNumber(e: Env): string {
    expect(e.status).toBe(200)
    const r = provider.readOrder((e.data as { url: string }).url)
    if (!r.ok) throw new Error(r.reason)
    return r.order.pay_sn
  }
  const recharge = (u: User, key?: string) => as(u, 'User/rechargeAccount', { money: '50', pay_method: '1' }, key)

  it('a channel order is numbered from its key: another key, or the key of another user, another number; no key, a random one', async () => {
    const [a, b] = [await user(), await user()]
    const [k1, k2] = [newKey(), newKey()]
    // The pairs differ in one part at a time: the second changes only the key, the third only the
    // user.
    const keyed = [orderNumber(await recharge(a, k1)), orderNumber(await recharge(a, k2)), orderNumber(await recharge(b, k1))]
    for (const sn of keyed) expect(sn).toMatch(/^K[0-9a-f]{24}$/)
    expect(new Set(keyed).size).toBe(3)
    const unkeyed = [orderNumber(await recharge(a)), orderNumber(await recharge(a))]
    for (const sn of unkeyed) expect(sn).toMatch(/^P\d{14}[0-9a-f]{10}$/)
    expect(unkeyed[0]).not.toBe(unkeyed[1])
    const rows = await s.db.selectFrom('payment_orders').select('pay_sn').where('user_id', 'in', [a.id, b.id]).execute()
    // The rows come back in no fixed order, hence the sorting. The stored numbers must be exactly
    // the five the payment service was given.
    expect(rows.map((r) => r.pay_sn).sort()).toEqual([...keyed, ...unkeyed].sort())
  })

  it('a key used again after its day opens a new channel order, under its next number', async () => {
    const u = await user()
    const key = newKey()
    try {
      const first = orderNumber(await recharge(u, key))
      now += KEY_TTL_MS
      const second = orderNumber(await recharge(u, key))
      expect(second).toMatch(/^K[0-9a-f]{24}$/)
      // The number cannot depend on user and key alone, or the new order would clash with the one
      // already opened under the first number.
      expect(second).not.toBe(first)
      expect(await count('payment_orders', u)).toBe(2)
    } finally {
      now = T0
    }
  })
})

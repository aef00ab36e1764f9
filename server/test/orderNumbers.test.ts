/*
 * Covers the two halves of retrying a payment safely: the number and the provider that receives
 * it. `numberOrdersByKey` ties a handle to a request's identity, and `nextPaySn` then derives
 * repeatable numbers from it, or random ones when the handle has no key. The sandbox, given the
 * same number twice, must return the order it already opened or refuse. Time is always passed in,
 * so no case waits.
 */
import { describe, expect, it } from 'vitest'
import { nextPaySn, numberOrdersByKey, type KeyIdentity } from '../src/domain/payNumbers'
import { SandboxProvider } from '../src/services/payments/sandbox'
import { OrderNumberTaken, type ProviderOrder } from '../src/services/payments/provider'

// Order numbers of keyed requests, and the payment sandbox asked twice for one number.

const T0 = Date.UTC(2026, 4, 1, 2)
const ID: KeyIdentity = { userId: 7, key: 'a2c4e6g8-1111-2222-3333-444455556666', endpoint: 'User/rechargeAccount' }

/** The first `n` numbers a request with `id` gives its orders. */
function numbers(id: KeyIdentity, n = 2): string[] {
  // A fresh handle stands for a new attempt of the request. The handle also keeps the position in
  // the sequence: identity and time are the same for both calls below, yet the numbers differ.
  const handle = numberOrdersByKey({}, id)
  return Array.from({ length: n }, () => {
    const next = nextPaySn(handle, T0)
    expect(next.keyed).toBe(true)
    return next.sn
  })
}

describe('order numbers of keyed requests', () => {
  it('are the same for every attempt of one request, one per order it opens', () => {
    const [first, second] = numbers(ID)
    expect(first).toMatch(/^K[0-9a-f]{24}$/)
    expect(second).toMatch(/^K[0-9a-f]{24}$/)
    expect(first).not.toBe(second)
    expect(numbers(ID)).toEqual([first, second])
  })

  it.each([
    ['another user', { ...ID, userId: 8 }],
    ['another key', { ...ID, key: 'a2c4e6g8-1111-2222-3333-444455556667' }],
    ['another endpoint', { ...ID, endpoint: 'User/upgradeVip' }],
  ])('differ for %s', (_what, id) => {
    const mine = numbers(ID)
    // Looks for each number anywhere in the other list, so a match at a different position would
    // be caught too.
    for (const sn of numbers(id, 2)) expect(mine).not.toContain(sn)
  })

  it('are random for whatever is not a keyed request', () => {
    const [a, b] = [nextPaySn({}, T0), nextPaySn({}, T0)]
    expect([a.keyed, b.keyed]).toEqual([false, false])
    // China time: 10:00 on 1 May.
    expect(a.sn).toMatch(/^P20260501100000[0-9a-f]{10}$/)
    // Both were made at the same moment, so the fourteen time digits agree and only the ten hex
    // digits can tell them apart.
    expect(a.sn).not.toBe(b.sn)
  })
})

describe('the payment sandbox asked again for a number', () => {
  // The sandbox reads this variable through a callback, so assigning to it moves the clock. The
  // first case leaves it past the expiry, which is why the second sets it back.
  let now = T0
  const order: ProviderOrder = { pay_sn: 'K0123456789abcdef01234567', amount_fen: 5000, channel: 'alipay', subject: '账户充值', expires_at: T0 + 1800_000 }

  it('answers the order it opened, and refuses another order or a closed one under it', async () => {
    const sandbox = new SandboxProvider('sandbox-test-key-sandbox-test-key', () => now)
    const payload = await sandbox.createOrder(order)
    // A retry sends its own expiry: still the first order.
    expect(await sandbox.createOrder({ ...order, expires_at: T0 + 60_000 + 1800_000 })).toBe(payload)
    const read = sandbox.readOrder(payload)
    // If the payload cannot be read, the expression is false and the match fails. The expiry must
    // be the first order's, not the later one the retry sent.
    expect(read.ok && read.order).toMatchObject({ pay_sn: order.pay_sn, amount_fen: 5000, exp: order.expires_at })
    // Each variant changes one field only, so amount, channel and subject are each shown to
    // matter.
    for (const other of [{ amount_fen: 6000 }, { channel: 'wxpay' as const }, { subject: '开通会员' }]) {
      await expect(sandbox.createOrder({ ...order, ...other })).rejects.toBeInstanceOf(OrderNumberTaken)
    }
    // One millisecond past the expiry, the identical order is refused instead of answered again.
    now = order.expires_at + 1
    await expect(sandbox.createOrder(order)).rejects.toBeInstanceOf(OrderNumberTaken)
    // Another number is another order.
    expect(await sandbox.createOrder({ ...order, pay_sn: 'K0123456789abcdef01234568', expires_at: now + 1800_000 })).not.toBe(payload)
  })

  it('forgets a number a day after its order expired', async () => {
    now = T0
    const sandbox = new SandboxProvider('sandbox-test-key-sandbox-test-key', () => now)
    await sandbox.createOrder(order)
    // One millisecond more than a full day after the expiry, so the number is due to be dropped.
    now = order.expires_at + 24 * 3600 * 1000 + 1
    // Forgotten as another order is opened.
    await sandbox.createOrder({ ...order, pay_sn: 'K0123456789abcdef01234569', expires_at: now + 1800_000 })
    // Before it was forgotten, this number would have been refused as expired; now it opens a new
    // order.
    const again = await sandbox.createOrder({ ...order, expires_at: now + 1800_000 })
    expect(sandbox.readOrder(again).ok).toBe(true)
  })
})

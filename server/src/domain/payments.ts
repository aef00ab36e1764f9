import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, PaymentOrderRow } from '../db/schema'
import type { Channel, Notification, PaymentProvider } from '../services/payments/provider'
import { AccountKind, PLATFORM, Purpose, feeLegs, move, rechargeLegs } from './ledger'
import { abandonUnpaidPost, settlePostFee } from './posts'
import { extendMembership, vipLevel } from './vip'
import { getConfig } from './config'
import { settleOrderPayment } from './orders'

/** What a payment order pays for. */
export const PayPurpose = {
  publishFee: 'publish_fee',
  membership: 'membership',
  order: 'order',
  deposit: 'deposit',
  recharge: 'recharge',
} as const
export type PayPurposeValue = (typeof PayPurpose)[keyof typeof PayPurpose]

/**
 * The life of a payment order: created when a channel payment is asked for; paid exactly once, on
 * a verified notification; cancelled when the payer gives up; expired when its time ran out
 * unpaid. Paid, cancelled and expired are final. Every transition is a conditional update from
 * created, so a replayed notification or a cancel racing a payment changes nothing twice.
 */
export const PayState = { created: 0, paid: 1, cancelled: 2, expired: 3 } as const

/** Pay method codes of the wire. */
export const PayMethod = { alipay: 1, wxpay: 2, balance: 3, free: 4 } as const
export const channelOf = (payMethod: number): Channel | null =>
  payMethod === PayMethod.alipay ? 'alipay' : payMethod === PayMethod.wxpay ? 'wxpay' : null

/** The checkout's word for a state: an expired order reads as cancelled. */
export const checkoutStateWire = (state: number): 'created' | 'paid' | 'cancelled' =>
  state === PayState.paid ? 'paid' : state === PayState.created ? 'created' : 'cancelled'

/** Payment numbers: "P", China-time date and time, then random digits. */
const paySn = (now: number) =>
  'P' + new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14) + crypto.randomBytes(5).toString('hex')

/** Creates the order inside the caller's transaction and returns its channel payload. */
export async function createPaymentOrder(
  tx: Transaction<Database>,
  provider: PaymentProvider,
  o: { userId: number; purpose: PayPurposeValue; amountFen: number; channel: Channel; refId: number; subject: string; now: number; ttlMs: number },
): Promise<{ pay_sn: string; payload: string }> {
  if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new Error('a channel payment needs a positive amount')
  const sn = paySn(o.now)
  const expires = o.now + o.ttlMs
  await tx
    .insertInto('payment_orders')
    .values({
      pay_sn: sn,
      user_id: o.userId,
      purpose: o.purpose,
      amount_fen: o.amountFen,
      channel: o.channel,
      state: PayState.created,
      ref_id: o.refId,
      trade_no: null,
      created_at: o.now,
      expires_at: expires,
      updated_at: o.now,
    })
    .execute()
  const payload = await provider.createOrder({ pay_sn: sn, amount_fen: o.amountFen, channel: o.channel, subject: o.subject, expires_at: expires })
  return { pay_sn: sn, payload }
}

export const findPaymentOrder = (db: Kysely<Database>, sn: string) =>
  db.selectFrom('payment_orders').selectAll().where('pay_sn', '=', sn).executeTakeFirst()

export type SettleOutcome = 'settled' | 'duplicate' | 'unknown' | 'amount' | 'not_payable'

/**
 * Settles a verified notification: created -> paid and the business effect, in one transaction.
 * A replay finds the order paid and settles nothing; a wrong amount or an order no longer payable
 * changes nothing.
 */
export async function settleNotification(db: Kysely<Database>, n: Notification, opts: { review: 'auto' | 'manual'; now: number }): Promise<SettleOutcome> {
  return db.transaction().execute(async (tx) => {
    const order = await tx.selectFrom('payment_orders').selectAll().where('pay_sn', '=', n.pay_sn).executeTakeFirst()
    if (!order) return 'unknown'
    if (Number(order.amount_fen) !== n.amount_fen) return 'amount'
    const r = await tx
      .updateTable('payment_orders')
      .set({ state: PayState.paid, trade_no: n.trade_no, updated_at: opts.now })
      .where('id', '=', order.id)
      .where('state', '=', PayState.created)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return order.state === PayState.paid ? 'duplicate' : 'not_payable'
    await applyEffect(tx, order, opts)
    return 'settled'
  })
}

/** What a paid order does. Channel money first enters the payer's wallet, so that it is never lost. */
async function applyEffect(tx: Transaction<Database>, o: PaymentOrderRow, opts: { review: 'auto' | 'manual'; now: number }) {
  const amount = Number(o.amount_fen)
  const base = { ref: o.pay_sn, now: opts.now }
  switch (o.purpose) {
    case PayPurpose.recharge:
      await move(tx, { ...base, legs: rechargeLegs(o.user_id, amount), purpose: Purpose.recharge })
      return
    case PayPurpose.deposit:
      await move(tx, {
        ...base,
        legs: [
          { owner: o.user_id, kind: AccountKind.deposit, amount },
          { owner: PLATFORM, kind: AccountKind.channel, amount: -amount },
        ],
        purpose: Purpose.deposit,
      })
      return
    case PayPurpose.publishFee:
      await move(tx, { ...base, legs: rechargeLegs(o.user_id, amount), purpose: Purpose.payIn })
      // A post that can no longer take its fee leaves the money in the payer's balance.
      if (await settlePostFee(tx, o.ref_id, opts.review, opts.now)) {
        await move(tx, { ...base, legs: feeLegs(o.user_id, amount), purpose: Purpose.publishFee })
      }
      return
    case PayPurpose.membership: {
      await move(tx, { ...base, legs: rechargeLegs(o.user_id, amount), purpose: Purpose.payIn })
      const level = vipLevel(await getConfig(tx), o.ref_id)
      if (level) {
        await move(tx, { ...base, legs: feeLegs(o.user_id, amount), purpose: Purpose.vipFee })
        await extendMembership(tx, o.user_id, level.days, opts.now)
      }
      return
    }
    case PayPurpose.order:
      await move(tx, { ...base, legs: rechargeLegs(o.user_id, amount), purpose: Purpose.payIn })
      // An order no longer payable leaves the money in the payer's balance.
      await settleOrderPayment(tx, o.ref_id, { user_id: o.user_id, amount_fen: amount, now: opts.now })
      return
    default:
      await move(tx, { ...base, legs: rechargeLegs(o.user_id, amount), purpose: Purpose.payIn })
  }
}

/** The payer gave up (or the time ran out): created -> cancelled or expired, and the record it would have paid is abandoned. */
export async function closeUnpaid(db: Kysely<Database>, sn: string, to: typeof PayState.cancelled | typeof PayState.expired, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('payment_orders')
      .set({ state: to, updated_at: now })
      .where('pay_sn', '=', sn)
      .where('state', '=', PayState.created)
      .executeTakeFirst()
    const order = await tx.selectFrom('payment_orders').selectAll().where('pay_sn', '=', sn).executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1 && order?.purpose === PayPurpose.publishFee) await abandonUnpaidPost(tx, order.ref_id, now)
    return order?.state ?? -1
  })
}

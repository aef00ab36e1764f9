import type { Kysely, Transaction } from 'kysely'
import { PayMethod } from '@jibang/contract'
import type { Database, PaymentOrderRow } from '../db/schema'
import { OrderNumberTaken, type Channel, type Notification, type PaymentProvider } from '../services/payments/provider'
import { fail } from './errors'
import { move, Purpose, rechargeLegs, type PurposeValue } from './ledger'
import { nextPaySn } from './payNumbers'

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

/** The channel of a `PayMethod` code; balance and free publication have none. */
export const channelOf = (payMethod: number): Channel | null =>
  payMethod === PayMethod.alipay ? 'alipay' : payMethod === PayMethod.wxpay ? 'wxpay' : null

/** The checkout's word for a state: an expired order reads as cancelled. */
export const checkoutStateWire = (state: number): 'created' | 'paid' | 'cancelled' =>
  state === PayState.paid ? 'paid' : state === PayState.created ? 'created' : 'cancelled'

/** The payment service holds another or a closed order under a keyed request's number: a fresh start gets a fresh number. */
export const ORDER_NUMBER_SPENT = '该支付请求已失效，请返回重新操作'

/**
 * Creates the order inside the caller's transaction and returns its channel payload. A keyed
 * request's retry sends the number its killed first attempt sent, and gets that attempt's order
 * back from the service (`payNumbers.ts`).
 */
export async function createPaymentOrder(
  tx: Transaction<Database>,
  provider: PaymentProvider,
  o: { userId: number; purpose: PayPurposeValue; amountFen: number; channel: Channel; refId: number; subject: string; now: number; ttlMs: number },
): Promise<{ pay_sn: string; payload: string }> {
  if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new Error('a channel payment needs a positive amount')
  let next = nextPaySn(tx, o.now)
  // A keyed number already committed belongs to an earlier use of the key (which has since
  // expired): take the key's next one. A killed attempt committed nothing, so its retry skips alike.
  while (next.keyed && (await tx.selectFrom('payment_orders').select('id').where('pay_sn', '=', next.sn).executeTakeFirst())) next = nextPaySn(tx, o.now)
  const sn = next.sn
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
  let payload: string
  try {
    payload = await provider.createOrder({ pay_sn: sn, amount_fen: o.amountFen, channel: o.channel, subject: o.subject, expires_at: expires })
  } catch (e) {
    // The service holds another order, or a closed one, under the number: a retry asking for other
    // things than its first attempt did, or coming after that attempt's order expired.
    if (e instanceof OrderNumberTaken) fail(400, ORDER_NUMBER_SPENT)
    throw e
  }
  return { pay_sn: sn, payload }
}

// ---- Settlements ---------------------------------------------------------------------------

export interface SettleOptions {
  review: 'auto' | 'manual'
  now: number
}

/** What a purpose's channel payments do once paid or closed; each feature that takes payments registers its own. */
export interface Settlement {
  /** The ledger purpose under which the channel's money enters the payer's balance: `pay_in` unless told. */
  credit?: PurposeValue
  /**
   * The paid money, just credited to the payer's balance, does what it was paid for, inside the
   * notification's transaction. What can no longer be paid for leaves the money in the balance.
   */
  paid?(tx: Transaction<Database>, order: PaymentOrderRow, opts: SettleOptions): Promise<void>
  /** The payment was cancelled or expired unpaid, inside that transaction. */
  closed?(tx: Transaction<Database>, order: PaymentOrderRow, now: number): Promise<void>
}

/** A payment order whose purpose no feature registered: nothing is credited, and the notification is not acknowledged. */
export class UnsettledPurpose extends Error {
  constructor(readonly purpose: string) {
    super(`no settlement is registered for payment purpose "${purpose}"`)
  }
}

const settlements = new Map<string, Settlement>()

/** Registers a purpose's settlement; the feature's own module calls this once, when it loads. */
export function registerSettlement(purpose: PayPurposeValue, s: Settlement): void {
  if (settlements.has(purpose)) throw new Error(`payment purpose "${purpose}" registered twice`)
  settlements.set(purpose, s)
}

/** The settlement of a purpose; throws UnsettledPurpose when no feature registered one. */
export function settlementOf(purpose: string): Settlement {
  const s = settlements.get(purpose)
  if (!s) throw new UnsettledPurpose(purpose)
  return s
}

/** Throws unless every purpose has its settlement: checked before notifications are taken. */
export function requireSettlements(): void {
  const missing = Object.values(PayPurpose).filter((p) => !settlements.has(p))
  if (missing.length) throw new Error(`no settlement is registered for payment purposes: ${missing.join(', ')}`)
}

// ---- Notifications -------------------------------------------------------------------------

export const findPaymentOrder = (db: Kysely<Database>, sn: string) =>
  db.selectFrom('payment_orders').selectAll().where('pay_sn', '=', sn).executeTakeFirst()

export type SettleOutcome = 'settled' | 'duplicate' | 'unknown' | 'amount' | 'not_payable'

/**
 * Settles a verified notification: created -> paid and the business effect, in one transaction.
 * A replay finds the order paid and settles nothing; a wrong amount or an order no longer payable
 * changes nothing.
 */
export async function settleNotification(db: Kysely<Database>, n: Notification, opts: SettleOptions): Promise<SettleOutcome> {
  return db.transaction().execute(async (tx) => {
    const order = await tx.selectFrom('payment_orders').selectAll().where('pay_sn', '=', n.pay_sn).executeTakeFirst()
    if (!order) return 'unknown'
    const amount = Number(order.amount_fen)
    if (amount !== n.amount_fen) return 'amount'
    const r = await tx
      .updateTable('payment_orders')
      .set({ state: PayState.paid, trade_no: n.trade_no, updated_at: opts.now })
      .where('id', '=', order.id)
      .where('state', '=', PayState.created)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      // Read again: a notification that raced this one may have settled the order since the first read.
      const now = await tx.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()
      return now.state === PayState.paid ? 'duplicate' : 'not_payable'
    }
    const settlement = settlementOf(order.purpose)
    // The channel's money enters the payer's balance first, so that it is never lost; the
    // purpose's settlement takes it on from there, or leaves it there when it can no longer be used.
    await move(tx, { legs: rechargeLegs(order.user_id, amount), purpose: settlement.credit ?? Purpose.payIn, ref: order.pay_sn, now: opts.now })
    await settlement.paid?.(tx, order, opts)
    return 'settled'
  })
}

/** The payer gave up (or the time ran out): created -> cancelled or expired, and the purpose's record it would have paid is let go. */
export async function closeUnpaid(db: Kysely<Database>, sn: string, to: typeof PayState.cancelled | typeof PayState.expired, now: number): Promise<number> {
  return (await closeIfUnpaid(db, sn, to, now)).state
}

/** As closeUnpaid; also tells whether this call closed it (of calls racing each other, exactly one does). */
export async function closeIfUnpaid(
  db: Kysely<Database>,
  sn: string,
  to: typeof PayState.cancelled | typeof PayState.expired,
  now: number,
): Promise<{ state: number; closed: boolean }> {
  return db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('payment_orders')
      .set({ state: to, updated_at: now })
      .where('pay_sn', '=', sn)
      .where('state', '=', PayState.created)
      .executeTakeFirst()
    const closed = Number(r.numUpdatedRows) === 1
    const order = await tx.selectFrom('payment_orders').selectAll().where('pay_sn', '=', sn).executeTakeFirst()
    if (closed && order) await settlementOf(order.purpose).closed?.(tx, order, now)
    return { state: order?.state ?? -1, closed }
  })
}

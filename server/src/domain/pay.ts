import type { Kysely, Transaction } from 'kysely'
import { PayMethod } from '@jibang/contract'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { fail } from './errors'
import { InsufficientFunds } from './ledger'
import { channelOf, createPaymentOrder, PayState, settlementOf, type PayPurposeValue } from './payments'

/** Paid at once (balance, free allowance, or nothing to pay): the wire's 300; else the channel payload to pay with: 200. */
export type Payment = { settled: true; refId: number } | { settled: false; refId: number; payload: string }

export interface PayRequest {
  purpose: PayPurposeValue
  /** Whole fen; nothing to pay is paid at once, whatever the method. */
  amountFen: number
  payerId: number
  /** A `PayMethod` code, as the user chose it. */
  method: number
  /** What the channel shows the payer. */
  subject: string
  now: number
  /** How long a channel payment stays payable. */
  ttlMs: number
  /**
   * What is paid for: its id, or a step that writes it inside the payment's transaction and
   * answers its id (`settled` tells whether it is paid at once or awaits the channel).
   */
  ref: number | ((tx: Transaction<Database>, settled: boolean) => Promise<number>)
  /**
   * Paying from the balance, inside the payment's transaction: moves the amount out of the payer's
   * available balance (a short balance throws InsufficientFunds) and does what the payment is for.
   * Absent: this purpose is not paid from the balance.
   */
  byBalance?: (tx: Transaction<Database>, refId: number) => Promise<void>
  /** Paying with a free allowance, inside the payment's transaction: uses one up or refuses. Absent: not offered. */
  free?: (tx: Transaction<Database>, refId: number) => Promise<void>
}

/** Channel payments one user may have open at once: each holds a record until it is paid or expires. */
export const MAX_OPEN_PAYMENTS = 10

/**
 * Refuses a further channel payment while the payer has too many open. The no-op update holds the
 * payer's row until the transaction ends, so that parallel requests count one after another.
 */
async function holdOpenPayments(tx: Transaction<Database>, userId: number, now: number): Promise<void> {
  await tx.updateTable('users').set((e) => ({ id: e.ref('id') })).where('id', '=', userId).execute()
  const open = await tx
    .selectFrom('payment_orders')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', PayState.created)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  if (Number(open.n) >= MAX_OPEN_PAYMENTS) fail(429, '您未完成的支付太多，请先完成或取消后再试')
}

/**
 * The one way anything is paid for. From the balance or an allowance, the payment and its effect
 * are one transaction: a refusal leaves nothing behind. Through a channel, what is paid for is
 * written (if it is new) together with the payment order, and the purpose's settlement does the
 * rest once the channel's notification arrives.
 */
export async function pay(db: Kysely<Database>, provider: PaymentProvider, r: PayRequest): Promise<Payment> {
  if (!Number.isSafeInteger(r.amountFen) || r.amountFen < 0) throw new Error('an amount is whole fen, never negative')
  const channel = channelOf(r.method)
  // Paid at once: from the balance, with an allowance, or when there is nothing to pay.
  const atOnce = r.method === PayMethod.free ? r.free : r.method === PayMethod.balance || (channel && r.amountFen === 0) ? r.byBalance : undefined
  const refOf = (tx: Transaction<Database>, settled: boolean) => (typeof r.ref === 'number' ? Promise.resolve(r.ref) : r.ref(tx, settled))
  if (atOnce) {
    try {
      return await db.transaction().execute(async (tx) => {
        const refId = await refOf(tx, true)
        await atOnce(tx, refId)
        return { settled: true as const, refId }
      })
    } catch (e) {
      if (e instanceof InsufficientFunds) fail(409, '余额不足，请选择其他支付方式')
      throw e
    }
  }
  if (!channel) fail(400, '请选择正确的支付方式')
  // Never take money that nothing would settle.
  settlementOf(r.purpose)
  return db.transaction().execute(async (tx) => {
    await holdOpenPayments(tx, r.payerId, r.now)
    const refId = await refOf(tx, false)
    const { payload } = await createPaymentOrder(tx, provider, {
      userId: r.payerId,
      purpose: r.purpose,
      amountFen: r.amountFen,
      channel,
      refId,
      subject: r.subject,
      now: r.now,
      ttlMs: r.ttlMs,
    })
    return { settled: false as const, refId, payload }
  })
}

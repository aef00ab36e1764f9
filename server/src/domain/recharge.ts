import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { getConfig } from './config'
import { fail } from './errors'
import { Purpose } from './ledger'
import { parseYuan, yuanText } from './money'
import { pay, type Payment } from './pay'
import { PayPurpose, registerSettlement } from './payments'

// Recharges: channel money for the balance itself. Paid, it stays in the payer's balance,
// entered as a recharge rather than as money passing through.

registerSettlement(PayPurpose.recharge, { credit: Purpose.recharge })

/** The recharge limits the operator set, in fen. */
export async function rechargeLimits(db: Kysely<Database>): Promise<{ min: number; max: number }> {
  const c = await getConfig(db)
  return { min: parseYuan(c.recharge_min) ?? 1, max: parseYuan(c.recharge_max) ?? 5_000_000 }
}

/**
 * Starts a recharge through a channel (the balance cannot recharge itself). The amount as typed:
 * positive, at most two decimals, within the operator's limits. The money reaches the balance only
 * with the channel's verified notification.
 */
export async function startRecharge(
  db: Kysely<Database>,
  provider: PaymentProvider,
  p: { userId: number; money: string; payMethod: number; now: number; ttlMs: number },
): Promise<Payment> {
  const fen = parseYuan(p.money)
  if (fen === null || fen <= 0) fail(102, '请输入正确的充值金额（大于0，最多两位小数）')
  const { min, max } = await rechargeLimits(db)
  if (fen < min) fail(102, `单次充值不能少于${yuanText(min)}元`)
  if (fen > max) fail(102, `单次充值不能超过${yuanText(max)}元`)
  if (p.payMethod !== 1 && p.payMethod !== 2) fail(102, '请选择支付宝或微信充值')
  return pay(db, provider, {
    purpose: PayPurpose.recharge,
    amountFen: fen,
    payerId: p.userId,
    method: p.payMethod,
    subject: '账户充值',
    now: p.now,
    ttlMs: p.ttlMs,
    ref: 0,
  })
}

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import type { ConfigKey } from './config'
import { fail } from './errors'
import { feeLegs, InsufficientFunds, move, Purpose } from './ledger'
import { parseYuan } from './money'
import { channelOf, createPaymentOrder, PayMethod, PayPurpose } from './payments'

const DAY_MS = 24 * 3600 * 1000

export interface VipLevel {
  id: number
  level_name: string
  priceFen: number
  days: number
}

/** The membership levels of the operator values; a malformed level is left out rather than sold. */
export function vipLevels(config: Readonly<Record<ConfigKey, string>>): VipLevel[] {
  let raw: unknown
  try {
    raw = JSON.parse(config.vip_levels)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  const out: VipLevel[] = []
  for (const l of raw as Record<string, unknown>[]) {
    const price = typeof l.price === 'string' ? parseYuan(l.price) : null
    if (Number.isSafeInteger(l.id) && typeof l.level_name === 'string' && price !== null && price > 0 && Number.isSafeInteger(l.days) && (l.days as number) > 0) {
      out.push({ id: l.id as number, level_name: l.level_name, priceFen: price, days: l.days as number })
    }
  }
  return out
}

export const vipLevel = (config: Readonly<Record<ConfigKey, string>>, id: number) => vipLevels(config).find((l) => l.id === id)

/** Moves the membership's end forward by `days`: from its current end while it lasts, else from now. One statement, so that two purchases both count. */
export async function extendMembership(db: Kysely<Database>, userId: number, days: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ vip_until: sql`(case when vip_until is not null and vip_until > ${now} then vip_until else ${now} end) + ${days * DAY_MS}` })
    .where('id', '=', userId)
    .execute()
}

export type Purchase = { settled: true } | { settled: false; payload: string }

/** Buys a membership level: from the balance at once, or through a channel once its notification arrives. */
export async function buyMembership(
  db: Kysely<Database>,
  provider: PaymentProvider,
  p: { userId: number; level: VipLevel; payMethod: number; now: number; ttlMs: number },
): Promise<Purchase> {
  const channel = channelOf(p.payMethod)
  if (p.payMethod === PayMethod.balance) {
    try {
      await db.transaction().execute(async (tx) => {
        await move(tx, { legs: feeLegs(p.userId, p.level.priceFen), purpose: Purpose.vipFee, ref: `vip:${p.level.id}`, now: p.now })
        await extendMembership(tx, p.userId, p.level.days, p.now)
      })
    } catch (e) {
      if (e instanceof InsufficientFunds) fail(409, '余额不足，请选择其他支付方式')
      throw e
    }
    return { settled: true }
  }
  if (!channel) fail(400, '请选择正确的支付方式')
  const { payload } = await db.transaction().execute((tx) =>
    createPaymentOrder(tx, provider, {
      userId: p.userId,
      purpose: PayPurpose.membership,
      amountFen: p.level.priceFen,
      channel: channel,
      refId: p.level.id,
      subject: `购买VIP ${p.level.level_name}`,
      now: p.now,
      ttlMs: p.ttlMs,
    }),
  )
  return { settled: false, payload }
}

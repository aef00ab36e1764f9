import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { getConfig, type ConfigKey } from './config'
import { Purpose } from './ledger'
import { chargeFee } from './promotion'
import { parseYuan } from './money'
import { pay, type Payment } from './pay'
import { PayPurpose, registerSettlement } from './payments'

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

/** Buys a membership level: from the balance at once, or through a channel once its notification arrives. */
export async function buyMembership(
  db: Kysely<Database>,
  provider: PaymentProvider,
  p: { userId: number; level: VipLevel; payMethod: number; now: number; ttlMs: number },
): Promise<Payment> {
  return pay(db, provider, {
    purpose: PayPurpose.membership,
    amountFen: p.level.priceFen,
    payerId: p.userId,
    method: p.payMethod,
    subject: `购买VIP ${p.level.level_name}`,
    now: p.now,
    ttlMs: p.ttlMs,
    ref: p.level.id,
    byBalance: async (tx) => {
      await chargeFee(tx, { userId: p.userId, fen: p.level.priceFen, purpose: Purpose.vipFee, ref: `vip:${p.level.id}`, now: p.now })
      await extendMembership(tx, p.userId, p.level.days, p.now)
    },
  })
}

/** A membership paid through a channel: the level it names, for what was paid; a level the operator removed meanwhile leaves the money in the balance. */
registerSettlement(PayPurpose.membership, {
  paid: async (tx, o, opts) => {
    const level = vipLevel(await getConfig(tx), o.ref_id)
    if (!level) return
    await chargeFee(tx, { userId: o.user_id, fen: Number(o.amount_fen), purpose: Purpose.vipFee, ref: o.pay_sn, now: opts.now })
    await extendMembership(tx, o.user_id, level.days, opts.now)
  },
})

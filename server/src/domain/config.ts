import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { cached, invalidate } from './cache'

/** Operator switches and values kept in the settings table, with their defaults. */
export const configDefaults = {
  /** 1 hides publishing on the phones. */
  is_add: '0',
  /** 1 hides the wallet features on the phones. */
  is_wallet: '0',
  /** Publishing fee in yuan, per kind. */
  fee_supply: '5.00',
  fee_need: '5.00',
  /** Free publications every user has, and the further ones while a member. */
  free_posts: '3',
  free_posts_vip: '30',
  /** Membership levels in the order shown: id, name, price in yuan, days added. */
  /** The platform's commission on an order's released money, in percent with at most two decimals. */
  order_commission: '0',
  /** The inviter's share of what an invited user pays for membership and for publishing, in percent with at most two decimals. */
  commission_vip: '10',
  commission_publish: '10',
  vip_levels: JSON.stringify([
    { id: 1, level_name: '1个月', price: '30.00', days: 30 },
    { id: 2, level_name: '3个月', price: '80.00', days: 90 },
    { id: 3, level_name: '12个月', price: '298.00', days: 365 },
  ]),
} satisfies Record<string, string>

export type ConfigKey = keyof typeof configDefaults

/** All operator settings with their defaults filled in. */
export function getConfig(db: Kysely<Database>): Promise<Readonly<Record<ConfigKey, string>>> {
  return cached(db, 'config', async () => {
    const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
    const out: Record<string, string> = { ...configDefaults }
    for (const r of rows) out[r.key] = r.value
    return out as Record<ConfigKey, string>
  })
}

export async function setConfig(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
  invalidate(db, 'config')
}

/** Reads a 0/1 switch; anything but "1" is off. */
export const flag = (v: string | undefined): 0 | 1 => (v === '1' ? 1 : 0)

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
  /** The security deposit, in yuan (configuration item 23). */
  bond_money: '100.00',
  /** The telephone number for agent enquiries (configuration item 8). */
  agent_phone: '',
  /** Smallest and largest recharge, in yuan. */
  recharge_min: '1.00',
  recharge_max: '50000.00',
  /** Smallest withdrawal, in yuan, and the fee taken from it at payout, in percent with at most two decimals. */
  withdraw_min: '10.00',
  withdraw_fee: '0',
  /** The banks a card can be bound with: a JSON list of names. */
  banks: JSON.stringify([
    '中国工商银行',
    '中国农业银行',
    '中国银行',
    '中国建设银行',
    '交通银行',
    '中国邮政储蓄银行',
    '招商银行',
    '浦发银行',
    '中信银行',
    '中国光大银行',
    '华夏银行',
    '中国民生银行',
    '广发银行',
    '平安银行',
    '兴业银行',
  ]),
  /** The inviter's share of what an invited user pays for membership and for publishing, in percent with at most two decimals. */
  commission_vip: '10',
  commission_publish: '10',
  vip_levels: JSON.stringify([
    { id: 1, level_name: '1个月', price: '30.00', days: 30 },
    { id: 2, level_name: '3个月', price: '80.00', days: 90 },
    { id: 3, level_name: '12个月', price: '298.00', days: 365 },
  ]),
  /** The newest resource package of the app: its version ("" while there is none), address and SHA-256 digest (hex). */
  app_version: '',
  app_version_url: '',
  app_version_sha256: '',
  /** Contact rows of the customer service centre, in order: JSON list of `{id, ename, evalue}`; ids 6 and 7 are QQ rows. */
  kefu_rows: JSON.stringify([
    { id: 1, ename: '客服电话', evalue: '400-800-1234' },
    { id: 2, ename: '服务时间', evalue: '每天 9:00-21:00' },
    { id: 6, ename: '客服QQ', evalue: '800012345' },
  ]),
  /** The customer-service QQ account the app opens on Android. */
  kefu_qq: '800012345',
  /** The two lines at the bottom of the about page. */
  about_icp: '陕ICP备00000000号',
  about_company: '西安集帮网络科技有限公司',
  /** Complaints and feedback one user may send per hour. */
  suggest_per_hour: '10',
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

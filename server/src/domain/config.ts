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
  /** 1: signing up for a need requires the security deposit. Defaults to JOIN_NEEDS_DEPOSIT. */
  join_needs_deposit: '0',
  /** Days a delivered order waits for its payer before receipt is confirmed for them. Defaults to AUTO_RECEIPT_DAYS. */
  auto_receipt_days: '7',
  /** `manual`: real-name submissions wait for an operator; `auto`: approved at once. Defaults to REALNAME_REVIEW. */
  realname_review: 'manual',
} satisfies Record<string, string>

export type ConfigKey = keyof typeof configDefaults

/** The environment settings that were these operator values before the console had them. */
export interface EnvSettings {
  joinNeedsDeposit: boolean
  autoReceiptDays: number
  realnameReview: 'manual' | 'auto'
}
export type ConfigDefaults = Readonly<Record<ConfigKey, string>>

/**
 * The defaults in force: the built-in ones, and the environment's for the values it used to set,
 * so that a deployment keeps behaving as it did until an operator stores a value.
 */
export function defaultsWith(env?: EnvSettings): ConfigDefaults {
  if (!env) return configDefaults
  return {
    ...configDefaults,
    join_needs_deposit: env.joinNeedsDeposit ? '1' : '0',
    auto_receipt_days: String(env.autoReceiptDays),
    realname_review: env.realnameReview,
  }
}

/** The values operators stored, by key. */
function storedValues(db: Kysely<Database>): Promise<Readonly<Record<string, string>>> {
  return cached(db, 'config', async () => {
    const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
    return Object.fromEntries(rows.map((r) => [r.key, r.value]))
  })
}

/**
 * All operator settings with their defaults filled in. Pass the environment settings where one
 * of the values they default is read (`join_needs_deposit`, `auto_receipt_days`, `realname_review`).
 */
export async function getConfig(db: Kysely<Database>, env?: EnvSettings): Promise<Readonly<Record<ConfigKey, string>>> {
  return { ...defaultsWith(env), ...(await storedValues(db)) } as Record<ConfigKey, string>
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

/** Whether signing up for a need requires the security deposit now. */
export async function joinNeedsDeposit(db: Kysely<Database>, env: EnvSettings): Promise<boolean> {
  return flag((await getConfig(db, env)).join_needs_deposit) === 1
}

/** The days a delivered order waits for its payer now: the operator's value, else the environment's `envDays`. */
export async function autoReceiptDays(db: Kysely<Database>, envDays: number): Promise<number> {
  const stored = (await storedValues(db)).auto_receipt_days
  const n = Number(stored)
  return stored !== undefined && Number.isSafeInteger(n) && n >= 1 ? n : envDays
}

/** Whether real-name submissions are approved at once, without an operator. */
export async function realnameReviewIsAuto(db: Kysely<Database>, env: EnvSettings): Promise<boolean> {
  return (await getConfig(db, env)).realname_review === 'auto'
}

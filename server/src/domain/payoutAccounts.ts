import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import type { Sealer } from '../services/crypto/sealed'
import { getConfig } from './config'
import { fail } from './errors'
import { hasPending, lockUser, WithdrawType } from './withdrawState'

/**
 * The accounts a user's withdrawals are paid to: the Alipay account, and one slot that holds a
 * bank card (bank and card number) or a WeChat account. The card number is stored sealed and is
 * shown only to its owner; an account with a withdrawal pending to it stays bound.
 */
export const SlotKind = { empty: 0, bankCard: 1, wechat: 2 } as const

/** The bank card rule: 16 or 19 digits once white space is removed. */
export function cardNumber(text: string): string | null {
  const digits = text.replace(/\s+/g, '')
  return /^(\d{16}|\d{19})$/.test(digits) ? digits : null
}

/** The banks a card can be bound with (operator value `banks`). */
export async function bankNames(db: Kysely<Database>): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await getConfig(db)).banks)
    return Array.isArray(list) ? list.filter((b): b is string => typeof b === 'string' && b.trim() !== '') : []
  } catch {
    return []
  }
}

export interface PayoutAccounts {
  alipay: string
  /** The bank's name and the card number while a card is bound. */
  card: { bank: string; number: string } | null
  /** The bound WeChat account. */
  wechat: string
}

type SlotColumns = Pick<UserRow, 'alipay_name' | 'wx_kind' | 'wx_name' | 'wx_number_sealed'>

export function payoutAccounts(u: SlotColumns, sealer: Sealer): PayoutAccounts {
  const number = u.wx_kind === SlotKind.bankCard ? sealer.open(u.wx_number_sealed) : null
  return {
    alipay: u.alipay_name,
    card: number !== null ? { bank: u.wx_name, number } : null,
    wechat: u.wx_kind === SlotKind.wechat ? u.wx_name : '',
  }
}

/**
 * The user record's account fields: `alipay_name`; `wechat_name` the slot's name (the bank's, or
 * the WeChat account); `bank_name` the card number, which the bank-card page shows back to its owner.
 */
export function payoutWire(a: PayoutAccounts): { alipay_name: string; wechat_name: string; bank_name: string } {
  return { alipay_name: a.alipay, wechat_name: a.card ? a.card.bank : a.wechat, bank_name: a.card ? a.card.number : '' }
}

export async function bindAlipay(db: Kysely<Database>, userId: number, account: string): Promise<void> {
  const a = account.trim()
  if (a === '') fail(400, '请输入要绑定的支付宝账号')
  await db.updateTable('users').set({ alipay_name: a }).where('id', '=', userId).execute()
}

const PENDING = '有提现正在处理，到账后才能解除绑定'

export async function unbindAlipay(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // After the lock, a withdrawal being applied for meanwhile is either seen or waits for this.
    await lockUser(tx, userId)
    const u = await tx.selectFrom('users').select('alipay_name').where('id', '=', userId).executeTakeFirstOrThrow()
    if (u.alipay_name === '') fail(404, '您还没有绑定支付宝账号')
    if (await hasPending(tx, userId, WithdrawType.alipay)) fail(409, PENDING)
    await tx.updateTable('users').set({ alipay_name: '' }).where('id', '=', userId).execute()
  })
}

/** The bank-card page sends `bank_name` and `openid` (the number); the WeChat page `wx_name` and `openid`. */
export async function bindSlot(db: Kysely<Database>, sealer: Sealer, userId: number, f: { openid?: string; bank_name?: string; wx_name?: string }): Promise<void> {
  const bank = (f.bank_name ?? '').trim()
  const wx = (f.wx_name ?? '').trim()
  if (bank === '' && wx !== '') {
    await db.updateTable('users').set({ wx_kind: SlotKind.wechat, wx_name: wx, wx_number_sealed: sealer.seal((f.openid ?? wx).trim()) }).where('id', '=', userId).execute()
    return
  }
  if (bank === '' || !(await bankNames(db)).includes(bank)) fail(400, '请选择要绑定的银行')
  if ((f.openid ?? '').trim() === '') fail(400, '请输入银行卡卡号')
  const number = cardNumber(f.openid ?? '')
  if (!number) fail(400, '请输入正确的银行卡卡号')
  await db.updateTable('users').set({ wx_kind: SlotKind.bankCard, wx_name: bank, wx_number_sealed: sealer.seal(number) }).where('id', '=', userId).execute()
}

export async function unbindSlot(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockUser(tx, userId)
    const u = await tx.selectFrom('users').select('wx_kind').where('id', '=', userId).executeTakeFirstOrThrow()
    if (u.wx_kind === SlotKind.empty) fail(404, '您还没有绑定账户')
    if (u.wx_kind === SlotKind.bankCard && (await hasPending(tx, userId, WithdrawType.bankCard))) fail(409, PENDING)
    await tx.updateTable('users').set({ wx_kind: SlotKind.empty, wx_name: '', wx_number_sealed: '' }).where('id', '=', userId).execute()
  })
}

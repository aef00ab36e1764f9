import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Int, Optional, PayMethodField, Text, UserId } from './types'

// The wallet's money endpoints: deposit, recharge, withdrawal and the payout accounts.

/** Longest texts of the wallet's fields. */
export const WalletLimits = {
  /** Amounts as typed, e.g. "30.00". */
  money: 20,
  realName: 40,
  /** The withdrawal's remark. */
  remark: 200,
  account: 64,
  bankName: 40,
} as const

/** A configuration item: the value as the operator set it. */
export const oneGetConfig = endpoint('Com/oneGetConfig', {
  method: 'get',
  fields: { id: Int(0, 10_000) },
  data: Type.Object({ sys_money: Type.Union([Type.String(), Type.Number()]) }),
  statuses: [102, 404],
})

/** 200: a channel payment is due (`url`); 300: paid from the balance. */
export const submitBond = endpoint('User/submitBond', {
  auth: 'user',
  idempotent: true,
  fields: { user_id: UserId, pay_method: PayMethodField },
  data: Type.Object({ url: Type.String() }),
  statuses: [300, 102],
})

/** Asks for the deposit back; an operator decides. */
export const bondReback = endpoint('User/bondReback', {
  auth: 'user',
  idempotent: true,
  fields: { user_id: UserId },
  data: Type.Null(),
  statuses: [102],
})

export const rechargeAccount = endpoint('User/rechargeAccount', {
  auth: 'user',
  idempotent: true,
  fields: { user_id: UserId, money: Text(WalletLimits.money), pay_method: PayMethodField },
  data: Type.Object({ url: Type.String() }),
  statuses: [102],
})

export const withdrawCash = endpoint('User/withdrawCash', {
  auth: 'user',
  idempotent: true,
  fields: {
    user_id: UserId,
    real_name: Text(WalletLimits.realName),
    /** The payout account as the page shows it (the Alipay account or the card number). */
    alipay_name: Text(WalletLimits.account),
    /** 1 to the Alipay account, 2 to the bank card. */
    type: Int(0, 99),
    desc: Optional(Text(WalletLimits.remark)),
    money: Text(WalletLimits.money),
  },
  data: Type.Null(),
  statuses: [102],
})

export const banksList = endpoint('Index/banksList', {
  fields: {},
  data: Type.Object({ lists: Type.Array(Type.String()) }),
})

export const bindingAlipay = endpoint('User/binding_alipay', {
  auth: 'user',
  fields: { user_id: UserId, alipay_name: Text(WalletLimits.account) },
  data: Type.Null(),
  statuses: [400],
})

export const unbindAlipay = endpoint('User/unbind_alipay', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Null(),
  statuses: [404, 409],
})

/** The bank card (`openid` the card number, `bank_name` the bank) or a WeChat account (`wx_name`, `openid`). */
export const bindingWechat = endpoint('User/binding_wechat', {
  auth: 'user',
  fields: {
    user_id: UserId,
    openid: Optional(Text(WalletLimits.account)),
    bank_name: Optional(Text(WalletLimits.bankName)),
    wx_name: Optional(Text(WalletLimits.account)),
  },
  data: Type.Null(),
  statuses: [400],
})

export const unbindWechat = endpoint('User/unbind_wechat', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Null(),
  statuses: [404, 409],
})

import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Int, Optional, Text, UserId } from './types'

// The balance's ledger by month, the credit score's point records and loan applications.

/** A month as the lists send it: "2026-12", "2026-3" or "2026-03"; empty: the current month. */
export const Month = Text(10)

export const LedgerEntry = Type.Object({
  /** 1 income; 0 spent; 2 set aside or paid out (deposit, withdrawal). */
  type: Type.Integer(),
  /** Yuan, without sign. */
  money: Type.String(),
  desc: Type.String(),
  create_time: Type.String(),
})

export const accountList = endpoint('User/accountList', {
  auth: 'user',
  fields: { user_id: UserId, page: Int(1, 100_000), times: Optional(Month) },
  data: Type.Object({ lists: Type.Array(LedgerEntry), total_page: Type.Integer() }),
  statuses: [102, 400],
})

export const PointRecord = Type.Object({ desc: Type.String(), create_time: Type.String() })

export const integralList = endpoint('User/integralList', {
  auth: 'user',
  fields: { user_id: UserId, page: Int(1, 100_000) },
  data: Type.Object({ lists: Type.Array(PointRecord), total_page: Type.Integer() }),
  statuses: [102],
})

/** Records a loan application for the operator; one open at a time (409). */
export const applyCredit = endpoint('User/applyCredit', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Null(),
  statuses: [409],
})

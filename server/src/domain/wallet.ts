import type { Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { WalletRecord } from '@jibang/contract'
import { yuan } from './format'
import type { Database } from '../db/schema'

/** A user's money figures in fen, and the deposit state. */
export interface WalletSummary {
  totalIncome: number
  todayIncome: number
  withdrawn: number
  available: number
  /** 0 or 3 not paid, 1 or 4 paid, 2 return requested. */
  bond: number
}

/**
 * The figures behind the wallet and the user record. Nothing moves money yet, so every figure
 * is zero; the wallet accounts and their ledger answer here once they exist.
 */
export async function walletSummary(_db: Kysely<Database>, _userId: number, _now: number): Promise<WalletSummary> {
  return { totalIncome: 0, todayIncome: 0, withdrawn: 0, available: 0, bond: 0 }
}

/** The wallet record of the wire. */
export function walletWire(w: WalletSummary, flags: { verified: boolean; vip: boolean }): Static<typeof WalletRecord> {
  return {
    total_commission: yuan(w.totalIncome),
    today_money: yuan(w.todayIncome),
    get_money: yuan(w.withdrawn),
    used_money: yuan(w.available),
    is_bond: w.bond,
    isTrue: flags.verified ? 1 : 0,
    isVip: flags.vip ? 1 : 0,
  }
}

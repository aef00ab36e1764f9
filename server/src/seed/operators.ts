import type { Kysely } from 'kysely'
import { Role } from '@jibang/contract/admin'
import type { Database } from '../db/schema'
import { hashPassword } from '../domain/passwords'

/**
 * Demo operators of the console, one per role. They have no second factor, which only development
 * accepts: in production every operator needs one (`npm run admin -- reset-totp <name>`).
 */
export const demoOperators = [
  { username: 'admin', name: '演示超级管理员', role: Role.super },
  { username: 'shenhe', name: '演示审核员', role: Role.reviewer },
  { username: 'caiwu', name: '演示财务', role: Role.finance },
] as const
export const DEMO_OPERATOR_PASSWORD = 'admin123456'

export async function seedOperators(db: Kysely<Database>, scryptLogN: number, now: number): Promise<void> {
  const hash = await hashPassword(DEMO_OPERATOR_PASSWORD, scryptLogN)
  await db
    .insertInto('operators')
    .values(demoOperators.map((o) => ({ ...o, password_hash: hash, created_at: now })))
    .execute()
}

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { realnameOf } from './realname'

export interface Person {
  avatar: string
  nick_name: string
  phone: string
  /** The verified real name, or empty. */
  real_name: string
}

/** Users with their verified names, by id, as the order and sign-up screens show them. */
export async function people(db: Kysely<Database>, ids: number[]): Promise<Map<number, Person>> {
  const uniq = [...new Set(ids)]
  if (!uniq.length) return new Map<number, Person>()
  const rows = await db.selectFrom('users').select(['id', 'avatar', 'nick_name', 'phone']).where('id', 'in', uniq).execute()
  const names = await Promise.all(rows.map((r) => realnameOf(db, r.id)))
  return new Map(rows.map((r, i) => [r.id, { avatar: r.avatar, nick_name: r.nick_name, phone: r.phone, real_name: names[i]!.verifiedName }]))
}

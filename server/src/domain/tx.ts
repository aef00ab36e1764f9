import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Runs `fn` in a transaction: the caller's when `db` already is one (so that a caller can add its
 * own writes, such as an audit row, to the same transaction), else a new one.
 */
export function inTransaction<T>(db: Kysely<Database>, fn: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  return db.transaction().execute(fn)
}

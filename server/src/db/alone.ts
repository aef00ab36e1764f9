import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connection'

/**
 * Runs scheduled work in one server at a time. Over PostgreSQL, any number of servers share the
 * database: the work runs while a transaction holds the advisory lock named by `job`, and a server
 * that finds it taken skips this round (the lock goes with the transaction, also when a server
 * dies). SQLite is one box: the caller's own guard suffices. Answers whether the work ran.
 */
export async function runAlone(db: Kysely<unknown>, dialect: Dialect, job: string, work: () => Promise<void>): Promise<boolean> {
  if (dialect === 'sqlite') {
    await work()
    return true
  }
  return db.transaction().execute(async (tx) => {
    const r = await sql<{ got: boolean }>`select pg_try_advisory_xact_lock(hashtext(${job})) as got`.execute(tx)
    if (!r.rows[0]?.got) return false
    await work()
    return true
  })
}

import { sql, type Kysely, type Transaction } from 'kysely'

/**
 * `tx` as a database handle whose `transaction().execute(fn)` runs `fn` inside a savepoint of `tx`
 * instead of a transaction of its own: code written against a database (domain functions open
 * their own transactions) then commits or rolls back with `tx` as a whole, while each of its
 * transactions still rolls back alone when it fails (a caught refusal or a retried unique
 * violation leaves nothing behind). `inTransaction` sees a transaction and joins it, as it would a
 * caller's. A transaction opened inside another nests one savepoint deeper. The handle's
 * transactions are meant to run one after another (as the code using them awaits them).
 */
export function nestable<DB>(tx: Transaction<DB>): Kysely<DB> {
  let serial = 0

  async function savepoint<T>(fn: (t: Transaction<DB>) => Promise<T>): Promise<T> {
    const name = sql.id(`nested_${++serial}`)
    await sql`savepoint ${name}`.execute(tx)
    let out: T
    try {
      out = await fn(handle as Transaction<DB>)
    } catch (e) {
      await sql`rollback to savepoint ${name}`.execute(tx)
      await sql`release savepoint ${name}`.execute(tx)
      throw e
    }
    await sql`release savepoint ${name}`.execute(tx)
    return out
  }

  const builder = {
    execute: <T>(fn: (t: Transaction<DB>) => Promise<T>): Promise<T> => savepoint(fn),
    // One connection's transaction: its isolation and access mode are the outer one's.
    setIsolationLevel: () => builder,
    setAccessMode: () => builder,
  }

  const handle: Kysely<DB> = new Proxy(tx, {
    get(target, prop) {
      if (prop === 'transaction') return () => builder
      // Kysely's classes keep their state in private fields: call their methods on the target itself.
      const v: unknown = Reflect.get(target, prop, target)
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
    },
  })
  return handle
}

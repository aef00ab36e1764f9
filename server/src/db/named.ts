import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'

/**
 * Named statements over PostgreSQL: a text compiled once by the code (`db/prepared.ts`) is sent with
 * a name, so that each connection has PostgreSQL parse and plan it once and afterwards only binds
 * new values, instead of parsing and planning it anew on every request. Every other text goes as
 * before, unnamed.
 */
const names = new Map<string, string>()

/** Statements one connection keeps at most (each holds its parse tree and plan in the server's memory). */
export const NAMES_PER_CONNECTION = 200

/** Marks a statement text as one to send by name (the queries are built by the code, so the set is small). */
export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `jb${names.size}`)
}

// Kysely's own texts for a transaction's bounds (savepoints stay within one).
const opensTransaction = (text: string) => text === 'begin' || text.startsWith('start transaction')
const closesTransaction = (text: string) => text === 'commit' || text === 'rollback'

/**
 * A statement kept by a connection that no longer fits: its result type changed under it (a
 * migration added a column to a table it reads whole), or the server forgot it.
 */
const isStale = (e: unknown) => {
  const code = (e as { code?: string }).code
  return (code === '0A000' && /cached plan must not change result type/.test(String((e as Error).message))) || code === '26000'
}

class Client implements PostgresPoolClient {
  private inTransaction = false
  /** The names this connection holds, by the text's name; a renamed one carries a suffix. */
  private readonly held = new Map<string, string>()
  private renames = 0

  constructor(readonly inner: pg.PoolClient) {}

  release(destroy?: boolean) {
    this.inner.release(destroy)
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  query(cursor: never): never
  query(text: unknown, parameters?: ReadonlyArray<unknown>): unknown {
    if (typeof text !== 'string') return this.inner.query(text as never)
    const values = parameters as unknown[]
    if (opensTransaction(text)) this.inTransaction = true
    else if (closesTransaction(text)) this.inTransaction = false
    // Inside a transaction a failed statement ends it, so a stale name could not be tried again there.
    const base = this.inTransaction ? undefined : names.get(text)
    if (base === undefined) return this.inner.query(text, values)
    let name = this.held.get(base)
    if (name === undefined) {
      if (this.held.size >= NAMES_PER_CONNECTION) return this.inner.query(text, values)
      this.held.set(base, (name = base))
    }
    return this.named(base, name, text, values)
  }

  private async named(base: string, name: string, text: string, values: unknown[]) {
    try {
      return await this.inner.query({ name, text, values })
    } catch (e) {
      if (!isStale(e)) throw e
      // The driver remembers the old name as parsed: parse the text again under a new one, and let
      // the server forget the old one.
      const fresh = `${base}_${++this.renames}`
      this.held.set(base, fresh)
      await this.inner.query(`deallocate "${name}"`).catch(() => undefined)
      return this.inner.query({ name: fresh, text, values })
    }
  }
}

/** The pool as Kysely's dialect takes it, its connections sending the named texts by name. */
export function namedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, Client>()
  return {
    async connect() {
      const inner = await pool.connect()
      let c = clients.get(inner)
      if (!c) clients.set(inner, (c = new Client(inner)))
      return c
    },
    end: () => pool.end(),
  }
}

import type { CompiledQuery, Compilable, Kysely } from 'kysely'
import { nameStatement } from './named'
import { writes } from './writeWatch'

/**
 * Runs a compiled read on the database's driver itself, outside any transaction, or answers
 * undefined where it cannot (SQLite inside a transaction): then it goes through Kysely as any query.
 */
export type DirectRead = (text: string, parameters: readonly unknown[]) => Promise<unknown[]> | unknown[] | undefined

const directReads = new WeakMap<object, DirectRead>()

/**
 * The hot reads of `db` (its prepared queries, not a transaction's) skip Kysely's executor: a
 * connection acquired and released through promises, plugins, the write watch. For a read of a few
 * rows that plumbing cost about as much as the driver's own work.
 */
export function readDirectly(db: object, run: DirectRead): void {
  directReads.set(db, run)
}

async function execute<R>(db: Kysely<unknown>, query: CompiledQuery<R>, read: boolean, parameters: readonly unknown[]): Promise<R[]> {
  const rows = read ? directReads.get(db)?.(query.sql, parameters) : undefined
  if (rows) return (await rows) as R[]
  return (await db.executeQuery<R>({ ...query, parameters })).rows
}

/**
 * A hot query compiled once per database and run again with new parameters: building and compiling
 * a Kysely query costs more than running a small indexed read (SQLite's driver keeps the prepared
 * statement by its text; over PostgreSQL the text goes by name, `db/named.ts`). `build` uses
 * placeholder values in the order `run` later passes them; a LIMIT is a constant of the query
 * (SQLite's is written into the statement, `db/literalLimits.ts`).
 */
export function prepared<DB, P extends readonly unknown[], R>(build: (db: Kysely<DB>) => Compilable<R>) {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; read: boolean }>()
  return async (db: Kysely<DB>, ...parameters: P): Promise<R[]> => {
    let c = compiled.get(db)
    if (!c) {
      const query = build(db).compile()
      compiled.set(db, (c = { query, read: !writes(query) }))
      nameStatement(query.sql)
    }
    if (c.query.parameters.length !== parameters.length) throw new Error(`a prepared query takes ${c.query.parameters.length} parameters`)
    return execute(db as Kysely<unknown>, c.query, c.read, parameters)
  }
}

const SLOT = '\u0000slot:'

/** Limits up to this are written into their statements; a larger one (a deep page) stays bound. */
const MAX_WRITTEN = 1000

/**
 * A query of several shapes (filters present or not), each compiled once per database and rebound
 * by name. `build` receives a placeholder for every value, so it may place values but never compute
 * with them (compute before, into `values`); whatever changes the statement's text goes into `shape`.
 * Parameters that are not placeholders (constants of the query) keep the value they were compiled with.
 * The values named in `limits` reach `build` as themselves, so that a LIMIT is written into the
 * statement (SQLite plans a bound one again at every run, `db/literalLimits.ts`): the statement is
 * compiled once per shape and limit, and a limit past MAX_WRITTEN stays a placeholder.
 */
export function preparedShapes<DB, V extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, v: V, shape: string) => Compilable<R>,
  o: { limits?: (keyof V & string)[] } = {},
) {
  const bind = shapesBinder(build, o)
  return async (db: Kysely<DB>, shape: string, values: V): Promise<R[]> => {
    const b = bind(db, shape, values)
    return execute(db as Kysely<unknown>, b.query, b.read, b.parameters)
  }
}

/** `preparedShapes`' statements bound but not run, for a caller that runs them elsewhere (`db/offLoop.ts`). */
export function compiledShapes<DB, V extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, v: V, shape: string) => Compilable<R>,
  o: { limits?: (keyof V & string)[] } = {},
) {
  const bind = shapesBinder(build, o)
  return (db: Kysely<DB>, shape: string, values: V): CompiledQuery<R> => {
    const b = bind(db, shape, values)
    return { ...b.query, parameters: b.parameters }
  }
}

function shapesBinder<DB, V extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, v: V, shape: string) => Compilable<R>,
  o: { limits?: (keyof V & string)[] },
) {
  type Slot = { name: keyof V } | { value: unknown }
  const compiled = new WeakMap<object, Map<string, { query: CompiledQuery<R>; slots: Slot[]; read: boolean }>>()
  const limits = o.limits ?? []
  return (db: Kysely<DB>, shape: string, values: V) => {
    let byShape = compiled.get(db)
    if (!byShape) compiled.set(db, (byShape = new Map()))
    const written = limits.filter((k) => Number.isSafeInteger(values[k]) && (values[k] as number) >= 0 && (values[k] as number) <= MAX_WRITTEN)
    const key = written.length ? `${shape}\u0000${written.map((k) => `${k}=${String(values[k])}`).join(',')}` : shape
    let c = byShape.get(key)
    if (!c) {
      const holders = Object.fromEntries(Object.keys(values).map((k) => [k, written.includes(k) ? values[k] : SLOT + k])) as V
      const query = build(db, holders, shape).compile()
      const slots = query.parameters.map((p): Slot => {
        if (typeof p !== 'string' || !p.startsWith(SLOT)) return { value: p }
        const name = p.slice(SLOT.length)
        // A placeholder computed with is no longer one of them.
        if (!(name in values)) throw new Error(`a prepared shape computed with a placeholder: ${name}`)
        return { name }
      })
      byShape.set(key, (c = { query, slots, read: !writes(query) }))
      nameStatement(query.sql)
    }
    return { query: c.query, read: c.read, parameters: c.slots.map((s) => ('name' in s ? values[s.name] : s.value)) }
  }
}

import type { CompiledQuery, Compilable, Kysely } from 'kysely'
import { nameStatement } from './named'

/**
 * A hot query compiled once per database and run again with new parameters: building and compiling
 * a Kysely query costs more than running a small indexed read (SQLite's driver keeps the prepared
 * statement by its text; over PostgreSQL the text goes by name, `db/named.ts`). `build` uses
 * placeholder values in the order `run` later passes them; a LIMIT is a constant of the query
 * (SQLite's is written into the statement, `db/literalLimits.ts`).
 */
export function prepared<DB, P extends readonly unknown[], R>(build: (db: Kysely<DB>) => Compilable<R>) {
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  return async (db: Kysely<DB>, ...parameters: P): Promise<R[]> => {
    let c = compiled.get(db)
    if (!c) {
      compiled.set(db, (c = build(db).compile()))
      nameStatement(c.sql)
    }
    if (c.parameters.length !== parameters.length) throw new Error(`a prepared query takes ${c.parameters.length} parameters`)
    const r = await db.executeQuery<R>({ ...c, parameters })
    return r.rows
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
  const compile = compiledShapes(build, o)
  return async (db: Kysely<DB>, shape: string, values: V): Promise<R[]> => (await db.executeQuery(compile(db, shape, values))).rows
}

/** `preparedShapes`' statements bound but not run, for a caller that runs them elsewhere (`db/offLoop.ts`). */
export function compiledShapes<DB, V extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, v: V, shape: string) => Compilable<R>,
  o: { limits?: (keyof V & string)[] } = {},
) {
  type Slot = { name: keyof V } | { value: unknown }
  const compiled = new WeakMap<object, Map<string, { query: CompiledQuery<R>; slots: Slot[] }>>()
  const limits = o.limits ?? []
  return (db: Kysely<DB>, shape: string, values: V): CompiledQuery<R> => {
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
      byShape.set(key, (c = { query, slots }))
      nameStatement(query.sql)
    }
    return { ...c.query, parameters: c.slots.map((s) => ('name' in s ? values[s.name] : s.value)) }
  }
}

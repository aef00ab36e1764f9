import type { CompiledQuery, Compilable, Kysely } from 'kysely'
import { nameStatement } from './named'

/**
 * A hot query compiled once per database and run again with new parameters: building and compiling
 * a Kysely query costs more than running a small indexed read (SQLite's driver keeps the prepared
 * statement by its text; over PostgreSQL the text goes by name, `db/named.ts`). `build` uses
 * placeholder values in the order `run` later passes them.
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

/**
 * A query of several shapes (filters present or not), each compiled once per database and rebound
 * by name. `build` receives a placeholder for every value, so it may place values but never compute
 * with them (compute before, into `values`); whatever changes the statement's text goes into `shape`.
 * Parameters that are not placeholders (constants of the query) keep the value they were compiled with.
 */
export function preparedShapes<DB, V extends Record<string, unknown>, R>(build: (db: Kysely<DB>, v: V, shape: string) => Compilable<R>) {
  type Slot = { name: keyof V } | { value: unknown }
  const compiled = new WeakMap<object, Map<string, { query: CompiledQuery<R>; slots: Slot[] }>>()
  return async (db: Kysely<DB>, shape: string, values: V): Promise<R[]> => {
    let byShape = compiled.get(db)
    if (!byShape) compiled.set(db, (byShape = new Map()))
    let c = byShape.get(shape)
    if (!c) {
      const holders = Object.fromEntries(Object.keys(values).map((k) => [k, SLOT + k])) as V
      const query = build(db, holders, shape).compile()
      const slots = query.parameters.map((p): Slot => {
        if (typeof p !== 'string' || !p.startsWith(SLOT)) return { value: p }
        const name = p.slice(SLOT.length)
        // A placeholder computed with is no longer one of them.
        if (!(name in values)) throw new Error(`a prepared shape computed with a placeholder: ${name}`)
        return { name }
      })
      byShape.set(shape, (c = { query, slots }))
      nameStatement(query.sql)
    }
    const r = await db.executeQuery<R>({ ...c.query, parameters: c.slots.map((s) => ('name' in s ? values[s.name] : s.value)) })
    return r.rows
  }
}

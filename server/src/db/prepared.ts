import type { CompiledQuery, Compilable, Kysely } from 'kysely'

/**
 * A hot query compiled once per database and run again with new parameters: building and compiling
 * a Kysely query costs more than running a small indexed read (SQLite's driver keeps the prepared
 * statement by its text). `build` uses placeholder values in the order `run` later passes them.
 */
export function prepared<DB, P extends readonly unknown[], R>(build: (db: Kysely<DB>) => Compilable<R>) {
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  return async (db: Kysely<DB>, ...parameters: P): Promise<R[]> => {
    let c = compiled.get(db)
    if (!c) compiled.set(db, (c = build(db).compile()))
    if (c.parameters.length !== parameters.length) throw new Error(`a prepared query takes ${c.parameters.length} parameters`)
    const r = await db.executeQuery<R>({ ...c, parameters })
    return r.rows
  }
}

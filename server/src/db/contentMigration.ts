import type { Kysely } from 'kysely'
import type { Dialect } from './connection'

/** Hidden categories, and the time window of an ad (null: no bound on that side). */
export async function consoleContentStep(db: Kysely<unknown>, _d: Dialect): Promise<void> {
  await db.schema.alterTable('categories').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('ads').addColumn('starts_at', 'bigint').execute()
  await db.schema.alterTable('ads').addColumn('ends_at', 'bigint').execute()
}

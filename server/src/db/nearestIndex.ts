import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connection'

/**
 * PostgreSQL reads nearest first from a GiST index in distance order (`domain/nearest.ts`): the
 * listed located posts by kind, city and position, so that a city's nearest posts are found
 * without reading the other cities' posts nearer to the position. Kind and city need btree_gist,
 * a trusted extension the database's owner may create; where it cannot be created the index is
 * not made and the lists read by the widening box instead. SQLite walks its position indexes
 * (`listSpeedStep`) and needs nothing new.
 */
export async function nearestStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  if (d !== 'postgres') return
  // Inside the migration's transaction: a refusal must not abort it.
  await sql`savepoint nearest_extension`.execute(db)
  try {
    await sql`create extension if not exists btree_gist`.execute(db)
  } catch {
    await sql`rollback to savepoint nearest_extension`.execute(db)
    return
  }
  await sql`release savepoint nearest_extension`.execute(db)
  await sql`create index posts_near on posts using gist (type, city_id, point(lng, lat))
    where state = 2 and lat is not null and lng is not null`.execute(db)
}

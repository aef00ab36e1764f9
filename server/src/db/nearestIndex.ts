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

/**
 * Nearest first in a category (the category page: a category, no city) reads the category's own
 * position indexes, so that a rare category's posts are found without walking past every other
 * category's posts nearer to the position; as `posts_geo` and `posts_near` with the category in
 * place of the city.
 */
export async function categoryNearStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  await db.schema.createIndex('posts_cate_geo').on('posts').columns(['state', 'type', 'cate_id', 'lat_cell', 'lng', 'lat', 'created_at', 'id', 'user_id']).execute()
  if (d !== 'postgres') return
  const gist = await sql<{ ok: boolean }>`select exists (select 1 from pg_extension where extname = 'btree_gist') as ok`.execute(db)
  if (!gist.rows[0]!.ok) return
  await sql`create index posts_near_cate on posts using gist (type, cate_id, point(lng, lat))
    where state = 2 and lat is not null and lng is not null`.execute(db)
}

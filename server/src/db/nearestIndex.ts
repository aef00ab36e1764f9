import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connection'
import { pieceTriggers } from './pieceCounts'
import { CELLS_PER_DEGREE } from './scale'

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

/**
 * Nearest first with a keyword (the search page) reads the keyword's own piece rows nearest first:
 * each row of `post_grams` carries its post's position, kept by the triggers that write the rows
 * and by one more when a post moves, and has a position index of its own (SQLite: by strip of
 * latitude and longitude as `posts_geo`; PostgreSQL: a GiST index, where btree_gist exists, and
 * the strips as SQLite's for the rows within a distance). A keyword's posts lying far from the
 * position are then found without reading the nearer posts or sorting all of the keyword's posts.
 */
export async function keywordNearStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  await sql`alter table post_grams add column lat double precision`.execute(db)
  await sql`alter table post_grams add column lng double precision`.execute(db)
  const cell = sql`floor(lat * ${sql.lit(CELLS_PER_DEGREE)})`
  if (d === 'sqlite') await sql`alter table post_grams add column lat_cell integer generated always as (${cell}) virtual`.execute(db)
  else await sql`alter table post_grams add column lat_cell integer generated always as (${cell}::integer) stored`.execute(db)
  await sql`update post_grams set lat = p.lat, lng = p.lng from posts p where p.id = post_grams.post_id and p.lat is not null`.execute(db)
  await pieceTriggers(db, d, true)
  const move = sql`update post_grams set lat = new.lat, lng = new.lng where post_id = new.id`
  if (d === 'sqlite') {
    await sql`create index post_grams_geo on post_grams (gram, type, lat_cell, lng, lat) where lat_cell is not null`.execute(db)
    await sql`create trigger post_grams_place after update of lat, lng on posts when old.lat is not new.lat or old.lng is not new.lng
      begin ${move}; end`.execute(db)
    return
  }
  await sql`create function post_grams_place() returns trigger language plpgsql as $$
    begin ${move}; return null; end $$`.execute(db)
  await sql`create trigger post_grams_place after update of lat, lng on posts for each row
    when (old.lat is distinct from new.lat or old.lng is distinct from new.lng) execute function post_grams_place()`.execute(db)
  // The strips of latitude, for the rows within the list's distance of the page (`domain/nearestPg.ts`).
  await sql`create index post_grams_strips on post_grams (gram, type, lat_cell, lng)`.execute(db)
  const gist = await sql<{ ok: boolean }>`select exists (select 1 from pg_extension where extname = 'btree_gist') as ok`.execute(db)
  if (!gist.rows[0]!.ok) return
  await sql`create index post_grams_near on post_grams using gist (gram, type, point(lng, lat)) where lat is not null and lng is not null`.execute(db)
}

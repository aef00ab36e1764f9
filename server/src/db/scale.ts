import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connection'
import type { Database } from './schema'
import { preparedShapes } from './prepared'

/**
 * What keeps the post lists a page's worth of work at any size, maintained by the database itself
 * so that every write (the app's, the seed's, an operator's SQL) keeps it exact in its own transaction:
 *
 * - `post_counts`: listed posts (published, their publisher's account not disabled) per kind, city and category, with '*' for any city and 0 for any
 *   category (a post's city may be ''): each list's page count is one row.
 * - `post_grams`: every distinct one- and two-character piece of a listed post's lower-cased
 *   title and of its content, with the post's kind, city, category and time, in list order. A
 *   keyword of one or two characters is such a piece: its page is read in order and its count is an
 *   index-only count, both exact. A longer keyword's pieces give candidates; the literal match then
 *   runs on those rows only, so the results are those of the match alone. Chinese has no word
 *   breaks and one-character keywords are common, which trigram indexes (FTS5, pg_trgm) do not serve.
 * - indexes on the position for the distance order (posts without one, newest first, at its end),
 *   and on city and category together.
 */
export const ANY_CITY = '*'
export const ANY_CATE = 0
export const PUBLISHED = 2

const postCount = preparedShapes((db: Kysely<Database>, v: { type: number; city: string; cate: number }) =>
  db.selectFrom('post_counts').select('n').where('type', '=', v.type).where('city_id', '=', v.city).where('cate_id', '=', v.cate),
)

/** Listed posts of a kind in a city and category (ANY_CITY, ANY_CATE for all), as the triggers keep them. */
export async function keptPostCount(db: Kysely<Database>, v: { type: number; city: string; cate: number }): Promise<number> {
  const [r] = await postCount(db, '', v)
  return Number(r?.n ?? 0)
}
/** Longer than any title or content a post can have (100 and 5,000 characters). */
const MAX_TEXT = 6000

export async function scaleStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  await db.schema
    .createTable('post_counts')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'varchar(12)', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_counts_key', ['type', 'city_id', 'cate_id'])
    .execute()
  let grams = db.schema
    .createTable('post_grams')
    .addColumn('gram', 'varchar(2)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'varchar(12)', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_grams_key', ['gram', 'type', 'created_at', 'post_id'])
  if (d === 'sqlite') grams = grams.modifyEnd(sql`without rowid`)
  await grams.execute()
  await db.schema.createIndex('post_grams_post').on('post_grams').columns(['post_id']).execute()

  // The disabled accounts, whose posts leave the lists: few, read whole.
  await db.schema.createIndex('users_disabled').on('users').column('id').where(sql.ref('disabled_at'), 'is not', null).execute()
  // Each list's index holds its whole order and ends in the publisher, so that skipping a disabled
  // account's posts reads no row.
  for (const name of ['posts_list', 'posts_city', 'posts_cate']) await db.schema.dropIndex(name).execute()
  await db.schema.createIndex('posts_list').on('posts').columns(['state', 'type', 'created_at', 'id', 'user_id']).execute()
  await db.schema.createIndex('posts_city').on('posts').columns(['state', 'type', 'city_id', 'created_at', 'id', 'user_id']).execute()
  await db.schema.createIndex('posts_cate').on('posts').columns(['state', 'type', 'cate_id', 'created_at', 'id', 'user_id']).execute()
  await db.schema.createIndex('posts_geo').on('posts').columns(['state', 'type', 'lat', 'lng', 'created_at', 'id', 'user_id']).execute()
  await db.schema.createIndex('posts_city_geo').on('posts').columns(['state', 'type', 'city_id', 'lat', 'lng', 'created_at', 'id', 'user_id']).execute()
  await db.schema.createIndex('posts_city_cate').on('posts').columns(['state', 'type', 'city_id', 'cate_id', 'created_at', 'id', 'user_id']).execute()

  if (d === 'sqlite') await sqliteTriggers(db)
  else await postgresTriggers(db)

  // What exists already.
  for (const [city, cate] of [
    [sql.lit(ANY_CITY), sql.lit(ANY_CATE)],
    [sql`city_id`, sql.lit(ANY_CATE)],
    [sql.lit(ANY_CITY), sql`cate_id`],
    [sql`city_id`, sql`cate_id`],
  ]) {
    await sql`insert into post_counts (type, city_id, cate_id, n)
      select type, ${city}, ${cate}, count(*) from posts p where state = ${sql.lit(PUBLISHED)} and ${enabledPublisher} group by 1, 2, 3`.execute(db)
  }
  if (d === 'sqlite') {
    await sql`insert or ignore into post_grams (gram, type, created_at, post_id, city_id, cate_id)
      select substr(lower(p.title), g.i, g.w), p.type, p.created_at, p.id, p.city_id, p.cate_id
      from posts p join gram_positions g on g.i <= length(p.title) where p.state = ${sql.lit(PUBLISHED)} and ${enabledPublisher}
      union select substr(lower(p.content), g.i, g.w), p.type, p.created_at, p.id, p.city_id, p.cate_id
      from posts p join gram_positions g on g.i <= length(p.content) where p.state = ${sql.lit(PUBLISHED)} and ${enabledPublisher}`.execute(db)
  } else {
    await sql`insert into post_grams (gram, type, created_at, post_id, city_id, cate_id)
      select g, type, created_at, id, city_id, cate_id from posts p, post_grams_of(title, content) g where state = ${sql.lit(PUBLISHED)} and ${enabledPublisher}`.execute(db)
  }
}

/** A post is listed while published and its publisher's account is not disabled. */
export const listed = (row: 'new' | 'old') => sql`${sql.raw(row)}.state = ${sql.lit(PUBLISHED)} and (select disabled_at from users where id = ${sql.raw(row)}.user_id) is null`
const enabledPublisher = sql`not exists (select 1 from users u where u.id = p.user_id and u.disabled_at is not null)`

/** A user's listed posts entering (+1) or leaving (-1) the counts, as the account is enabled or disabled. */
export const userCountRows = (delta: number) =>
  [
    [sql.lit(ANY_CITY), sql.lit(ANY_CATE)],
    [sql`city_id`, sql.lit(ANY_CATE)],
    [sql.lit(ANY_CITY), sql`cate_id`],
    [sql`city_id`, sql`cate_id`],
  ].map(
    ([city, cate]) => sql`insert into post_counts (type, city_id, cate_id, n)
      select type, ${city}, ${cate}, ${sql.lit(delta)} * count(*) from posts where user_id = new.id and state = ${sql.lit(PUBLISHED)} group by 1, 2, 3
      on conflict (type, city_id, cate_id) do update set n = post_counts.n + excluded.n`,
  )

/** Four rows per post: any city and category, its city, its category, both. */
const countRows = (row: 'new' | 'old', delta: number) => {
  const r = sql.raw(row)
  const n = sql.lit(delta)
  return sql`insert into post_counts (type, city_id, cate_id, n) values
    (${r}.type, ${sql.lit(ANY_CITY)}, ${sql.lit(ANY_CATE)}, ${n}), (${r}.type, ${r}.city_id, ${sql.lit(ANY_CATE)}, ${n}),
    (${r}.type, ${sql.lit(ANY_CITY)}, ${r}.cate_id, ${n}), (${r}.type, ${r}.city_id, ${r}.cate_id, ${n})
    on conflict (type, city_id, cate_id) do update set n = post_counts.n + excluded.n`
}

async function sqliteTriggers(db: Kysely<unknown>) {
  // Positions of a text, each with a one- and a two-character width (triggers cannot recurse).
  await sql`create table gram_positions (i integer not null, w integer not null, primary key (i, w)) without rowid`.execute(db)
  await sql`insert into gram_positions (i, w)
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${sql.lit(MAX_TEXT)})
    select i, 1 from seq union all select i, 2 from seq`.execute(db)
  await sql`create trigger post_counts_insert after insert on posts when ${listed('new')}
    begin ${countRows('new', 1)}; end`.execute(db)
  await sql`create trigger post_counts_delete after delete on posts when ${listed('old')}
    begin ${countRows('old', -1)}; end`.execute(db)
  await sql`create trigger post_counts_leave after update of state, type, city_id, cate_id on posts when ${listed('old')}
    begin ${countRows('old', -1)}; end`.execute(db)
  await sql`create trigger post_counts_enter after update of state, type, city_id, cate_id on posts when ${listed('new')}
    begin ${countRows('new', 1)}; end`.execute(db)
  const piece = (col: string) =>
    sql`select substr(lower(new.${sql.raw(col)}), i, w), new.type, new.created_at, new.id, new.city_id, new.cate_id
      from gram_positions where i <= length(new.${sql.raw(col)}) and ${listed('new')}`
  const add = sql`insert or ignore into post_grams (gram, type, created_at, post_id, city_id, cate_id) ${piece('title')} union ${piece('content')}`
  await sql`create trigger post_grams_insert after insert on posts when ${listed('new')} begin ${add}; end`.execute(db)
  await sql`create trigger post_grams_update after update of state, type, city_id, cate_id, created_at, title, content on posts
    begin delete from post_grams where post_id = old.id; ${add}; end`.execute(db)
  await sql`create trigger post_grams_delete after delete on posts begin delete from post_grams where post_id = old.id; end`.execute(db)

  // A disabled account's posts leave the lists while it stays disabled.
  const userPiece = (col: string) =>
    sql`select substr(lower(p.${sql.raw(col)}), g.i, g.w), p.type, p.created_at, p.id, p.city_id, p.cate_id
      from posts p join gram_positions g on g.i <= length(p.${sql.raw(col)}) where p.user_id = new.id and p.state = ${sql.lit(PUBLISHED)}`
  const semi = (xs: ReturnType<typeof sql>[]) => sql.join(xs, sql`; `)
  await sql`create trigger post_lists_user_off after update of disabled_at on users when old.disabled_at is null and new.disabled_at is not null
    begin ${semi(userCountRows(-1))}; delete from post_grams where post_id in (select id from posts where user_id = new.id); end`.execute(db)
  await sql`create trigger post_lists_user_on after update of disabled_at on users when old.disabled_at is not null and new.disabled_at is null
    begin ${semi(userCountRows(1))};
      insert or ignore into post_grams (gram, type, created_at, post_id, city_id, cate_id) ${userPiece('title')} union ${userPiece('content')}; end`.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>) {
  await sql`create function post_grams_of(title text, content text) returns setof text language sql immutable as $$
    select distinct substr(t, i, w) from (values (lower(title)), (lower(content))) x(t),
      generate_series(1, length(x.t)) i, (values (1), (2)) w(w)
  $$`.execute(db)
  const pub = sql.lit(PUBLISHED)
  await sql`create function post_counts_sync() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and ${listed('old')} then ${countRows('old', -1)}; end if;
      if tg_op in ('INSERT', 'UPDATE') and ${listed('new')} then ${countRows('new', 1)}; end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger post_counts_sync after insert or delete or update of state, type, city_id, cate_id on posts
    for each row execute function post_counts_sync()`.execute(db)
  await sql`create function post_grams_sync() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then delete from post_grams where post_id = old.id; end if;
      if tg_op in ('INSERT', 'UPDATE') and ${listed('new')} then
        insert into post_grams (gram, type, created_at, post_id, city_id, cate_id)
        select g, new.type, new.created_at, new.id, new.city_id, new.cate_id from post_grams_of(new.title, new.content) g;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger post_grams_sync after insert or delete or update of state, type, city_id, cate_id, created_at, title, content on posts
    for each row execute function post_grams_sync()`.execute(db)
  // A disabled account's posts leave the lists while it stays disabled.
  await sql`create function post_lists_user() returns trigger language plpgsql as $$
    begin
      if old.disabled_at is null and new.disabled_at is not null then
        ${sql.join(userCountRows(-1), sql`; `)};
        delete from post_grams where post_id in (select id from posts where user_id = new.id);
      elsif old.disabled_at is not null and new.disabled_at is null then
        ${sql.join(userCountRows(1), sql`; `)};
        insert into post_grams (gram, type, created_at, post_id, city_id, cate_id)
        select g, type, created_at, id, city_id, cate_id from posts, post_grams_of(title, content) g where user_id = new.id and state = ${pub};
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger post_lists_user after update of disabled_at on users for each row execute function post_lists_user()`.execute(db)
}

/** Cells of a hundredth of a degree of latitude (about 1.1 km): `lat_cell` is floor(lat × CELLS_PER_DEGREE). */
export const CELLS_PER_DEGREE = 100

/**
 * The distance order reads the box cell by cell: each of its strips of latitude is one range of
 * the position index by longitude, so a box reads about the rows inside it, however many posts
 * share its latitudes further east or west (an index on latitude, then longitude, reads the whole
 * strip). `lat_cell` is computed by the database from `lat`, so no writer can leave it stale.
 */
export async function listSpeedStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  const cell = sql.raw(`floor(lat * ${CELLS_PER_DEGREE})`)
  if (d === 'sqlite') await sql`alter table posts add column lat_cell integer generated always as (${cell}) virtual`.execute(db)
  else await sql`alter table posts add column lat_cell integer generated always as (${cell}::integer) stored`.execute(db)
  for (const name of ['posts_geo', 'posts_city_geo']) await db.schema.dropIndex(name).execute()
  await db.schema.createIndex('posts_geo').on('posts').columns(['state', 'type', 'lat_cell', 'lng', 'lat', 'created_at', 'id', 'user_id']).execute()
  await db.schema.createIndex('posts_city_geo').on('posts').columns(['state', 'type', 'city_id', 'lat_cell', 'lng', 'lat', 'created_at', 'id', 'user_id']).execute()
}

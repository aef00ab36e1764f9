import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Dialect } from './connection'
import { ANY_CATE, ANY_CITY, listed, PUBLISHED, userCountRows } from './scale'

/**
 * `piece_counts`: how many listed posts hold each one- and two-character piece, per kind, with two
 * rows per piece and post: any city and category ('*', 0), and the post's own city and category.
 * A one- or two-character keyword's page count without a city or category (the search page's) is
 * one row, with both one row too; with only a city or only a category it is the sum over that
 * city's categories or that category's cities, bounded by the catalogue however many posts there
 * are. A longer keyword's candidates are read through its rarest piece (`domain/keywordCount.ts`).
 * Kept by the same triggers that keep `post_grams`, in the writer's transaction, so every writer
 * keeps them exact.
 *
 * Two rows rather than four (`post_counts` keeps four per post): a post writes a count row per
 * piece and row kind, thousands for a long text, and each row costs about the same; the rows of
 * a city alone or a category alone would serve filtered keyword lists the app's pages do not ask for.
 * A text edit writes only the pieces that changed (the old and new pieces are netted first), and
 * the pieces themselves are cut in blocks (below) to keep a long text's triggers linear.
 *
 * A count may fall to 0 and stay: rows are few next to `post_grams` (one per piece and filter seen).
 */
export async function pieceCountsStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  let counts = db.schema
    .createTable('piece_counts')
    .addColumn('gram', 'varchar(2)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'varchar(12)', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('piece_counts_key', ['gram', 'type', 'city_id', 'cate_id'])
  // PostgreSQL: room on each page, so that changing a count (no index holds it) writes no index entry.
  counts = counts.modifyEnd(d === 'sqlite' ? sql`without rowid` : sql`with (fillfactor = 70)`)
  await counts.execute()
  await pieceTriggers(db, d, false)
  await fillPieceCounts(db)
}

/** Counts the pieces of the posts that exist (in an empty `piece_counts`). */
export async function fillPieceCounts(db: Kysely<unknown>): Promise<void> {
  await sql`insert into piece_counts (gram, type, city_id, cate_id, n)
    select x.gram, x.type, ${fanCity('x')}, ${fanCate('x')}, sum(x.n) from
      (select gram, type, city_id, cate_id, count(*) as n from post_grams group by gram, type, city_id, cate_id) x, ${fan}
    group by 1, 2, 3, 4`.execute(db)
}

/** Each piece row goes to two counts: any city and category, and its own city and category. */
const fan = sql`(select 0 as f union all select 1) fan`
const fanCity = (t: string) => sql`case when fan.f = 1 then ${sql.ref(`${t}.city_id`)} else ${sql.lit(ANY_CITY)} end`
const fanCate = (t: string) => sql`case when fan.f = 1 then ${sql.ref(`${t}.cate_id`)} else ${sql.lit(ANY_CATE)} end`
const addCounts = sql`on conflict (gram, type, city_id, cate_id) do update set n = piece_counts.n + excluded.n`

/**
 * Counts of pieces rows `rows` yields (gram, type, city_id, cate_id, d), fanned out and netted;
 * PostgreSQL needs each key once in a statement, and takes the row locks in key order so that two
 * writers never wait on each other in a circle.
 */
const countRows = (rows: RawBuilder<unknown>) => sql`insert into piece_counts (gram, type, city_id, cate_id, n)
  select x.gram, x.type, ${fanCity('x')}, ${fanCate('x')}, sum(x.d) from (${rows}) x, ${fan} where true
  group by 1, 2, 3, 4 having sum(x.d) <> 0 order by 1, 2, 3, 4 ${addCounts}`

/** A listed post's grams, as kept in `post_grams` (they carry its kind, city and category). */
const keptRows = (row: 'old' | 'new', d: number) =>
  sql`select gram, ${sql.raw(row)}.type as type, ${sql.raw(row)}.city_id as city_id, ${sql.raw(row)}.cate_id as cate_id, ${sql.lit(d)} as d from post_grams where post_id = ${sql.raw(row)}.id`

/**
 * Cutting a piece out of a long text costs a walk from its start (characters have varying
 * lengths), so a text is cut in blocks of BLOCK characters (one more, for the piece across their
 * border) and the pieces are cut from the blocks: linear in the text's length, not quadratic.
 */
const BLOCK = 64
const blocks = (text: RawBuilder<unknown>, columns: RawBuilder<unknown>, from: RawBuilder<unknown>, where: RawBuilder<unknown>) =>
  sql`select substr(lower(${text}), (q.i - 1) * ${sql.lit(BLOCK)} + 1, ${sql.lit(BLOCK + 1)}) as s, ${columns} from ${from} gram_positions q
    where q.w = 1 and q.i <= (length(${text}) + ${sql.lit(BLOCK - 1)}) / ${sql.lit(BLOCK)} and ${where}`
/** Pieces of the blocks of both texts, with `columns`: repeated where a text repeats a piece. */
const piecesOf = (row: string, columns: RawBuilder<unknown>, from: RawBuilder<unknown>, where: RawBuilder<unknown>, bc: RawBuilder<unknown>) =>
  sql`select substr(b.s, p.i, p.w) as gram, ${bc} from (${blocks(sql.raw(`${row}.title`), columns, from, where)}
    union all ${blocks(sql.raw(`${row}.content`), columns, from, where)} limit -1) b, gram_positions p where p.i <= min(${sql.lit(BLOCK)}, length(b.s))`

/**
 * The triggers that keep `post_grams` and `piece_counts`; `placed`: the piece rows carry their
 * post's position too (`lat`, `lng`, from 0021_keyword_near on).
 */
export async function pieceTriggers(db: Kysely<unknown>, d: Dialect, placed: boolean): Promise<void> {
  if (d === 'sqlite') await sqliteTriggers(db, placed)
  else await postgresTriggers(db, placed)
}

/** The columns of a piece row beside its piece, and what fills them from a post row `p`. */
const gramColumns = (placed: boolean) => sql.raw(`type, created_at, post_id, city_id, cate_id${placed ? ', lat, lng' : ''}`)
const gramValues = (p: string, placed: boolean) =>
  sql.raw(['type', 'created_at', 'id', 'city_id', 'cate_id', ...(placed ? ['lat', 'lng'] : [])].map((c) => `${p}.${c}`).join(', '))

async function sqliteTriggers(db: Kysely<unknown>, placed: boolean) {
  for (const t of ['post_grams_insert', 'post_grams_update', 'post_grams_delete', 'post_lists_user_off', 'post_lists_user_on']) {
    await sql`drop trigger ${sql.raw(t)}`.execute(db)
  }
  // The new row's distinct pieces, when it is listed.
  const fresh = sql`select distinct x.gram from (${piecesOf('new', sql`1 as one`, sql``, sql`true`, sql`b.one`)}) x where ${listed('new')}`
  const addGrams = sql`insert or ignore into post_grams (gram, ${gramColumns(placed)})
    select gram, ${gramValues('new', placed)} from (${fresh}) where true`
  await sql`create trigger post_grams_insert after insert on posts when ${listed('new')}
    begin ${addGrams}; ${countRows(keptRows('new', 1))}; end`.execute(db)
  // The old pieces leave and the new ones enter, netted: an edit writes the counts of what it changed.
  const newRows = sql`select gram, new.type as type, new.city_id as city_id, new.cate_id as cate_id, 1 as d from (${fresh})`
  const net = sql`select gram, type, city_id, cate_id, sum(d) as d from (${keptRows('old', -1)} union all ${newRows})
    group by gram, type, city_id, cate_id having sum(d) <> 0 limit -1`
  await sql`create trigger post_grams_update after update of state, type, city_id, cate_id, created_at, title, content on posts
    begin ${countRows(net)}; delete from post_grams where post_id = old.id; ${addGrams}; end`.execute(db)
  await sql`create trigger post_grams_delete after delete on posts
    begin ${countRows(keptRows('old', -1))}; delete from post_grams where post_id = old.id; end`.execute(db)

  // A disabled account's posts leave the lists while it stays disabled.
  const userRows = (d: number) =>
    sql`select gram, type, city_id, cate_id, ${sql.lit(d)} as d from post_grams where post_id in (select id from posts where user_id = new.id)`
  const userPieces = piecesOf(
    'p',
    gramValues('p', placed),
    sql`posts p,`,
    sql`p.user_id = new.id and p.state = ${sql.lit(PUBLISHED)}`,
    gramValues('b', placed),
  )
  const semi = (xs: RawBuilder<unknown>[]) => sql.join(xs, sql`; `)
  await sql`create trigger post_lists_user_off after update of disabled_at on users when old.disabled_at is null and new.disabled_at is not null
    begin ${semi(userCountRows(-1))}; ${countRows(userRows(-1))};
      delete from post_grams where post_id in (select id from posts where user_id = new.id); end`.execute(db)
  await sql`create trigger post_lists_user_on after update of disabled_at on users when old.disabled_at is not null and new.disabled_at is null
    begin ${semi(userCountRows(1))};
      insert or ignore into post_grams (gram, ${gramColumns(placed)}) ${userPieces};
      ${countRows(userRows(1))}; end`.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>, placed: boolean) {
  // The same pieces as before, split into characters once (a piece cut by position walks the text from its start).
  await sql`create or replace function post_grams_of(title text, content text) returns setof text language sql immutable as $$
    select distinct g from (values (lower(title)), (lower(content))) x(t),
      lateral (select c, c || lead(c) over (order by o) as b from unnest(string_to_array(x.t, null)) with ordinality u(c, o)) s,
      lateral (values (s.c), (s.b)) v(g)
    where g is not null
  $$`.execute(db)
  const fresh = sql`select g as gram, new.type as type, new.city_id as city_id, new.cate_id as cate_id, 1 as d from post_grams_of(new.title, new.content) g`
  const addGrams = sql`insert into post_grams (gram, ${gramColumns(placed)})
    select g, ${gramValues('new', placed)} from post_grams_of(new.title, new.content) g`
  await sql`create or replace function post_grams_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        if ${listed('new')} then ${addGrams}; ${countRows(keptRows('new', 1))}; end if;
      elsif tg_op = 'DELETE' then
        ${countRows(keptRows('old', -1))};
        delete from post_grams where post_id = old.id;
      else
        -- The old pieces leave and the new ones enter, netted: an edit writes the counts of what it changed.
        if ${listed('new')} then ${countRows(sql`${keptRows('old', -1)} union all ${fresh}`)};
        else ${countRows(keptRows('old', -1))};
        end if;
        delete from post_grams where post_id = old.id;
        if ${listed('new')} then ${addGrams}; end if;
      end if;
      return null;
    end $$`.execute(db)
  const userRows = (d: number) =>
    sql`select gram, type, city_id, cate_id, ${sql.lit(d)} as d from post_grams where post_id in (select id from posts where user_id = new.id)`
  await sql`create or replace function post_lists_user() returns trigger language plpgsql as $$
    begin
      if old.disabled_at is null and new.disabled_at is not null then
        ${sql.join(userCountRows(-1), sql`; `)};
        ${countRows(userRows(-1))};
        delete from post_grams where post_id in (select id from posts where user_id = new.id);
      elsif old.disabled_at is not null and new.disabled_at is null then
        ${sql.join(userCountRows(1), sql`; `)};
        insert into post_grams (gram, ${gramColumns(placed)})
        select g, ${gramValues('posts', placed)} from posts, post_grams_of(title, content) g where posts.user_id = new.id and posts.state = ${sql.lit(PUBLISHED)};
        ${countRows(userRows(1))};
      end if;
      return null;
    end $$`.execute(db)
}

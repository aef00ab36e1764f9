import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { preparedShapes } from '../db/prepared'
import { CELLS_PER_DEGREE } from '../db/scale'
import { PostState, textsHold } from './posts'
import { holdsLiteral } from './keywordCount'

/**
 * Nearest first without a keyword, reading about the rows of the page whatever lies between the
 * position and the posts: SQLite walks the position index best first in one statement, PostgreSQL
 * reads its GiST index in distance order (`nearestPg.ts`). Both give exactly the order of the squared
 * equirectangular distance `d2 = dlat² + k²·dlng²` (k = cos of the position's latitude), then
 * newest first, and leave the posts without a position to the caller.
 */
export interface Near {
  [k: string]: unknown
  type: number
  /** With shape "c". */
  city: string
  /** With shape "k". */
  cate: number
  lat: number
  lng: number
  k2: number
}

export const has = (shape: string, filter: 'c' | 'k') => shape.split('/')[0]!.includes(filter)

/** The compiled text of a raw statement (`preparedShapes` compiles what it is given). */
export const raw = <R>(db: Kysely<Database>, q: RawBuilder<R>) => ({ compile: () => q.compile(db) })

export const d2 = (v: Near, p: string) => {
  const t = sql.raw(p)
  return sql<number>`(${t}.lat - ${v.lat}) * (${t}.lat - ${v.lat}) + (${t}.lng - ${v.lng}) * (${t}.lng - ${v.lng}) * ${v.k2}`
}

export const published = sql.lit(PostState.published)

// SQLite plans a statement again at every run when a bound value sets a LIMIT, or is compared with
// an indexed column while ANALYZE's value samples exist (the server drops those at open, see
// `dropValueSamples`, but an ANALYZE by hand brings them back): `+ 0` and `|| ''` keep the walk's
// values out of the planner's estimates either way, and its plan stays the one the plan tests check.

/**
 * Whether the walk reads the category's position index (a category without a city, as the
 * category page asks): a rare category's posts are then found without reading the others'.
 */
export const byCategory = (shape: string) => has(shape, 'k') && !has(shape, 'c')

/** Rows of the walk's index: listed kind (and city or category) in one strip of latitude; `p` is the alias. */
function inStrip(v: Near, shape: string, p: string) {
  const t = sql.raw(p)
  const filter = has(shape, 'c') ? sql` and ${t}.city_id = ${v.city} || ''` : byCategory(shape) ? sql` and ${t}.cate_id = ${v.cate} + 0` : sql``
  return sql`${t}.state = ${published} and ${t}.type = ${v.type} + 0${filter}`
}

/** The list's other filters on a row of the walk: its category beside a city, an enabled publisher. */
function rowFilters(v: Near, shape: string, p: string) {
  const t = sql.raw(p)
  // Not `not in` the disabled accounts: SQLite would collect them again for every seek.
  const cate = has(shape, 'k') && !byCategory(shape) ? sql`${t}.cate_id = ${v.cate} + 0 and ` : sql``
  return sql`${cate}not exists (select 1 from users u where u.id = ${t}.user_id and u.disabled_at is not null)`
}

/** Whether a shape's rows are tested for a keyword (see `keywordOn`). */
export const hasKeyword = (shape: string) => /[wW]/.test(shape.split('/')[0]!)

/**
 * A keyword on the rows a nearest-first read yields (shape "w": its piece, "W": its rarest piece
 * and the literal match), `p` the posts' alias: tested on each row read, never in a seek, so that
 * the read takes about the rows nearer than the page's last match. SQLite's walk keeps the piece
 * out of the planner's estimates (`|| ''`, see above).
 */
export function keywordOn(v: { gram: string; pattern: string }, shape: string, p: string, sqlite: boolean) {
  if (!hasKeyword(shape)) return sql``
  const t = sql.raw(p)
  const gram = sqlite ? sql`${v.gram} || ''` : sql`${v.gram}`
  const piece = sql` and exists (select 1 from post_grams g where g.gram = ${gram} and g.type = ${t}.type and g.created_at = ${t}.created_at and g.post_id = ${t}.id)`
  return shape.split('/')[0]!.includes('W') ? sql`${piece} and ${textsHold(p, v.pattern)}` : piece
}

/**
 * Items a walk with a keyword takes out of its queue at most (each costs up to about 10 µs: a few
 * milliseconds in all); short of the page, the caller sorts the keyword's candidates instead.
 */
export const KEYWORD_WALK_ITEMS = 256

/**
 * The same over a keyword's own rows, which nearly all match: each strip of latitude holding the
 * keyword within the page's distance costs a few items, so a keyword whose posts lie far away in a
 * long band takes more; past this (some milliseconds) the caller sorts the candidates instead.
 */
export const GRAM_WALK_ITEMS = 4096

export type Walk = Near & {
  /** The position's strip (`lat_cell`), and the one below it. */
  c0: number
  cBelow: number
  /** A window's width in degrees of longitude: about half a strip's height in distance. */
  step: number
  need: number
  /** With shapes "w" and "W". */
  gram: string
  pattern: string
}

/** A window of a strip spans about half a strip's height in distance, in degrees of longitude. */
export const windowStep = (k: number) => Math.min(360, 0.5 / CELLS_PER_DEGREE / Math.max(k, 1e-9))

/**
 * A strip's least distance in latitude from the position, squared: its rows lie within it, a
 * millionth of a strip more on each side for the database's rounding of `floor(lat × 100)`.
 */
export function stripGap2(v: Near, c: RawBuilder<unknown>, greatest: 'max' | 'greatest' = 'max') {
  const per = sql.lit(CELLS_PER_DEGREE)
  const g = sql`${sql.raw(greatest)}(0, (${c} - 0.000001) / ${per}.0 - ${v.lat}, ${v.lat} - (${c} + 1.000001) / ${per}.0)`
  return sql<number>`(${g} * ${g})`
}

/**
 * The walk: a priority queue (SQLite's recursive query with ORDER BY extracts its rows least
 * first) of items each holding a lower bound of the distance of every row it may still yield.
 * The strips of latitude are found one seek at a time outwards from the position, north and
 * south (strips without a listed post are never visited); a strip is read outwards from the
 * position's longitude, east and west, a window of `step` degrees at a time, each window starting
 * at the first row past the last one (one seek: empty stretches cost nothing) and read as one
 * index range; the rows themselves enter the queue at their exact distance. A row leaves the
 * queue only when nothing left can be nearer (a row's bound is its distance; ties: bounds before
 * rows, then newest first), so the rows come out in list order, and the statement stops at the
 * `need`-th. A window found enters with its strip's bound and again with its own (computing it
 * at once would run the seek thrice), so that a far window is never read.
 *
 * Kinds of items, `c` its strip: 0/1 the next strip north/south of c, to be sought; 2/3 strip c
 * found, north/south; 4/5 the window east of strip c from `lng` on (lng < lng + step) or west of
 * it (lng ≥ lng − step), found; 6/7 the same at its own bound; 8 a row.
 */
export const nearestWalk = preparedShapes((db: Kysely<Database>, v: Walk, shape: string) =>
  raw(db, walkText(v, {
    table: 'posts',
    id: 'id',
    strip: (p) => inStrip(v, shape, p),
    filters: (p) => rowFilters(v, shape, p),
    test: (p) => keywordOn(v, shape, p, true),
    items: hasKeyword(shape) ? KEYWORD_WALK_ITEMS : undefined,
  })),
)

/**
 * The same walk over a keyword's own piece rows (`post_grams_geo`, 0021_keyword_near), which exist
 * only for listed posts: nothing to test on a row but the literal match of a longer keyword (shape
 * "W"), read by the post's id. Bounded by GRAM_WALK_ITEMS.
 */
export const gramWalk = preparedShapes((db: Kysely<Database>, v: Walk, shape: string) =>
  raw(db, walkText(v, {
    table: 'post_grams',
    id: 'post_id',
    strip: (p) => sql`${sql.raw(p)}.gram = ${v.gram} || '' and ${sql.raw(p)}.type = ${v.type} + 0`,
    filters: () => sql`1`,
    test: (p) => (shape.includes('W') ? sql` and ${holdsLiteral(v.pattern, sql.ref(`${p}.post_id`))}` : sql``),
    items: GRAM_WALK_ITEMS,
  })),
)

/** What a walk reads: its table (`id`, the post's id), the strip's rows, filters on rows and seeks, a test on rows only. */
interface WalkSource {
  table: 'posts' | 'post_grams'
  id: 'id' | 'post_id'
  strip: (p: string) => RawBuilder<unknown>
  filters: (p: string) => RawBuilder<unknown>
  test: (p: string) => RawBuilder<unknown>
  /** Items taken out of the queue at most. */
  items?: number
}

function walkText(v: Walk, src: WalkSource) {
  const table = sql.raw(src.table)
  const nextStrip = (dir: 'north' | 'south') =>
    sql`(select s.lat_cell from ${table} s where ${src.strip('s')} and s.lat_cell ${sql.raw(dir === 'north' ? '>' : '<')} queue.c
      order by s.lat_cell ${sql.raw(dir === 'north' ? 'asc' : 'desc')} limit 1)`
  // The first row's longitude east from x on (lng ≥ x), or west of it (lng < x).
  const window = (kind: number, x: RawBuilder<unknown>) =>
    sql`select ${sql.lit(kind)}, queue.c, (select r.lng from ${table} r where ${src.strip('r')} and r.lat_cell = queue.c
      and r.lng ${sql.raw(kind === 4 ? '>=' : '<')} ${x} and ${src.filters('r')} order by r.lng ${sql.raw(kind === 4 ? 'asc' : 'desc')} limit 1), 0, 0, queue.lb`
  const gap2 = stripGap2(v, sql`queue.c`)
  const rows = (kind: number, range: RawBuilder<unknown>) =>
    sql`select 8, queue.c, p.lng, p.created_at, p.${sql.raw(src.id)}, ${d2(v, 'p')} from queue cross join ${table} p
      where queue.kind = ${sql.lit(kind)} and ${src.strip('p')} and p.lat_cell = queue.c and ${range} and ${src.filters('p')}${src.test('p')}`
  return sql<{ id: number }>`with recursive queue(kind, c, lng, created_at, id, lb) as (
      select 0, ${v.cBelow} + 0, null, null, null, -1.0
      union all select 1, ${v.c0} + 0, null, null, null, -1.0
      union all select 2, ${nextStrip('north')}, null, null, null, queue.lb from queue where queue.kind = 0
      union all select 3, ${nextStrip('south')}, null, null, null, queue.lb from queue where queue.kind = 1
      union all select queue.kind - 2, queue.c, null, 0, 0, ${gap2} from queue where queue.kind in (2, 3) and queue.c is not null
      union all ${window(4, sql`${v.lng} + 0`)} from queue where queue.kind in (2, 3) and queue.c is not null
      union all ${window(5, sql`${v.lng} + 0`)} from queue where queue.kind in (2, 3) and queue.c is not null
      union all select queue.kind + 2, queue.c, queue.lng, 0, 0, ${gap2} + (queue.lng - ${v.lng}) * (queue.lng - ${v.lng}) * ${v.k2}
        from queue where queue.kind in (4, 5) and queue.lng is not null
      union all ${rows(6, sql`p.lng >= queue.lng and p.lng < queue.lng + ${v.step}`)}
      union all ${rows(7, sql`p.lng <= queue.lng and p.lng >= queue.lng - ${v.step}`)}
      union all ${window(4, sql`queue.lng + ${v.step}`)} from queue where queue.kind = 6
      union all ${window(5, sql`queue.lng - ${v.step}`)} from queue where queue.kind = 7
      order by 6, 1, 4 desc, 5 desc${src.items ? sql` limit ${sql.lit(src.items)}` : sql``}
    )
    select id from queue where kind = 8 limit ${v.need} + 0`
}

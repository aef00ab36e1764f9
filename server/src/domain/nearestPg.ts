import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { preparedShapes } from '../db/prepared'
import { CELLS_PER_DEGREE } from '../db/scale'
import { byCategory, d2, has, keywordOn, published, raw, stripGap2, type Near } from './nearest'
import { holdsLiteral } from './keywordCount'

/**
 * Nearest first on PostgreSQL. Its GiST index (`posts_near`, 0017_nearest) yields rows by the plain
 * distance e = √(dlat² + dlng²), while the list's distance is s = √(dlat² + k²·dlng²), between k·e
 * and e. Near the posts the first rows by e settle the page; far from them (where the rows with e
 * below s/k fill a wide ring) their s only bounds the page's last distance, and the rows within
 * that bound, an ellipse, are read strip by strip along its chords.
 */
type Need = Near & {
  need: number
  /** A keyword on each row read (shape "w": its piece, "W": its rarest piece and the literal match). */
  gram: string
  pattern: string
}

/** The filters the indexes hold: kind, and city or category (`posts_near`, `posts_near_cate`). */
const listed = (v: Near, shape: string) => {
  const filter = has(shape, 'c') ? sql` and posts.city_id = ${v.city}` : byCategory(shape) ? sql` and posts.cate_id = ${v.cate}` : sql``
  return sql`posts.state = ${published} and posts.type = ${v.type}${filter}`
}

const others = (v: Need, shape: string) =>
  sql`${has(shape, 'k') && !byCategory(shape) ? sql`posts.cate_id = ${v.cate} and ` : sql``}posts.user_id not in (select users.id from users where users.disabled_at is not null)${keywordOn(v, shape, 'posts', false)}`

/** What a read reads: its table (alias the same, `id` the post's id), which rows make the strips, and which are read. */
interface Source {
  table: 'posts' | 'post_grams'
  id: 'id' | 'post_id'
  strips: RawBuilder<unknown>
  rows: RawBuilder<unknown>
}

const postsSource = (v: Need, shape: string): Source => ({
  table: 'posts',
  id: 'id',
  strips: listed(v, shape),
  rows: sql`${listed(v, shape)} and ${others(v, shape)}`,
})

/**
 * The `read` located rows nearest by e, put in list order up to `need`, with how many were read
 * and the farthest e among them.
 */
function knnText(v: Need & { read: number }, src: Source) {
  const t = sql.raw(src.table)
  const from = sql`point(${v.lng}, ${v.lat})`
  const read = sql`select ${t}.${sql.raw(src.id)} as id, ${t}.created_at, ${d2(v, src.table)} as d2, point(${t}.lng, ${t}.lat) <-> ${from} as e
    from ${t} where ${src.rows} and ${t}.lat is not null and ${t}.lng is not null
    order by point(${t}.lng, ${t}.lat) <-> ${from} limit ${v.read}`
  return sql<{ id: number; d2: number; n: number; far: number }>`select near.id, near.d2, count(*) over () as n, max(near.e) over () as far
    from (${read}) near order by near.d2, near.created_at desc, near.id desc limit ${v.need}`
}

/**
 * The located rows with d2 ≤ `t2`, in list order up to `need`: the strips of latitude holding
 * rows between `cellLo` and `cellHi`, found one seek each, and in each the rows within the
 * ellipse's chord (widened by a billionth for rounding; d2 itself decides).
 */
function ellipseText(v: Need & { t2: number; cellLo: number; cellHi: number }, src: Source) {
  const t = sql.raw(src.table)
  const next = (cmp: string, c: unknown) =>
    sql`(select ${t}.lat_cell from ${t} where ${src.strips} and ${t}.lat_cell ${sql.raw(cmp)} ${c} order by ${t}.lat_cell limit 1)`
  const chord = sql`sqrt(greatest(0, ${v.t2} - ${stripGap2(v, sql`strips.c::float8`, 'greatest')}) / ${v.k2}) * 1.000000001 + 0.000000001`
  return sql<{ id: number }>`with recursive strips(c) as (
      select ${next('>=', v.cellLo)}
      union all select ${next('>', sql`strips.c`)} from strips where strips.c <= ${v.cellHi}
    )
    select near.id from strips cross join lateral (
      select ${t}.${sql.raw(src.id)} as id, ${t}.created_at, ${d2(v, src.table)} as d2 from ${t}
      where ${src.rows} and ${t}.lat_cell = strips.c and ${t}.lng >= ${v.lng} - ${chord} and ${t}.lng <= ${v.lng} + ${chord} and ${d2(v, src.table)} <= ${v.t2}
    ) near order by near.d2, near.created_at desc, near.id desc limit ${v.need}`
}

const byIndex = preparedShapes((db: Kysely<Database>, v: Need & { read: number }, shape: string) => raw(db, knnText(v, postsSource(v, shape))))
const inEllipse = preparedShapes((db: Kysely<Database>, v: Need & { t2: number; cellLo: number; cellHi: number }, shape: string) =>
  raw(db, ellipseText(v, postsSource(v, shape))),
)

const ready = new WeakMap<object, Map<string, Promise<boolean>>>()

/** Whether the database has a GiST index (without the btree_gist extension they are not made). */
function indexReady(db: Kysely<Database>, name: string): Promise<boolean> {
  let known = ready.get(db)
  if (!known) ready.set(db, (known = new Map()))
  let r = known.get(name)
  if (!r) {
    r = sql<{ ok: boolean }>`select to_regclass(${name}) is not null as ok`.execute(db).then((x) => x.rows[0]!.ok)
    // A failed check is tried again.
    r.catch(() => known.delete(name))
    known.set(name, r)
  }
  return r
}

/** The posts' position index (0017_nearest). */
export const knnReady = (db: Kysely<Database>) => indexReady(db, 'posts_near')

/** A few more rows than the page, so that near the posts the first read settles it. */
const firstRead = (need: number) => 2 * need + 10

/** The two reads of `knnIds`: by the GiST index's distance, then within an ellipse. */
interface KnnReads {
  byIndex: (db: Kysely<Database>, shape: string, v: Need & { read: number }) => Promise<{ id: number; d2: number; n: number; far: number }[]>
  inEllipse: (db: Kysely<Database>, shape: string, v: Need & { t2: number; cellLo: number; cellHi: number }) => Promise<{ id: number }[]>
}

/**
 * The first `need` located posts. Every row not yet read by the index has e at least the farthest
 * read, so s > t once k·e passes t, t the need-th least s read (a margin of a billionth keeps the
 * rounding on the safe side): then the rows read hold the page. Otherwise the need-th least d2
 * read bounds the page's, and the ellipse within it holds the page. Should a concurrent change
 * leave the ellipse short of the rows it was sized for, the two reads run again.
 */
export async function knnIds(db: Kysely<Database>, shape: string, v: Need, k: number, reads: KnnReads = { byIndex, inEllipse }): Promise<number[]> {
  for (let attempt = 0; ; attempt++) {
    const read = firstRead(v.need)
    const rows = await reads.byIndex(db, shape, { ...v, read })
    if (rows.length < v.need) return rows.map((r) => r.id)
    const t2 = Number(rows[v.need - 1]!.d2)
    if (Number(rows[0]!.n) < read || k * Number(rows[0]!.far) > Math.sqrt(t2) * (1 + 1e-9) + 1e-12) return rows.map((r) => r.id)
    const t = Math.sqrt(t2)
    const cellLo = Math.floor((v.lat - t) * CELLS_PER_DEGREE) - 1
    const cellHi = Math.floor((v.lat + t) * CELLS_PER_DEGREE) + 1
    const near = await reads.inEllipse(db, shape, { ...v, t2, cellLo, cellHi })
    if (near.length === v.need || attempt >= 2) return near.map((r) => r.id)
  }
}

/**
 * A keyword's own piece rows (`post_grams_near`, `post_grams_strips`, 0021_keyword_near), which
 * exist only for listed posts: nothing to test on a row but the literal match of a longer keyword
 * (shape "W"). A far cluster that the ellipse only grazes is read along its chords, not whole.
 */
const gramsSource = (v: Need, shape: string): Source => {
  const strips = sql`post_grams.gram = ${v.gram} and post_grams.type = ${v.type}`
  const literal = shape.includes('W') ? sql` and ${holdsLiteral(v.pattern, sql.ref('post_grams.post_id'))}` : sql``
  return { table: 'post_grams', id: 'post_id', strips, rows: sql`${strips}${literal}` }
}

const gramsByIndex = preparedShapes((db: Kysely<Database>, v: Need & { read: number }, shape: string) => raw(db, knnText(v, gramsSource(v, shape))))
const gramsInEllipse = preparedShapes((db: Kysely<Database>, v: Need & { t2: number; cellLo: number; cellHi: number }, shape: string) =>
  raw(db, ellipseText(v, gramsSource(v, shape))),
)

/** The keyword's position index (0021_keyword_near). */
export const gramKnnReady = (db: Kysely<Database>) => indexReady(db, 'post_grams_near')

/** The first `need` located posts holding a keyword, read from its piece rows' index. */
export const gramKnnIds = (db: Kysely<Database>, shape: string, v: Need, k: number) =>
  knnIds(db, shape, v, k, { byIndex: gramsByIndex, inEllipse: gramsInEllipse })

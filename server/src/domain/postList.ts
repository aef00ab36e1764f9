import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../db/schema'
import { preparedShapes } from '../db/prepared'
import { ANY_CATE, ANY_CITY, CELLS_PER_DEGREE, keptPostCount } from '../db/scale'
import type { LatLng } from '../services/geo'
import { countKeyword } from './keywordCount'
import { nearestWithKeyword, newestWithKeyword } from './keywordPages'
import { nearestWalk, windowStep } from './nearest'
import { knnIds, knnReady } from './nearestPg'
import { PAGE_SIZE, PostState, type ListRow } from './posts'

/**
 * The post lists. Every statement reads about a page's worth of rows at any size: the page count
 * is one row of the kept counts, the newest-first page comes from an index in order, the nearest-
 * first page from the position indexes read nearest first (`nearest.ts`, `nearestPg.ts`), and a
 * keyword finds its candidates through the posts' kept one- and two-character pieces
 * (`keywordCount.ts`, `keywordPages.ts`: what costs more than a page there is known beforehand and read off the loop).
 */
export interface ListQuery {
  type: number
  page: number
  /** Only posts of this city (the home feed). */
  cityId?: string
  cateId?: number
  keywords?: string
  /** Nearest first from here; newest first without it. */
  from?: LatLng
}

type Eb = ExpressionBuilder<Database, 'posts'>

/** A keyword of one or two characters is itself one of the kept pieces. */
const isPiece = (lowered: string) => Array.from(lowered).length <= 2

// Every statement is compiled once per shape (which filters it has) and rebound: building and
// compiling them cost about as much as running them (`db/prepared.ts`).

/** The values of the list's filters, by name; a filter absent from the shape leaves its value unused. */
interface Filters {
  [k: string]: unknown
  type: number
  city: string
  cate: number
  /** A keyword of one or two characters: the piece (with shape "w"). */
  g0: string
}

/** The filters' part of a statement's shape: city, category, a keyword ("w"). */
function filtersOf(q: ListQuery): { shape: string; v: Filters } {
  const lowered = q.keywords ? q.keywords.toLowerCase() : ''
  const shape = `${q.cityId ? 'c' : ''}${q.cateId !== undefined ? 'k' : ''}${lowered ? 'w' : ''}`
  return { shape, v: { type: q.type, city: q.cityId ?? '', cate: q.cateId ?? 0, g0: lowered } }
}

/** The filters' part of a shape comes before any "/". */
const has = (shape: string, filter: 'c' | 'k') => shape.split('/')[0]!.includes(filter)

function matching(db: Kysely<Database>, v: Filters, shape: string) {
  return (eb: Eb): Expression<SqlBool> => {
    const terms: Expression<SqlBool>[] = [
      eb('posts.state', '=', PostState.published),
      eb('posts.type', '=', v.type),
      // A disabled account's posts leave the lists while it stays disabled.
      eb('posts.user_id', 'not in', eb.selectFrom('users').select('users.id').where('users.disabled_at', 'is not', null)),
    ]
    if (has(shape, 'c')) terms.push(eb('posts.city_id', '=', v.city))
    if (has(shape, 'k')) terms.push(eb('posts.cate_id', '=', v.cate))
    return eb.and(terms)
  }
}

/** Rows of a one- or two-character keyword's piece, with the list's other filters. */
const pieceOf = (db: Kysely<Database>, v: Filters, shape: string) =>
  db
    .selectFrom('post_grams')
    .where('gram', '=', v.g0)
    .where('type', '=', v.type)
    .$if(has(shape, 'c'), (b) => b.where('city_id', '=', v.city))
    .$if(has(shape, 'k'), (b) => b.where('cate_id', '=', v.cate))

async function countPosts(db: Kysely<Database>, q: ListQuery): Promise<number> {
  if (q.keywords) return countKeyword(db, { type: q.type, cityId: q.cityId, cateId: q.cateId, lowered: q.keywords.toLowerCase() })
  return keptPostCount(db, { type: q.type, city: q.cityId ?? ANY_CITY, cate: q.cateId ?? ANY_CATE })
}

type Paged = Filters & { limit: number; offset: number }

const paged = (q: ListQuery, f: { shape: string; v: Filters }, limit = PAGE_SIZE, offset = (q.page - 1) * PAGE_SIZE) => ({
  shape: f.shape,
  v: { ...f.v, limit, offset } as Paged,
})

/** Newest first with a one- or two-character keyword: its rows, in list order, up to the page. */
const newestWithPiece = preparedShapes(
  (db: Kysely<Database>, v: Paged, shape) =>
    pieceOf(db, v, shape).select('post_id as id').orderBy('created_at', 'desc').orderBy('post_id', 'desc').limit(v.limit).offset(v.offset),
  { limits: ['limit'] },
)

const newestMatching = preparedShapes((db: Kysely<Database>, v: Paged, shape) =>
  db
    .selectFrom('posts')
    .select('posts.id')
    .where(matching(db, v, shape))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
  { limits: ['limit'] },
)

async function newestIds(db: Kysely<Database>, q: ListQuery): Promise<number[]> {
  const { shape, v } = paged(q, filtersOf(q))
  const lowered = q.keywords?.toLowerCase()
  if (lowered && !isPiece(lowered)) return newestWithKeyword(db, { type: q.type, cityId: q.cityId, cateId: q.cateId, lowered }, v)
  const rows = lowered ? await newestWithPiece(db, shape, v) : await newestMatching(db, shape, v)
  return rows.map((r) => r.id)
}

/** The first box's half side in degrees of latitude (about 1 km); it doubles until the page fits (see `nearestIds`). */
const FIRST_BOX = 0.01
/** Past this every position is inside the box. */
const WHOLE_EARTH = 400
/**
 * A box holding more than this many pages of rows up to the asked one is halved towards the last
 * one that held too few, so that a box widened across empty land onto a dense city reads a bounded
 * number of rows.
 */
const CAP_PAGES = 8
/** Boxes spanning up to this many strips (about 3 degrees of latitude) read strip by strip. */
const MAX_STRIPS = 300
/** Enough to halve a box from the whole earth down to a few metres. */
const MAX_STEPS = 60

type Box = Filters & {
  lat: number
  lng: number
  k2: number
  cellLo: number
  cellHi: number
  latLo: number
  latHi: number
  lngLo: number
  lngHi: number
  r2: number
  limit: number
  cap: number
}

/**
 * The located posts within a box (or, with shape "/whole", anywhere), nearest first, each with the
 * number of rows the box held, read up to `cap`: a box that holds more is narrowed rather than
 * sorted. The box is read strip by strip (`lat_cell`, see `db/scale.ts`), each strip one range of
 * the index by longitude; SQLite is told to loop over the strips outside (a cross join keeps the
 * order as written).
 */
const nearestInBox = preparedShapes((db: Kysely<Database>, v: Box, shape: string) => {
  const d2 = sql<number>`(posts.lat - ${v.lat}) * (posts.lat - ${v.lat}) + (posts.lng - ${v.lng}) * (posts.lng - ${v.lng}) * ${v.k2}`
  const held = shape.endsWith('/whole')
    ? db.selectFrom('posts').where(matching(db, v, shape)).where('posts.lat', 'is not', null)
    : shape.endsWith('/band')
      ? db
          .selectFrom('posts')
          .where(matching(db, v, shape))
          .where(sql.ref('posts.lat_cell'), '>=', v.cellLo)
          .where(sql.ref('posts.lat_cell'), '<=', v.cellHi)
          .where('posts.lng', '>=', v.lngLo)
          .where('posts.lng', '<=', v.lngHi)
          .where('posts.lat', '>=', v.latLo)
          .where('posts.lat', '<=', v.latHi)
          .where(d2, '<=', v.r2)
      : db
        .withRecursive('cells(c)', (w) =>
          w
            .selectNoFrom(sql<number>`cast(${v.cellLo} as integer)`.as('c'))
            .unionAll(w.selectFrom('cells' as never).select(sql<number>`c + 1`.as('c')).where(sql.ref('c'), '<', sql<number>`cast(${v.cellHi} as integer)`)),
        )
        .selectFrom('cells')
        .crossJoin('posts')
        .where(sql.ref('posts.lat_cell'), '=', sql.ref('cells.c'))
        .where('posts.lng', '>=', v.lngLo)
        .where('posts.lng', '<=', v.lngHi)
        .where(matching(db, v, shape) as never)
        .where('posts.lat', '>=', v.latLo)
        .where('posts.lat', '<=', v.latHi)
        .where(d2, '<=', v.r2)
  const box = (held as ReturnType<typeof db.selectFrom<'posts'>>).select(['posts.id', 'posts.created_at', d2.as('d2')]).limit(v.cap)
  return db
    .selectFrom(box.as('box'))
    .select(['box.id', sql<number>`count(*) over ()`.as('n')])
    .orderBy('box.d2')
    .orderBy('box.created_at', 'desc')
    .orderBy('box.id', 'desc')
    .limit(v.limit)
})

/** The posts without a position, newest first: the end of the nearest-first order. */
const newestUnlocated = preparedShapes((db: Kysely<Database>, v: Paged, shape) =>
  db
    .selectFrom('posts')
    .select('posts.id')
    .where(matching(db, v, shape))
    .where('posts.lat', 'is', null)
    .where('posts.lng', 'is', null)
    // Said for the position index, whose strips hold no position as null.
    .where(sql.ref('posts.lat_cell'), 'is', null)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

/**
 * Nearest first, posts without a position last, then newest first. The order is that of the
 * squared equirectangular distance (like the true distance at city scale, on both dialects); the
 * rows within distance r all come before those beyond it, so once the disc of radius r holds the
 * rows up to this page, they are the first ones. A post's position is both coordinates or neither.
 */
async function nearestIds(db: Kysely<Database>, q: ListQuery, from: LatLng, total: Promise<number>): Promise<number[]> {
  if (q.keywords) {
    const f = { type: q.type, cityId: q.cityId, cateId: q.cateId, lowered: q.keywords.toLowerCase() }
    return nearestWithKeyword(db, f, from, { limit: PAGE_SIZE, offset: (q.page - 1) * PAGE_SIZE }, total)
  }
  const need = q.page * PAGE_SIZE
  const k = Math.cos((from.lat * Math.PI) / 180)
  const f = filtersOf(q)
  const located = await nearestLocated(db, f, need, from, k)
  const page = located.slice((q.page - 1) * PAGE_SIZE)
  if (page.length === PAGE_SIZE || located.length === need) return page
  const rest = paged(q, f, PAGE_SIZE - page.length, Math.max(0, (q.page - 1) * PAGE_SIZE - located.length))
  return [...page, ...(await newestUnlocated(db, rest.shape, rest.v)).map((x) => x.id)]
}

/**
 * The first `need` located posts without a keyword: SQLite's best-first walk, PostgreSQL's GiST
 * index (`domain/nearest.ts`); the box where PostgreSQL lacks that index (no btree_gist), or at
 * the poles, where a degree of longitude is next to nothing.
 */
async function nearestLocated(db: Kysely<Database>, f: { shape: string; v: Filters }, need: number, from: LatLng, k: number): Promise<number[]> {
  const near = { type: f.v.type, city: f.v.city, cate: f.v.cate, lat: from.lat, lng: from.lng, k2: k * k }
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const c0 = Math.floor(from.lat * CELLS_PER_DEGREE)
    const rows = await nearestWalk(db, f.shape, { ...near, c0, cBelow: c0 - 1, step: windowStep(k), need, gram: '', pattern: '' })
    return rows.map((r) => r.id)
  }
  if (k >= 0.1 && (await knnReady(db))) return knnIds(db, f.shape, { ...near, need, gram: '', pattern: '' }, k)
  return nearestByBox(db, f, need, from, k)
}

/** The located posts nearest first within a box widened (and narrowed) until it holds the first `need`. */
async function nearestByBox(db: Kysely<Database>, f: { shape: string; v: Filters }, need: number, from: LatLng, k: number): Promise<number[]> {
  const cap = CAP_PAGES * need
  let located: number[] = []
  // Fewer than `need` rows lie within `lo`, more than `cap` within `hi`.
  let lo = 0
  let hi = Infinity
  for (let r = FIRST_BOX, step = 1; ; step++) {
    // Past the last step (many posts on the very same spot) the box is sorted whole.
    const last = step >= MAX_STEPS
    if (last && hi < Infinity) r = hi
    const whole = r > WHOLE_EARTH
    const dLng = k > 1e-9 ? r / k : 360
    const v: Box = {
      ...f.v,
      lat: from.lat,
      lng: from.lng,
      k2: k * k,
      // One strip more on each side: the database's floor of a product may round otherwise than here.
      cellLo: Math.floor((from.lat - r) * CELLS_PER_DEGREE) - 1,
      cellHi: Math.floor((from.lat + r) * CELLS_PER_DEGREE) + 1,
      latLo: from.lat - r,
      latHi: from.lat + r,
      lngLo: from.lng - dLng,
      lngHi: from.lng + dLng,
      r2: r * r,
      limit: need,
      cap: last ? Number.MAX_SAFE_INTEGER : cap,
    }
    // A box wider than a few hundred strips (widened over sparse land) reads its band of latitude instead.
    const form = whole ? '/whole' : v.cellHi - v.cellLo >= MAX_STRIPS ? '/band' : ''
    const rows = await nearestInBox(db, `${f.shape}${form}`, v)
    if (!last && rows.length && Number(rows[0]!.n) >= cap) {
      hi = r
      r = (lo + r) / 2
      continue
    }
    located = rows.map((x) => x.id)
    if (located.length === need || whole || last) break
    lo = r
    r = hi < Infinity ? (r + hi) / 2 : r * 2
  }
  return located
}

/** The page's posts with their publishers' avatar and rating, by id (the shape is the number of ids). */
const postsById = preparedShapes((db: Kysely<Database>, v: Record<string, number>, shape) =>
  db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .selectAll('posts')
    .select(['users.avatar', 'users.star'])
    .where('posts.id', 'in', Array.from({ length: Number(shape) }, (_x, i) => v[`id${i}`]!)),
)

export async function listPosts(db: Kysely<Database>, q: ListQuery): Promise<{ total: number; rows: ListRow[] }> {
  const counted = countPosts(db, q)
  const [total, ids] = await Promise.all([counted, q.from ? nearestIds(db, q, q.from, counted) : newestIds(db, q)])
  if (ids.length === 0) return { total, rows: [] }
  const found = await postsById(db, String(ids.length), Object.fromEntries(ids.map((id, i) => [`id${i}`, id])))
  const byId = new Map(found.map((r) => [r.id, r]))
  return { total, rows: ids.map((id) => byId.get(id)).filter((r) => r !== undefined) }
}

import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../db/schema'
import { ANY_CATE, ANY_CITY } from '../db/scale'
import type { LatLng } from '../services/geo'
import { escapeLike, PAGE_SIZE, PostState, type ListRow } from './posts'

/**
 * The post lists. Every statement reads about a page's worth of rows at any size: the page count
 * is one row of the kept counts, the newest-first page comes from an index in order, the nearest-
 * first page from an index on the position within a box widened until it holds the page, and a
 * keyword finds its candidates through the posts' kept one- and two-character pieces.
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

/**
 * Pieces of a lower-cased keyword that every matching text holds: the keyword itself when one
 * character long, else up to three of its two-character pieces (first, middle, last).
 */
export function keywordGrams(lowered: string): string[] {
  const chars = Array.from(lowered)
  if (chars.length === 1) return chars
  const at = [0, Math.floor((chars.length - 2) / 2), chars.length - 2]
  return [...new Set(at.map((i) => chars[i]! + chars[i + 1]!))]
}

/** A keyword of one or two characters is itself one of the kept pieces. */
const isPiece = (lowered: string) => Array.from(lowered).length <= 2

const pieceRows = (db: Kysely<Database>, q: ListQuery, gram: string) =>
  db.selectFrom('post_grams').select('post_grams.post_id').where('post_grams.gram', '=', gram).where('post_grams.type', '=', q.type)

function literal(eb: Eb, lowered: string): Expression<SqlBool> {
  const pattern = `%${escapeLike(lowered)}%`
  return eb.or([
    sql<SqlBool>`lower(${eb.ref('posts.title')}) like ${pattern} escape '\\'`,
    sql<SqlBool>`lower(${eb.ref('posts.content')}) like ${pattern} escape '\\'`,
  ])
}

/** Posts holding all of the keyword's pieces: candidates, for the literal match to decide. */
function holdsPieces(db: Kysely<Database>, q: ListQuery, grams: string[]) {
  const [first, ...rest] = grams.map((g) => pieceRows(db, q, g))
  return rest.reduce((a, b) => a.intersect(b), first!)
}

function matching(db: Kysely<Database>, q: ListQuery) {
  return (eb: Eb): Expression<SqlBool> => {
    const terms: Expression<SqlBool>[] = [
      eb('posts.state', '=', PostState.published),
      eb('posts.type', '=', q.type),
      // A disabled account's posts leave the lists while it stays disabled.
      eb('posts.user_id', 'not in', eb.selectFrom('users').select('users.id').where('users.disabled_at', 'is not', null)),
    ]
    if (q.cityId) terms.push(eb('posts.city_id', '=', q.cityId))
    if (q.cateId !== undefined) terms.push(eb('posts.cate_id', '=', q.cateId))
    if (q.keywords) {
      const lowered = q.keywords.toLowerCase()
      terms.push(eb('posts.id', 'in', holdsPieces(db, q, keywordGrams(lowered))), literal(eb, lowered))
    }
    return eb.and(terms)
  }
}

async function countPosts(db: Kysely<Database>, q: ListQuery): Promise<number> {
  if (q.keywords && isPiece(q.keywords.toLowerCase())) {
    // Exactly the posts whose title or content holds it: counted on the index alone.
    const r = await db
      .selectFrom('post_grams')
      .where('gram', '=', q.keywords.toLowerCase())
      .where('type', '=', q.type)
      .$if(!!q.cityId, (b) => b.where('city_id', '=', q.cityId!))
      .$if(q.cateId !== undefined, (b) => b.where('cate_id', '=', q.cateId!))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }
  if (q.keywords) {
    const r = await db
      .selectFrom('posts')
      .where(matching(db, q))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }
  const r = await db
    .selectFrom('post_counts')
    .select('n')
    .where('type', '=', q.type)
    .where('city_id', '=', q.cityId ?? ANY_CITY)
    .where('cate_id', '=', q.cateId ?? ANY_CATE)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** Newest first with a one- or two-character keyword: its rows, in list order, up to the page. */
async function newestWithPiece(db: Kysely<Database>, q: ListQuery, piece: string): Promise<number[]> {
  const rows = await db
    .selectFrom('post_grams')
    .select('post_id')
    .where('gram', '=', piece)
    .where('type', '=', q.type)
    .$if(!!q.cityId, (b) => b.where('city_id', '=', q.cityId!))
    .$if(q.cateId !== undefined, (b) => b.where('cate_id', '=', q.cateId!))
    .orderBy('created_at', 'desc')
    .orderBy('post_id', 'desc')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => r.post_id)
}

async function newestIds(db: Kysely<Database>, q: ListQuery): Promise<number[]> {
  if (q.keywords && isPiece(q.keywords.toLowerCase())) return newestWithPiece(db, q, q.keywords.toLowerCase())
  const rows = await db
    .selectFrom('posts')
    .select('posts.id')
    .where(matching(db, q))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => r.id)
}

/** The first box's half side in degrees of latitude (about 1 km); it doubles until the page fits. */
const FIRST_BOX = 0.01
/** Past this every position is inside the box. */
const WHOLE_EARTH = 400

/**
 * Nearest first, posts without a position last, then newest first. The order is that of the
 * squared equirectangular distance (like the true distance at city scale, on both dialects); the
 * rows within distance r all come before those beyond it, so once the disc of radius r holds the
 * rows up to this page, they are the first ones. A post's position is both coordinates or neither.
 */
async function nearestIds(db: Kysely<Database>, q: ListQuery, from: LatLng): Promise<number[]> {
  const need = q.page * PAGE_SIZE
  const k = Math.cos((from.lat * Math.PI) / 180)
  const d2 = sql<number>`(posts.lat - ${from.lat}) * (posts.lat - ${from.lat}) + (posts.lng - ${from.lng}) * (posts.lng - ${from.lng}) * ${k * k}`
  let located: number[] = []
  for (let r = FIRST_BOX; ; r *= 2) {
    const whole = r > WHOLE_EARTH
    let b = db.selectFrom('posts').select('posts.id').where(matching(db, q)).where('posts.lat', 'is not', null)
    if (!whole) {
      const dLng = k > 1e-9 ? r / k : 360
      b = b
        .where('posts.lat', '>=', from.lat - r)
        .where('posts.lat', '<=', from.lat + r)
        .where('posts.lng', '>=', from.lng - dLng)
        .where('posts.lng', '<=', from.lng + dLng)
        .where(d2, '<=', r * r)
    }
    const rows = await b.orderBy(d2).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(need).execute()
    located = rows.map((x) => x.id)
    if (located.length === need || whole) break
  }
  const page = located.slice((q.page - 1) * PAGE_SIZE)
  if (page.length === PAGE_SIZE || located.length === need) return page
  const rest = await db
    .selectFrom('posts')
    .select('posts.id')
    .where(matching(db, q))
    .where('posts.lat', 'is', null)
    .where('posts.lng', 'is', null)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGE_SIZE - page.length)
    .offset(Math.max(0, (q.page - 1) * PAGE_SIZE - located.length))
    .execute()
  return [...page, ...rest.map((x) => x.id)]
}

export async function listPosts(db: Kysely<Database>, q: ListQuery): Promise<{ total: number; rows: ListRow[] }> {
  const [total, ids] = await Promise.all([countPosts(db, q), q.from ? nearestIds(db, q, q.from) : newestIds(db, q)])
  if (ids.length === 0) return { total, rows: [] }
  const found = await db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .selectAll('posts')
    .select(['users.avatar', 'users.star'])
    .where('posts.id', 'in', ids)
    .execute()
  const byId = new Map(found.map((r) => [r.id, r]))
  return { total, rows: ids.map((id) => byId.get(id)).filter((r) => r !== undefined) }
}

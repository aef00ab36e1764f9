import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../db/schema'
import { preparedShapes } from '../db/prepared'
import { ANY_CATE, ANY_CITY } from '../db/scale'
import { escapeLike } from './posts'

/**
 * A keyword list's page count, exact and bounded by the kept counts (`db/pieceCounts.ts`): a one- or
 * two-character keyword is a kept piece, its count one row (with only a city or only a category,
 * the sum over that city's categories or that category's cities). A longer one matches only posts
 * holding every two-character piece of it, so the literal match runs on the posts holding its
 * rarest piece, which the kept counts name; a piece no listed post holds answers 0 without reading a post.
 */
export interface KeywordFilter {
  type: number
  /** Any city when absent or empty, as the list's page. */
  cityId?: string
  cateId?: number
  /** Lower-cased, not empty. */
  lowered: string
}

interface Kept {
  [k: string]: unknown
  type: number
  city: string
  cate: number
}

/** Which filters a statement has: "c" a city, "k" a category. */
const filterShape = (f: KeywordFilter) => `${f.cityId ? 'c' : ''}${f.cateId !== undefined ? 'k' : ''}`

/**
 * The kept counts of pieces g0…g(n - 1) under the filters (shape "<filters>/<n>"): the any-city,
 * any-category row without filters, else the sum of the rows of the posts' own city and category
 * that the filters select.
 */
const keptCounts = preparedShapes((db: Kysely<Database>, v: Kept, shape) => {
  const [filters, n] = shape.split('/') as [string, string]
  const city = filters.includes('c')
  const cate = filters.includes('k')
  return db
    .selectFrom('piece_counts')
    .select(['gram', (eb) => eb.fn.sum<number>('n').as('n')])
    .where('type', '=', v.type)
    .where(
      'gram',
      'in',
      Array.from({ length: Number(n) }, (_x, i) => v[`g${i}`] as string),
    )
    .$if(!city && !cate, (b) => b.where('city_id', '=', ANY_CITY).where('cate_id', '=', ANY_CATE))
    .$if(city, (b) => b.where('city_id', '=', v.city))
    // A category alone: every city's row of it, not the any-city row.
    .$if(cate, (b) => b.where('cate_id', '=', v.cate).$if(!city, (c) => c.where('city_id', '<>', ANY_CITY)))
    .groupBy('gram')
})

interface Rarest {
  [k: string]: unknown
  gram: string
  type: number
  city: string
  cate: number
  pattern: string
}

/** Whether the post's texts hold the pattern: read by its id (a subquery per row, so no planner starts from the posts). */
const holdsLiteral = (pattern: string, postId: Expression<number>) =>
  sql<SqlBool>`(select lower(p.title) like ${pattern} escape '\\' or lower(p.content) like ${pattern} escape '\\' from posts p where p.id = ${postId})`

/**
 * The posts holding the piece (its kept rows carry the lists' filters) whose texts hold the keyword:
 * each candidate's texts read by its id (a subquery per row, so no planner starts from the posts).
 */
const countLiteral = preparedShapes((db: Kysely<Database>, v: Rarest, shape) =>
  db
    .selectFrom('post_grams')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_grams.gram', '=', v.gram)
    .where('post_grams.type', '=', v.type)
    .$if(shape.includes('c'), (b) => b.where('post_grams.city_id', '=', v.city))
    .$if(shape.includes('k'), (b) => b.where('post_grams.cate_id', '=', v.cate))
    .where((eb) => holdsLiteral(v.pattern, eb.ref('post_grams.post_id'))),
)

/** The distinct two-character pieces of a text of at least two characters. */
const pairs = (chars: string[]) => [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))]

const keptOf = (f: KeywordFilter): Kept => ({ type: f.type, city: f.cityId || ANY_CITY, cate: f.cateId ?? ANY_CATE })

/**
 * The kept count of a piece keyword (one or two characters), or the rarest two-character piece of a
 * longer one under the filters with its kept count (0 when some piece is held by no listed post).
 */
async function keptFor(db: Kysely<Database>, f: KeywordFilter): Promise<{ gram: string; n: number }> {
  const chars = Array.from(f.lowered)
  const pieces = chars.length <= 2 ? [f.lowered] : pairs(chars)
  const rows = await keptCounts(db, `${filterShape(f)}/${pieces.length}`, { ...keptOf(f), ...Object.fromEntries(pieces.map((g, i) => [`g${i}`, g])) })
  if (rows.length < pieces.length) return { gram: pieces[0]!, n: 0 }
  let rarest = rows[0]!
  for (const r of rows) if (Number(r.n) < Number(rarest.n)) rarest = r
  return { gram: rarest.gram, n: Number(rarest.n) }
}

const patternOf = (f: KeywordFilter) => `%${escapeLike(f.lowered)}%`

export async function countKeyword(db: Kysely<Database>, f: KeywordFilter): Promise<number> {
  const kept = await keptFor(db, f)
  if (Array.from(f.lowered).length <= 2 || kept.n === 0) return kept.n
  const [r] = await countLiteral(db, filterShape(f), { ...keptOf(f), gram: kept.gram, pattern: patternOf(f) })
  return Number(r!.n)
}

/**
 * Newest first, the posts holding the rarest piece whose texts hold the keyword: the piece's rows
 * are in list order, so a page reads its candidates only until the page is full.
 */
const newestLiteral = preparedShapes(
  (db: Kysely<Database>, v: Rarest & { limit: number; offset: number }, shape) =>
    db
      .selectFrom('post_grams')
      .select('post_grams.post_id as id')
      .where('post_grams.gram', '=', v.gram)
      .where('post_grams.type', '=', v.type)
      .$if(shape.includes('c'), (b) => b.where('post_grams.city_id', '=', v.city))
      .$if(shape.includes('k'), (b) => b.where('post_grams.cate_id', '=', v.cate))
      .where((eb) => holdsLiteral(v.pattern, eb.ref('post_grams.post_id')))
      .orderBy('post_grams.created_at', 'desc')
      .orderBy('post_grams.post_id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  { limits: ['limit'] },
)

/** A page of a keyword of three or more characters, newest first: the ids in list order. */
export async function newestWithKeyword(db: Kysely<Database>, f: KeywordFilter, page: { limit: number; offset: number }): Promise<number[]> {
  const kept = await keptFor(db, f)
  if (kept.n === 0) return []
  const rows = await newestLiteral(db, filterShape(f), { ...keptOf(f), gram: kept.gram, pattern: patternOf(f), ...page })
  return rows.map((r) => r.id)
}

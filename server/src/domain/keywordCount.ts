import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../db/schema'
import { compiledShapes, preparedShapes } from '../db/prepared'
import { readOffLoop } from '../db/offLoop'
import { ANY_CATE, ANY_CITY } from '../db/scale'
import { escapeLike, textsHold } from './posts'

/**
 * A keyword list's page count, exact and bounded by the kept counts (`db/pieceCounts.ts`): a one- or
 * two-character keyword is a kept piece, its count one row (with only a city or only a category,
 * the sum over that city's categories or that category's cities). A longer one matches only posts
 * holding every two-character piece of it, so the literal match runs on the posts holding its
 * rarest piece, which the kept counts name; a piece no listed post holds answers 0 without reading a post.
 * Past OFF_LOOP_CANDIDATES candidates the literal match reads off the event loop (`db/offLoop.ts`)
 * and its count is kept with the list version it was read at (`db/listVersions.ts`), reused while no
 * change a list can see has been made. The pages of such keywords: `keywordPages.ts`.
 */
export interface KeywordFilter {
  type: number
  /** Any city when absent or empty, as the list's page. */
  cityId?: string
  cateId?: number
  /** Lower-cased, not empty. */
  lowered: string
}

export interface Kept {
  [k: string]: unknown
  type: number
  city: string
  cate: number
}

/** Which filters a statement has: "c" a city, "k" a category. */
export const filterShape = (f: KeywordFilter) => `${f.cityId ? 'c' : ''}${f.cateId !== undefined ? 'k' : ''}`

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

export interface Rarest {
  [k: string]: unknown
  gram: string
  type: number
  city: string
  cate: number
  pattern: string
}

/** Whether the post's texts hold the pattern: read by its id (a subquery per row, so no planner starts from the posts). */
export const holdsLiteral = (pattern: string, postId: Expression<number>) =>
  sql<SqlBool>`(select ${textsHold('x', pattern)} from posts x where x.id = ${postId})`

/**
 * The posts holding the piece (its kept rows carry the lists' filters) whose texts hold the keyword,
 * with the kind's list version in the same statement (so the count is exact at that version): each
 * candidate's texts read by its id (a subquery per row, so no planner starts from the posts).
 */
const countLiteral = compiledShapes((db: Kysely<Database>, v: Rarest, shape) =>
  db
    .selectFrom('post_grams')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.selectFrom('list_versions').select('list_versions.v').where('list_versions.type', '=', v.type).as('v'),
    ])
    .where('post_grams.gram', '=', v.gram)
    .where('post_grams.type', '=', v.type)
    .$if(shape.includes('c'), (b) => b.where('post_grams.city_id', '=', v.city))
    .$if(shape.includes('k'), (b) => b.where('post_grams.cate_id', '=', v.cate))
    .where((eb) => holdsLiteral(v.pattern, eb.ref('post_grams.post_id'))),
)

const listVersion = preparedShapes((db: Kysely<Database>, v: { type: number }) =>
  db.selectFrom('list_versions').select('v').where('type', '=', v.type),
)

/**
 * Candidates (posts holding the rarest piece) up to which the literal match runs on the event loop:
 * about a millisecond at a million posts. Past it, reads go to `db/offLoop.ts` and counts are kept.
 */
export const OFF_LOOP_CANDIDATES = 1000

/** Counts kept per database by keyword and filters, with the list version they were read at. */
const keptAnswers = new WeakMap<object, Map<string, { v: number; n: number }>>()
const KEPT_ANSWERS = 500

async function countOffLoop(db: Kysely<Database>, f: KeywordFilter, values: Rarest): Promise<number> {
  let answers = keptAnswers.get(db)
  if (!answers) keptAnswers.set(db, (answers = new Map()))
  const key = [f.type, filterShape(f), values.city, values.cate, f.lowered].join('\u0000')
  const kept = answers.get(key)
  if (kept) {
    const [now] = await listVersion(db, '', { type: f.type })
    if (now && Number(now.v) === kept.v) return kept.n
  }
  const [r] = await readOffLoop(db, countLiteral(db, filterShape(f), values))
  const n = Number(r!.n)
  answers.delete(key)
  if (r!.v !== null && r!.v !== undefined) {
    if (answers.size >= KEPT_ANSWERS) answers.delete(answers.keys().next().value!)
    answers.set(key, { v: Number(r!.v), n })
  }
  return n
}

/** The distinct two-character pieces of a text of at least two characters. */
const pairs = (chars: string[]) => [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))]

export const keptOf = (f: KeywordFilter): Kept => ({ type: f.type, city: f.cityId || ANY_CITY, cate: f.cateId ?? ANY_CATE })

/**
 * The kept count of a piece keyword (one or two characters), or the rarest two-character piece of a
 * longer one under the filters with its kept count (0 when some piece is held by no listed post).
 */
export async function keptFor(db: Kysely<Database>, f: KeywordFilter): Promise<{ gram: string; n: number }> {
  const chars = Array.from(f.lowered)
  const pieces = chars.length <= 2 ? [f.lowered] : pairs(chars)
  const rows = await keptCounts(db, `${filterShape(f)}/${pieces.length}`, { ...keptOf(f), ...Object.fromEntries(pieces.map((g, i) => [`g${i}`, g])) })
  if (rows.length < pieces.length) return { gram: pieces[0]!, n: 0 }
  let rarest = rows[0]!
  for (const r of rows) if (Number(r.n) < Number(rarest.n)) rarest = r
  return { gram: rarest.gram, n: Number(rarest.n) }
}

export const patternOf = (f: KeywordFilter) => `%${escapeLike(f.lowered)}%`

export async function countKeyword(db: Kysely<Database>, f: KeywordFilter): Promise<number> {
  const kept = await keptFor(db, f)
  if (Array.from(f.lowered).length <= 2 || kept.n === 0) return kept.n
  const values = { ...keptOf(f), gram: kept.gram, pattern: patternOf(f) }
  if (kept.n > OFF_LOOP_CANDIDATES) return countOffLoop(db, f, values)
  const [r] = (await db.executeQuery(countLiteral(db, filterShape(f), values))).rows
  return Number(r!.n)
}

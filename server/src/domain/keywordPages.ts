import { PostgresAdapter, sql, type CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { compiledShapes } from '../db/prepared'
import { readOffLoop } from '../db/offLoop'
import { CELLS_PER_DEGREE, keptPostCount } from '../db/scale'
import { d2, gramWalk, nearestWalk, windowStep } from './nearest'
import { gramKnnIds, gramKnnReady, knnIds, knnReady } from './nearestPg'
import { textsHold } from './posts'
import { filterShape, holdsLiteral, keptFor, keptOf, OFF_LOOP_CANDIDATES, patternOf, type KeywordFilter, type Rarest } from './keywordCount'

// Pages of keyword lists that the kept pieces alone do not give: a keyword of three or more
// characters newest first, and any keyword nearest first. What each costs is known beforehand from
// the kept counts (`keywordCount.ts`), and what costs more than a page runs off the event loop.

/** A statement over `candidates` rows: off the event loop past OFF_LOOP_CANDIDATES. */
const readOver = async <R>(db: Kysely<Database>, q: CompiledQuery<R>, candidates: number): Promise<R[]> =>
  candidates > OFF_LOOP_CANDIDATES ? readOffLoop(db, q) : (await db.executeQuery(q)).rows

/**
 * Newest first, the posts holding the rarest piece whose texts hold the keyword: the piece's rows
 * are in list order, so a page reads its candidates only until the page is full.
 */
const newestLiteral = compiledShapes(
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
  const q = newestLiteral(db, filterShape(f), { ...keptOf(f), gram: kept.gram, pattern: patternOf(f), ...page })
  // Its matches may lie far apart among many candidates: then the page too is read off the loop.
  const rows = await readOver(db, q, kept.n)
  return rows.map((r) => r.id)
}

/**
 * Nearest first with a keyword (the search page), posts without a position last, then newest
 * first: the keyword's candidates (its piece's rows for one or two characters, which are its
 * matches; else its rarest piece's, whose texts are matched) sorted whole. What that costs is the
 * candidates' number, which the kept counts give beforehand: past OFF_LOOP_CANDIDATES the
 * statement runs off the event loop.
 */
const nearestLiteral = compiledShapes(
  (db: Kysely<Database>, v: Rarest & { lat: number; lng: number; k2: number; limit: number; offset: number }, shape) =>
    db
      .selectFrom('post_grams')
      .innerJoin('posts', 'posts.id', 'post_grams.post_id')
      .select('posts.id')
      .where('post_grams.gram', '=', v.gram)
      .where('post_grams.type', '=', v.type)
      .$if(shape.includes('c'), (b) => b.where('post_grams.city_id', '=', v.city))
      .$if(shape.includes('k'), (b) => b.where('post_grams.cate_id', '=', v.cate))
      .$if(shape.includes('w'), (b) => b.where(textsHold('posts', v.pattern)))
      .orderBy(sql`case when posts.lat is null then 1 else 0 end`)
      .orderBy(d2(v, 'posts'))
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  { limits: ['limit'] },
)

/**
 * Without a city or a category (the search page), the keyword's own piece rows are read nearest
 * first by their position index (`post_grams_geo` walked on SQLite, `post_grams_near` on
 * PostgreSQL): about the page's rows, a longer keyword's rarest piece's rows each tested for the
 * literal match, however far from the position its posts lie. Up to GRAM_WALK_NEED rows (page 10):
 * a deeper page sorts the candidates, and so does a longer keyword that few of its candidates match.
 * SQLite's walk stops after GRAM_WALK_ITEMS items.
 *
 * With a city or a category, a keyword most posts hold ("服务") is found sooner by reading the
 * position indexes nearest first and testing each row, about need × listed / candidates rows, than
 * by sorting its candidates, which reads them all: SQLite walks its index (`nearest.ts`),
 * PostgreSQL reads its GiST index (`nearestPg.ts`). It is tried where it should read at most
 * WALKED_ROWS rows (the matches may lie far beyond many nearer posts).
 *
 * Short of the page (a walk's bound, or the located matches run out) the candidates are sorted.
 */
const GRAM_WALK_NEED = 100
const WALKED_ROWS = 64
/** Rows a walk over a longer keyword's rarest piece should read at most: need × candidates / matches. */
const GRAM_WALK_ROWS = 2000

/** Whether a walk should read few enough rows to be worth trying before sorting the candidates. */
async function worthWalking(db: Kysely<Database>, f: KeywordFilter, candidates: number, total: Promise<number>, need: number, long: boolean) {
  if (filterShape(f) !== '') return need * (await keptPostCount(db, keptOf(f))) <= candidates * WALKED_ROWS
  return need <= GRAM_WALK_NEED && (!long || need * candidates <= (await total) * GRAM_WALK_ROWS)
}

async function walkWithKeyword(
  db: Kysely<Database>,
  f: KeywordFilter,
  candidates: { gram: string; n: number },
  total: Promise<number>,
  from: { lat: number; lng: number },
  need: number,
) {
  const grams = filterShape(f) === ''
  const long = Array.from(f.lowered).length > 2
  if (!(await worthWalking(db, f, candidates.n, total, need, long))) return undefined
  const k = Math.cos((from.lat * Math.PI) / 180)
  const shape = `${filterShape(f)}${long ? 'W' : grams ? '' : 'w'}`
  const near = { ...keptOf(f), lat: from.lat, lng: from.lng, k2: k * k, need, gram: candidates.gram, pattern: patternOf(f) }
  let ids: number[]
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    if (k < 0.1 || !(await (grams ? gramKnnReady(db) : knnReady(db)))) return undefined
    ids = await (grams ? gramKnnIds : knnIds)(db, shape, near, k)
  } else {
    const c0 = Math.floor(from.lat * CELLS_PER_DEGREE)
    ids = (await (grams ? gramWalk : nearestWalk)(db, shape, { ...near, c0, cBelow: c0 - 1, step: windowStep(k) })).map((r) => r.id)
  }
  return ids.length === need ? ids : undefined
}

/** `total`: the list's count (`countKeyword`), being read beside the page (a longer keyword's walk waits for it). */
export async function nearestWithKeyword(
  db: Kysely<Database>,
  f: KeywordFilter,
  from: { lat: number; lng: number },
  page: { limit: number; offset: number },
  total: Promise<number>,
): Promise<number[]> {
  const kept = await keptFor(db, f)
  if (page.offset >= kept.n) return []
  // A longer keyword's count says what its candidates hold (none past the page: nothing to read).
  if (Array.from(f.lowered).length > 2 && page.offset >= (await total)) return []
  const walked = await walkWithKeyword(db, f, kept, total, from, page.offset + page.limit)
  if (walked) return walked.slice(page.offset)
  const k = Math.cos((from.lat * Math.PI) / 180)
  const long = Array.from(f.lowered).length > 2
  const q = nearestLiteral(db, `${filterShape(f)}${long ? 'w' : ''}`, {
    ...keptOf(f),
    gram: kept.gram,
    pattern: patternOf(f),
    lat: from.lat,
    lng: from.lng,
    k2: k * k,
    ...page,
  })
  const rows = await readOver(db, q, kept.n)
  return rows.map((r) => r.id)
}

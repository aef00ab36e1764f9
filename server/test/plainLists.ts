/*
 * Rebuilds a page of published posts with one SQL statement for the total and one for the ids,
 * giving tests a simple answer to compare with. The same filters feed both: the count takes every
 * match, while the id query adds an order, by distance first when a position is given, and cuts
 * out one page. A seeded number generator beside it supplies repeatable test data.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../src/db/schema'
import type { ListQuery } from '../src/domain/postList'
import { escapeLike, PAGE_SIZE, PostState } from '../src/domain/posts'

/** The lists as one plain statement each: every matching row counted and sorted. */
export async function plainList(db: Kysely<Database>, q: ListQuery) {
  const base = () => {
    let b = db
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.user_id')
      .where('posts.state', '=', PostState.published)
      .where('posts.type', '=', q.type)
      .where('users.disabled_at', 'is', null)
    // An empty city means no city filter, whereas a category is skipped only when undefined, so 0
    // would still filter.
    if (q.cityId) b = b.where('posts.city_id', '=', q.cityId)
    if (q.cateId !== undefined) b = b.where('posts.cate_id', '=', q.cateId)
    if (q.keywords) {
      const pattern = `%${escapeLike(q.keywords.toLowerCase())}%`
      b = b.where(
        (eb): Expression<SqlBool> =>
          eb.or([
            sql<SqlBool>`lower(${eb.ref('posts.title')}) like ${pattern} escape '\\'`,
            sql<SqlBool>`lower(${eb.ref('posts.content')}) like ${pattern} escape '\\'`,
          ]),
      )
    }
    return b
  }
  const n = await base()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  let rows = base().select('posts.id')
  if (q.from) {
    // A degree of longitude narrows with latitude: at 60° k is 0.5, so squared longitude
    // differences weigh 0.25. Squared distances sort like distances, so no root is needed.
    const k = Math.cos((q.from.lat * Math.PI) / 180)
    rows = rows
      .orderBy(sql`case when posts.lat is null then 1 else 0 end`)
      .orderBy(sql`(posts.lat - ${q.from.lat}) * (posts.lat - ${q.from.lat}) + (posts.lng - ${q.from.lng}) * (posts.lng - ${q.from.lng}) * ${k * k}`)
  }
  const ids = await rows
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute()
  return { total: Number(n.n), ids: ids.map((r) => r.id) }
}

/** A small deterministic generator, so that a failure repeats. */
export function random(seed: number) {
  let s = seed
  // Seed 7 makes the state 1282168116 and returns about 0.597, so a first int(3) gives 1.
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648)
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! }
}

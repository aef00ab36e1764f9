import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database, PostRow } from '../db/schema'
import { ANY_CATE, ANY_CITY } from '../db/scale'
import { fail } from './errors'
import { yuanText } from './money'
import { PAGE_SIZE, pathList, PostKind, PostState, totalPages } from './posts'
import { SignupState } from './signups'

/**
 * The work console. Kind 1 is the user as supplier: own supply posts and the needs the user signed
 * up for. Kind 2 is the user as demander: own need posts, and supply posts recommended to the user.
 * Filters:
 * 1 all: everything of the kind (for kind 1 own supply posts and signed-up needs; for kind 2 own needs);
 * 2 kind 1 "signed up": needs the user signed up for; kind 2 "recommended": published supply posts
 *   of others in the user's city (anywhere while the profile names no city);
 * 3 in progress: own posts published; needs whose sign-up is still live (waiting or chosen);
 * 4 finished: own posts closed, rejected or deleted; signed-up needs deleted or whose sign-up closed;
 * 5 pending review: own posts waiting for an operator.
 * Posts awaiting a channel payment, or abandoned unpaid, are never shown.
 */
const SHOWN = [PostState.underReview, PostState.published, PostState.closed, PostState.rejected, PostState.deleted]
const ENDED = [PostState.closed, PostState.rejected, PostState.deleted]

type Eb = ExpressionBuilder<Database, 'posts'>

function filter(eb: Eb, me: number, type: number, style: number, myCity: string): Expression<SqlBool> {
  const own = (kind: number) => eb.and([eb('posts.user_id', '=', me), eb('posts.type', '=', kind)])
  const signups = (states?: number[]) => {
    let q = eb.selectFrom('signups').select('signups.post_id').where('signups.user_id', '=', me)
    if (states) q = q.where('signups.state', 'in', states)
    return q
  }
  const signedNeed = eb.and([eb('posts.type', '=', PostKind.need), eb('posts.id', 'in', signups())])
  const live = [SignupState.pending, SignupState.chosen]
  const shown = eb('posts.state', 'in', SHOWN)
  if (type === PostKind.supply) {
    switch (style) {
      case 1:
        return eb.and([shown, eb.or([own(PostKind.supply), signedNeed])])
      case 2:
        return eb.and([shown, signedNeed])
      case 3:
        return eb.or([
          eb.and([own(PostKind.supply), eb('posts.state', '=', PostState.published)]),
          eb.and([
            eb('posts.type', '=', PostKind.need),
            eb('posts.state', 'in', [PostState.published, PostState.closed]),
            eb('posts.id', 'in', signups(live)),
          ]),
        ])
      case 4:
        return eb.or([
          eb.and([own(PostKind.supply), eb('posts.state', 'in', ENDED)]),
          eb.and([
            signedNeed,
            eb('posts.state', 'in', SHOWN),
            eb.or([eb('posts.state', '=', PostState.deleted), eb('posts.id', 'not in', signups(live))]),
          ]),
        ])
      default:
        return eb.and([own(PostKind.supply), eb('posts.state', '=', PostState.underReview)])
    }
  }
  switch (style) {
    case 1:
      return eb.and([shown, own(PostKind.need)])
    case 2: {
      const rec = [
        eb('posts.type', '=', PostKind.supply),
        eb('posts.state', '=', PostState.published),
        eb('posts.user_id', '!=', me),
        // As in the lists: a disabled account's posts are not recommended.
        eb('posts.user_id', 'not in', eb.selectFrom('users').select('users.id').where('users.disabled_at', 'is not', null)),
      ]
      if (myCity) rec.push(eb('posts.city_id', '=', myCity))
      return eb.and(rec)
    }
    case 3:
      return eb.and([own(PostKind.need), eb('posts.state', '=', PostState.published)])
    case 4:
      return eb.and([own(PostKind.need), eb('posts.state', 'in', ENDED)])
    default:
      return eb.and([own(PostKind.need), eb('posts.state', '=', PostState.underReview)])
  }
}

/**
 * A post's `status` in the console: 0 under review, 1 published and open, 2 published with live
 * sign-ups (a need whose sign-ups can be reviewed), 3 closed, 4 rejected, 9 deleted.
 */
export function consoleStatusWire(p: Pick<PostRow, 'state' | 'sign_number'>): number {
  switch (p.state) {
    case PostState.underReview:
      return 0
    case PostState.published:
      return p.sign_number > 0 ? 2 : 1
    case PostState.closed:
      return 3
    case PostState.rejected:
      return 4
    default:
      return 9
  }
}

export const consoleItemWire = (p: PostRow) => ({
  id: p.id,
  supply_sn: p.supply_sn,
  type: p.type,
  status: consoleStatusWire(p),
  is_book: p.sign_number > 0 ? 1 : 0,
  user_id: p.user_id,
  is_delete: p.state === PostState.deleted ? '1' : '0',
  is_hot: p.is_hot === 1 ? '1' : '0',
  img_url: pathList(p.img_url),
  title: p.title,
  badget: yuanText(p.price_fen),
})

/**
 * The posts a list can hold, as indexed reads of the user's own rows: own posts of the kind, and
 * for the supplier the needs signed up for. The filter then runs on those rows only; one `or`
 * across both would read posts of every user.
 */
function mine(eb: Eb, me: number, type: number, style: number): Expression<SqlBool> {
  const own = eb.selectFrom('posts as o').select('o.id').where('o.user_id', '=', me).where('o.type', '=', type)
  if (type !== PostKind.supply || style === 5) return eb('posts.id', 'in', own)
  const signed = eb.selectFrom('signups').select('signups.post_id as id').where('signups.user_id', '=', me)
  return eb('posts.id', 'in', style === 2 ? signed : own.union(signed))
}

/** Recommended: published supply posts of others, newest first, counted from the kept counts. */
async function recommended(db: Kysely<Database>, me: number, city: string, page: number) {
  const where = (eb: Eb) => filter(eb, me, PostKind.need, 2, city)
  const [all, own, rows] = await Promise.all([
    db
      .selectFrom('post_counts')
      .select('n')
      .where('type', '=', PostKind.supply)
      .where('city_id', '=', city || ANY_CITY)
      .where('cate_id', '=', ANY_CATE)
      .executeTakeFirst(),
    db
      .selectFrom('posts')
      .where('user_id', '=', me)
      .where('type', '=', PostKind.supply)
      .where('state', '=', PostState.published)
      .$if(city !== '', (b) => b.where('city_id', '=', city))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .selectAll()
      .where(where)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute(),
  ])
  return { total_page: totalPages(Number(all?.n ?? 0) - Number(own.n)), lists: rows.map(consoleItemWire) }
}

export async function consoleList(db: Kysely<Database>, me: number, q: { type: number; style: number; page: number }) {
  const user = await db.selectFrom('users').select('city_id').where('id', '=', me).executeTakeFirst()
  if (q.type !== PostKind.supply && q.style === 2) return recommended(db, me, user?.city_id ?? '', q.page)
  const where = (eb: Eb) => eb.and([mine(eb, me, q.type, q.style), filter(eb, me, q.type, q.style, user?.city_id ?? '')])
  const [count, rows] = await Promise.all([
    db
      .selectFrom('posts')
      .where(where)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .selectAll()
      .where(where)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((q.page - 1) * PAGE_SIZE)
      .execute(),
  ])
  return { total_page: totalPages(Number(count.n)), lists: rows.map(consoleItemWire) }
}

/**
 * Marks an own post deleted (never removes it) and closes its sign-ups still waiting. A post
 * awaiting its fee is not the user's to delete yet: it has not been published.
 */
export async function deleteOwnPost(db: Kysely<Database>, me: number, supplySn: string, now: number): Promise<void> {
  const post = await db.selectFrom('posts').select(['id', 'user_id', 'state']).where('supply_sn', '=', supplySn.trim()).executeTakeFirst()
  if (!post || post.state === PostState.awaitingPayment || post.state === PostState.abandoned) fail(404, '该信息不存在')
  if (post.user_id !== me) fail(403, '只能删除自己发布的信息')
  if (post.state === PostState.deleted) fail(409, '该信息已删除')
  await db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('posts')
      .set({ state: PostState.deleted, sign_number: 0, updated_at: now })
      .where('id', '=', post.id)
      .where('state', '=', post.state)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail(409, '该信息状态已变化，请刷新后重试')
    await tx
      .updateTable('signups')
      .set({ state: SignupState.closed, updated_at: now })
      .where('post_id', '=', post.id)
      .where('state', '=', SignupState.pending)
      .execute()
  })
}

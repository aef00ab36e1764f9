import crypto from 'node:crypto'
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { Category, PostDetail, PostSummary } from '@jibang/contract'
import type { CategoryRow, Database, PostRow } from '../db/schema'
import { distanceKm, type LatLng } from '../services/geo'
import { yuanText } from './money'

/** Post kinds as the lists name them; `Supply/category` names them 0 and 1 instead. */
export const PostKind = { supply: 1, need: 2 } as const
export const categoryKindOf = (type: number) => (type === PostKind.supply ? 0 : 1)

/**
 * The life of a post. Publishing creates it awaiting its fee when paid through a channel, else
 * straight in its settled state; a settled fee moves it to review or, without review, to
 * published; a channel payment that is cancelled or expires abandons it (never shown anywhere);
 * review publishes or rejects it; a need closes when its order is submitted; the publisher may
 * delete it once it is settled. Only published posts are listed.
 */
export const PostState = {
  awaitingPayment: 0,
  underReview: 1,
  published: 2,
  closed: 3,
  rejected: 4,
  abandoned: 5,
  deleted: 9,
} as const
export type PostStateValue = (typeof PostState)[keyof typeof PostState]

/** The state a post reaches once its fee is settled. */
export const settledState = (review: 'auto' | 'manual') => (review === 'manual' ? PostState.underReview : PostState.published)

/** Fee settled through a channel: awaiting payment -> review or published, once. */
export async function settlePostFee(db: Kysely<Database>, postId: number, review: 'auto' | 'manual', now: number): Promise<boolean> {
  const r = await db
    .updateTable('posts')
    .set({ state: settledState(review), created_at: now, updated_at: now })
    .where('id', '=', postId)
    .where('state', '=', PostState.awaitingPayment)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The channel payment failed: awaiting payment -> abandoned. */
export async function abandonUnpaidPost(db: Kysely<Database>, postId: number, now: number): Promise<void> {
  await db
    .updateTable('posts')
    .set({ state: PostState.abandoned, updated_at: now })
    .where('id', '=', postId)
    .where('state', '=', PostState.awaitingPayment)
    .execute()
}

export const isListed = (p: Pick<PostRow, 'state'>) => p.state === PostState.published

/** Others see listed and closed posts; the publisher sees every post not deleted or abandoned. */
export const isVisibleTo = (p: Pick<PostRow, 'state' | 'user_id'>, viewer: number | null) =>
  p.state === PostState.published ||
  p.state === PostState.closed ||
  (viewer === p.user_id && p.state !== PostState.deleted && p.state !== PostState.abandoned)

/** A need takes sign-ups while published and below its limit. */
export const acceptsSignups = (p: Pick<PostRow, 'type' | 'state' | 'sign_number' | 'book_max_number'>) =>
  p.type === PostKind.need && p.state === PostState.published && p.sign_number < p.book_max_number

export const PAGE_SIZE = 10

/** Paths joined by "|" in the database; a list on the wire. */
export const pathList = (joined: string): string[] => joined.split('|').filter((p) => p !== '')

/** Post and record numbers: China-time date and time, then random digits. */
export function serialNumber(now = Date.now()): string {
  const t = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return t + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

export function listCategories(db: Kysely<Database>, kind: number): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().where('kind', '=', kind).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
}

export const categoryWire = (c: CategoryRow): Static<typeof Category> => ({ cat_id: c.id, cat_name: c.cat_name })

/** LIKE pattern characters typed by a user match themselves. */
export const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Whether the post under `alias` holds the LIKE pattern (made with `escapeLike`) in its title or content, case aside. */
export const textsHold = (alias: string, pattern: unknown): RawBuilder<SqlBool> => {
  const t = sql.raw(alias)
  return sql<SqlBool>`(lower(${t}.title) like ${pattern} escape '\\' or lower(${t}.content) like ${pattern} escape '\\')`
}

/** A list row: the post with its publisher's avatar and rating. */
export type ListRow = PostRow & { avatar: string; star: number }

/** Pages of a list; an empty list still has its one (empty) page. */
export const totalPages = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE))

export function postSummaryWire(p: ListRow, from?: LatLng): Static<typeof PostSummary> {
  const km = from && p.lat !== null && p.lng !== null ? distanceKm(from, { lat: p.lat, lng: p.lng }) : null
  return {
    id: p.id,
    type: p.type,
    title: p.title,
    is_hot: p.is_hot === 1 ? '1' : '0',
    img_url: pathList(p.img_url),
    avatar: p.avatar,
    star: Math.max(0, Math.min(5, p.star)),
    badget: yuanText(p.price_fen),
    cate_id: p.cate_id,
    city_id: p.city_id,
    distance: km === null ? '' : km.toFixed(1),
  }
}

export async function findPost(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('posts')
    .innerJoin('categories', 'categories.id', 'posts.cate_id')
    .selectAll('posts')
    .select('categories.cat_name')
    .where('posts.id', '=', id)
    .executeTakeFirst()
}

export const findPostBySn = (db: Kysely<Database>, sn: string) =>
  db.selectFrom('posts').selectAll().where('supply_sn', '=', sn).executeTakeFirst()

export function postDetailWire(
  p: PostRow & { cat_name: string },
  mine: { order_money_fen: number; cycle: number; remark: string } | undefined,
): Static<typeof PostDetail> {
  return {
    id: p.id,
    type: p.type,
    supply_sn: p.supply_sn,
    user_id: p.user_id,
    title: p.title,
    content: p.content,
    badget: yuanText(p.price_fen),
    link_name: p.link_name,
    phone: p.phone,
    is_perfect: p.is_perfect === 1 ? 1 : 0,
    img_url: pathList(p.img_url),
    book_max_number: p.book_max_number,
    sign_number: p.sign_number,
    cycle: p.cycle,
    rang_price: p.rang_price,
    is_book: mine ? 1 : 0,
    books_info: mine ? { order_money: yuanText(mine.order_money_fen), cycle: mine.cycle, remark: mine.remark } : null,
    cate_id: p.cate_id,
    cat_name: p.cat_name,
    pro_id: p.pro_id,
    city_id: p.city_id,
    area_id: p.area_id,
  }
}

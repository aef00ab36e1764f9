/*
 * Reads for the operator console that turn database rows into plain response objects: user search,
 * one user's file, a post for review, and the real-name and after-sales queues. Nothing here
 * writes. Money columns in fen pass through yuanText and times through Number, so callers get
 * display text and plain numbers. The paged reads count the matching rows first, then fetch one
 * page of CONSOLE_PAGE rows, with pages numbered from 1. The user search and the user file share
 * one query and one row mapping, so a user looks the same in both.
 */
import { sql, type Kysely } from 'kysely'
import type { Database, OrderRow, PostRow, RealnameCheckRow } from '../db/schema'
import type { PrivateFileStore } from '../services/files/private'
import { readOffLoop } from '../db/offLoop'
import { fail } from './errors'
import { AccountKind } from './ledger'
import { yuanText } from './money'
import { escapeLike, pathList } from './posts'
import { OrderState } from './orders'
import { Realname, realnameWire } from './realname'

// What the operator console reads: users, their records, and the queues' case files.

export const CONSOLE_PAGE = 20

/**
 * The last two fields come from a left join and a subquery, so they are null for a user with no
 * available-balance account or no real-name check.
 */
type UserListRow = { id: number; phone: string; nick_name: string; recom_code: string | null; created_at: number; disabled_at: number | null; balance_fen: number | null; rn_status: number | null }

/**
 * A missing balance reads as zero yuan, and a user with no real-name check gets 9 in place of a
 * status.
 */
const userWire = (r: UserListRow) => ({
  id: r.id,
  phone: r.phone,
  nick_name: r.nick_name,
  recom_code: r.recom_code ?? '',
  balance: yuanText(Number(r.balance_fen ?? 0)),
  realname: r.rn_status === null || r.rn_status === undefined ? 9 : Number(r.rn_status),
  disabled: r.disabled_at !== null,
  created_at: Number(r.created_at),
})

/**
 * The status comes from a subquery on the highest check id, so a user who applied several times
 * still gives one row, with the latest result. Joining the checks would repeat that user.
 */
function usersQuery(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .leftJoin('wallet_accounts as wa', (j) => j.onRef('wa.owner_id', '=', 'users.id').on('wa.kind', '=', AccountKind.available))
    .select(['users.id', 'users.phone', 'users.nick_name', 'users.recom_code', 'users.created_at', 'users.disabled_at', 'wa.balance_fen'])
    .select(sql<number | null>`(select status from realname_checks where id = (select max(id) from realname_checks where user_id = users.id))`.as('rn_status'))
}

/** Users by phone number, nick name or promotion code (a part of any), newest first. */
export async function searchUsers(db: Kysely<Database>, q: string, page: number) {
  // Blank input leaves text empty, so no filter is added and every user is listed.
  const text = q.trim()
  let base = db.selectFrom('users')
  if (text) {
    const like = `%${escapeLike(text)}%`
    // Phone and nick name match on a part, but the promotion code must match whole after
    // upper-casing: "ab12" finds AB12, "ab1" does not.
    base = base.where((eb) => eb.or([eb('phone', 'like', like), eb('nick_name', 'like', like), eb('recom_code', '=', text.toUpperCase())]))
  }
  // A part of a phone number or name matches anywhere: both reads go through every user, so off the event loop.
  const [total] = await readOffLoop(db, base.select((e) => e.fn.countAll<number>().as('n')).compile())
  let rows = usersQuery(db)
  // The same conditions as in the count, with table names because this query joins another table.
  // Change both together, or total will disagree with the rows listed.
  if (text) {
    const like = `%${escapeLike(text)}%`
    rows = rows.where((eb) => eb.or([eb('users.phone', 'like', like), eb('users.nick_name', 'like', like), eb('users.recom_code', '=', text.toUpperCase())]))
  }
  // Page 3 skips (3 - 1) * 20 = 40 users.
  const list = await readOffLoop(db, rows.orderBy('users.id', 'desc').limit(CONSOLE_PAGE).offset((page - 1) * CONSOLE_PAGE).compile())
  return { total: Number(total!.n), page, rows: list.map(userWire) }
}

/** A user's file: the record, the latest posts, orders, ledger entries and sessions. */
export async function userFile(db: Kysely<Database>, userId: number) {
  // An unknown id ends here with a 404, before the four further reads.
  const u = await usersQuery(db).where('users.id', '=', userId).executeTakeFirst()
  if (!u) fail(404, '该用户不存在')
  const posts = await db.selectFrom('posts').select(['id', 'title', 'type', 'state', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute()
  // Orders where the user is on either side; the side label below is worked out by comparing
  // user_id with the id asked for.
  const orders = await db
    .selectFrom('orders')
    .select(['order_sn', 'order_money_fen', 'state', 'user_id', 'created_at'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('beuser_id', '=', userId)]))
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  // Entries are chosen by their own owner_id; the join only adds the kind of account each belongs
  // to.
  const ledger = await db
    .selectFrom('ledger_entries')
    .innerJoin('wallet_accounts', 'wallet_accounts.id', 'ledger_entries.account_id')
    .select(['ledger_entries.id', 'wallet_accounts.kind', 'ledger_entries.purpose', 'ledger_entries.amount_fen', 'ledger_entries.ref', 'ledger_entries.created_at'])
    .where('ledger_entries.owner_id', '=', userId)
    .orderBy('ledger_entries.id', 'desc')
    .limit(100)
    .execute()
  const sessions = await db.selectFrom('sessions').select(['id', 'created_at', 'last_seen_at', 'revoked_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(20).execute()
  return {
    user: userWire(u),
    posts: posts.map((p) => ({ ...p, created_at: Number(p.created_at) })),
    orders: orders.map((o) => ({ order_sn: o.order_sn, money: yuanText(o.order_money_fen), state: o.state, side: o.user_id === userId ? '付款方' : '供应方', created_at: Number(o.created_at) })),
    ledger: ledger.map((l) => ({ id: l.id, kind: l.kind, purpose: l.purpose, amount: yuanText(l.amount_fen), ref: l.ref, created_at: Number(l.created_at) })),
    sessions: sessions.map((s) => ({ id: s.id, created_at: Number(s.created_at), last_seen_at: Number(s.last_seen_at), revoked_at: s.revoked_at === null ? null : Number(s.revoked_at) })),
  }
}

/** A post as the review queue shows it. */
export async function reviewPostWire(db: Kysely<Database>, p: PostRow) {
  // If no user row is found, the post is still returned, with an empty phone.
  const u = await db.selectFrom('users').select('phone').where('id', '=', p.user_id).executeTakeFirst()
  return {
    id: p.id,
    supply_sn: p.supply_sn,
    type: p.type,
    title: p.title,
    content: p.content,
    price: yuanText(p.price_fen),
    images: pathList(p.img_url),
    user_id: p.user_id,
    phone: u?.phone ?? '',
    state: p.state,
    created_at: Number(p.created_at),
  }
}

/** Real-name checks under review with their photos at short-lived signed paths, oldest first. */
export async function realnameQueue(db: Kysely<Database>, privateFiles: PrivateFileStore, linkExpiresAt: number, page: number) {
  // Kysely builders are immutable, so the count's select leaves q unchanged for the page read
  // below.
  const q = db.selectFrom('realname_checks').where('status', '=', Realname.review)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows: (RealnameCheckRow & { phone: string })[] = await q
    .innerJoin('users', 'users.id', 'realname_checks.user_id')
    .selectAll('realname_checks')
    .select('users.phone')
    .orderBy('realname_checks.id')
    .limit(CONSOLE_PAGE)
    .offset((page - 1) * CONSOLE_PAGE)
    .execute()
  // realnameWire is spread last, so a field it returns replaces one of the same name set before
  // it.
  return {
    total: Number(total.n),
    page,
    rows: rows.map((c) => ({ id: c.id, user_id: c.user_id, phone: c.phone, created_at: Number(c.created_at), ...realnameWire(c, privateFiles, linkExpiresAt) })),
  }
}

/** After-sales requests waiting for a decision, each with its case file, oldest first. */
export async function afterSalesQueue(db: Kysely<Database>, page: number) {
  const q = db.selectFrom('orders').where('state', '=', OrderState.afterSales)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Longest unchanged first; id settles equal times, so that rows keep a fixed order from page to
  // page.
  const orders: OrderRow[] = await q.selectAll().orderBy('updated_at').orderBy('id').limit(CONSOLE_PAGE).offset((page - 1) * CONSOLE_PAGE).execute()
  const ids = [...new Set(orders.flatMap((o) => [o.user_id, o.beuser_id]))]
  // An empty page skips the query, since PostgreSQL rejects an empty IN list.
  const people = ids.length ? await db.selectFrom('users').select(['id', 'phone', 'nick_name']).where('id', 'in', ids).execute() : []
  // A user not found still gets an entry, with the id and blank texts.
  const person = (id: number) => people.find((p) => p.id === id) ?? { id, phone: '', nick_name: '' }
  return {
    total: Number(total.n),
    page,
    rows: orders.map((o) => ({
      order_sn: o.order_sn,
      money: yuanText(o.order_money_fen),
      payer: person(o.user_id),
      supplier: person(o.beuser_id),
      post_title: o.title,
      back_reason: o.back_reason,
      back_images: pathList(o.back_img_url),
      state: o.state,
      created_at: Number(o.created_at),
      pay_time: Number(o.pay_time ?? 0),
      send_time: Number(o.send_time ?? 0),
      updated_at: Number(o.updated_at),
    })),
  }
}

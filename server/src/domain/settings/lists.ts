import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { invalidate } from '../cache'
import { fail } from '../errors'

// The reference lists the operator keeps: categories of both kinds and the cancel reasons.

type Db = Kysely<Database>

const nameOf = (text: string, what: string, max: number) => {
  const t = text.trim()
  if (t === '') fail(400, `请填写${what}`)
  if ([...t].length > max) fail(400, `${what}最多 ${max} 个字`)
  return t
}

export async function categoryEntries(db: Db, kind: number) {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'kind', 'cat_name', 'sort', 'hidden'])
    .select((eb) => eb.selectFrom('posts').whereRef('posts.cate_id', '=', 'categories.id').select(eb.fn.countAll<number>().as('n')).as('posts'))
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, kind: r.kind, cat_name: r.cat_name, sort: r.sort, hidden: r.hidden === 1, posts: Number(r.posts ?? 0) }))
}

export const categorySnapshot = (db: Db, id: number) => db.selectFrom('categories').select(['id', 'kind', 'cat_name', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst()

/** Adds a category (without an id) or renames, reorders, hides or shows one; names are unique per kind. */
export async function saveCategory(db: Db, c: { id?: number; kind: number; cat_name: string; sort: number; hidden: boolean }): Promise<number> {
  const name = nameOf(c.cat_name, '分类名称', 20)
  const same = await db.selectFrom('categories').select('id').where('kind', '=', c.kind).where('cat_name', '=', name).executeTakeFirst()
  if (same && same.id !== c.id) fail(409, '已有同名分类，请换一个名称')
  const values = { cat_name: name, sort: c.sort, hidden: c.hidden ? 1 : 0 }
  if (c.id === undefined) {
    const r = await db.insertInto('categories').values({ kind: c.kind, ...values }).returning('id').executeTakeFirstOrThrow()
    return r.id
  }
  const r = await db.updateTable('categories').set(values).where('id', '=', c.id).where('kind', '=', c.kind).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(404, '该分类不存在')
  return c.id
}

/** Deletes a category no post has ever been filed under; one in use can only be hidden. */
export async function deleteCategory(db: Db, id: number): Promise<void> {
  const used = await db.selectFrom('posts').select('id').where('cate_id', '=', id).limit(1).executeTakeFirst()
  if (used) fail(409, '该分类下已有发布信息，不能删除，可以隐藏')
  const r = await db.deleteFrom('categories').where('id', '=', id).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) fail(404, '该分类不存在')
}

export const cancelReasonEntries = (db: Db) => db.selectFrom('cancel_reasons').select(['id', 'type_name', 'sort']).orderBy('sort').orderBy('id').execute()

export const cancelReasonSnapshot = (db: Db, id: number) => db.selectFrom('cancel_reasons').select(['id', 'type_name', 'sort']).where('id', '=', id).executeTakeFirst()

export async function saveCancelReason(db: Db, c: { id?: number; type_name: string; sort: number }): Promise<number> {
  const name = nameOf(c.type_name, '取消原因', 30)
  if (c.id === undefined) {
    return (await db.insertInto('cancel_reasons').values({ type_name: name, sort: c.sort }).returning('id').executeTakeFirstOrThrow()).id
  }
  const r = await db.updateTable('cancel_reasons').set({ type_name: name, sort: c.sort }).where('id', '=', c.id).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(404, '该取消原因不存在')
  return c.id
}

/** Orders keep the reason's text, so a reason can go; the last one stays so that cancelling still offers one. */
export async function deleteCancelReason(db: Db, id: number): Promise<void> {
  const n = await db.selectFrom('cancel_reasons').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  if (Number(n.n) <= 1) fail(409, '至少保留一个取消原因')
  const r = await db.deleteFrom('cancel_reasons').where('id', '=', id).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) fail(404, '该取消原因不存在')
}

/** After a committed change the app's cached content of this process is dropped at once. */
export const contentChanged = (db: Db) => invalidate(db)

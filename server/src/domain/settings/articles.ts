import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { sanitizeRichText } from '../../services/richText'
import { invalidate } from '../cache'
import { fail } from '../errors'

// The five articles the app shows (agreement, about, agent terms, membership benefits, withdrawal
// rules). What is stored is sanitised here, whatever the editor sent.

type Db = Kysely<Database>

export const ARTICLE_NAMES: Record<number, string> = { 1: '用户协议', 2: '关于我们', 3: '代理条款', 4: '会员权益', 5: '提现规则' }

export async function articleEntries(db: Db) {
  const rows = await db.selectFrom('articles').selectAll().execute()
  return Object.entries(ARTICLE_NAMES).map(([id, name]) => {
    const a = rows.find((r) => r.cate_id === Number(id))
    return { cate_id: Number(id), name, title: a?.title ?? '', content: a?.content ?? '', updated_at: a ? Number(a.updated_at) : 0 }
  })
}

export const articleSnapshot = (db: Db, cateId: number) => db.selectFrom('articles').select(['cate_id', 'title', 'content']).where('cate_id', '=', cateId).executeTakeFirst()

/** Stores an article's title and its sanitised text; answers the text as stored. */
export async function saveArticle(db: Db, a: { cate_id: number; title: string; content: string }, now: number): Promise<string> {
  if (!ARTICLE_NAMES[a.cate_id]) fail(404, '该文章不存在')
  const title = a.title.trim()
  if (title === '' || [...title].length > 50) fail(400, '请填写文章标题（最多 50 个字）')
  const content = (await sanitizeRichText(a.content)).trim()
  if (content === '') fail(400, '请填写文章内容')
  await db
    .insertInto('articles')
    .values({ cate_id: a.cate_id, title, content, updated_at: now })
    .onConflict((oc) => oc.column('cate_id').doUpdateSet({ title, content, updated_at: now }))
    .execute()
  return content
}

export const articleChanged = (db: Db) => invalidate(db, 'article:')

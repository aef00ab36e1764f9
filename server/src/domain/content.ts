/*
 * Reads ads and articles through the shared cache and shapes them for the client; an ad's time
 * window is checked after the cached read.
 */
import type { Kysely } from 'kysely'
import type { AdRow, ArticleRow, Database } from '../db/schema'
import { cached } from './cache'

/** Ads of one slot in display order whose time window holds `now`. */
export async function listAds(db: Kysely<Database>, slot: number, now: number): Promise<AdRow[]> {
  const all = await cached(db, `ads:${slot}`, () =>
    db.selectFrom('ads').selectAll().where('slot', '=', slot).orderBy('sort').orderBy('id').execute(),
  )
  // Filtered per call, outside the cached loader, because the outcome depends on `now`.
  return all.filter((a) => isLive(a, now))
}

/**
 * The start is inclusive, the end exclusive, and null leaves that side open: with 1000 to 2000,
 * 1000 is live and 2000 is not.
 */
export const isLive = (a: Pick<AdRow, 'starts_at' | 'ends_at'>, now: number) =>
  (a.starts_at === null || Number(a.starts_at) <= now) && (a.ends_at === null || now < Number(a.ends_at))

export function getArticle(db: Kysely<Database>, cateId: number): Promise<ArticleRow | undefined> {
  return cached(db, `article:${cateId}`, () =>
    db.selectFrom('articles').selectAll().where('cate_id', '=', cateId).executeTakeFirst(),
  )
}

export const adWire = (a: AdRow) => ({ id: a.id, ads_name: a.ads_name, ads_img: a.ads_img, ads_link: a.ads_link })
export const articleWire = (a: ArticleRow) => ({ id: a.id, cate_id: a.cate_id, title: a.title, content: a.content })

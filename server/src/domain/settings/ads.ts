/*
 * Manages ads from picture upload to deletion. The upload comes first: storeAdPicture records the
 * picture in stored_files and answers its path, and saveAd refuses a path that has no row there. A
 * display period is held as null where a side is open, while callers send and receive 0 for it.
 * Failed checks leave through fail, which throws, so the code after a check can rely on it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { FileStore } from '../../services/files/store'
import { sniffImage } from '../../services/files/image'
import { isLive } from '../content'
import { fail } from '../errors'

// The operator's ads per slot: 1 the guide, 2 the home carousel, 6 the console, 7 the circle feed.

type Db = Kysely<Database>

export const AD_SLOTS = [1, 2, 6, 7] as const

/**
 * Equal sort values fall back to the id, which keeps the order stable between calls.
 */
export async function adEntries(db: Db, slot: number, now: number) {
  const rows = await db.selectFrom('ads').selectAll().where('slot', '=', slot).orderBy('sort').orderBy('id').execute()
  return rows.map((a) => ({
    id: a.id,
    slot: a.slot,
    ads_name: a.ads_name,
    ads_img: a.ads_img,
    ads_link: a.ads_link,
    sort: a.sort,
    starts_at: a.starts_at === null ? 0 : Number(a.starts_at),
    ends_at: a.ends_at === null ? 0 : Number(a.ends_at),
    live: isLive(a, now),
  }))
}

export const adSnapshot = (db: Db, id: number) => db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()

/** An ad picture: the same checks as the app's uploads (size, a complete JPG, PNG, GIF or WebP). */
export async function storeAdPicture(db: Db, files: FileStore, base64: string, maxBytes: number, now: number): Promise<string> {
  // Buffer.from skips characters that are not base64 instead of throwing, so unusable text shows
  // up as an empty buffer or as bytes sniffImage does not recognise.
  const bytes = Buffer.from(base64.replace(/^data:[^,]*,/, ''), 'base64')
  if (bytes.length === 0) fail(400, '请选择要上传的图片')
  if (bytes.length > maxBytes) fail(400, `图片不能超过${Math.floor(maxBytes / 1024 / 1024) || 1}MB`)
  const kind = sniffImage(bytes)
  if (!kind) fail(400, '只能上传完整的JPG、PNG、GIF或WebP图片')
  // The file is written before its row, so a row never names a picture whose save failed.
  const path = await files.save(bytes, kind.ext)
  await db.insertInto('stored_files').values({ path, mime: kind.mime, bytes: bytes.length, user_id: null, created_at: now }).execute()
  return path
}

const LINK = /^(https?:\/\/[^\s]+|[a-z0-9_/-]+\.html(\?[^\s]*)?)$/i

export interface AdInput {
  id?: number
  slot: number
  ads_name: string
  ads_img: string
  ads_link: string
  sort: number
  /** 0: no bound on that side. */
  starts_at: number
  ends_at: number
}

export async function saveAd(db: Db, a: AdInput, now: number): Promise<number> {
  if (!(AD_SLOTS as readonly number[]).includes(a.slot)) fail(400, '广告位不存在')
  const name = a.ads_name.trim()
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if ([...name].length > 50) fail(400, '广告标题最多 50 个字')
  const link = a.ads_link.trim()
  if (link !== '' && !LINK.test(link)) fail(400, '广告链接请填写 http(s) 地址或应用内页面（如 home/pages/detail.html?id=1）')
  const img = await db.selectFrom('stored_files').select('path').where('path', '=', a.ads_img.trim()).executeTakeFirst()
  if (!img) fail(400, '请先上传广告图片')
  // Compared only when both sides are bounded; a start or an end alone passes.
  if (a.starts_at > 0 && a.ends_at > 0 && a.ends_at <= a.starts_at) fail(400, '广告的结束时间须晚于开始时间')
  const values = { slot: a.slot, ads_name: name, ads_img: img.path, ads_link: link, sort: a.sort, starts_at: a.starts_at || null, ends_at: a.ends_at || null }
  if (a.id === undefined) return (await db.insertInto('ads').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
  const r = await db.updateTable('ads').set(values).where('id', '=', a.id).executeTakeFirst()
  // No updated row means that no ad has this id.
  if (Number(r.numUpdatedRows) !== 1) fail(404, '该广告不存在')
  return a.id
}

export async function deleteAd(db: Db, id: number): Promise<void> {
  const r = await db.deleteFrom('ads').where('id', '=', id).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) fail(404, '该广告不存在')
}

/*
 * Checks a submitted image list against the stored uploads and returns it joined again, or refuses
 * the request.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { fail } from './errors'

/** Server-relative paths joined by "|", each an upload of this user. */
export async function checkImages(db: Kysely<Database>, userId: number, joined: string): Promise<string> {
  // Splitting an empty string would give one empty path, which is refused below.
  const images = joined === '' ? [] : joined.split('|')
  if (images.length > 30) fail(400, '图片最多30张')
  if (images.some((p) => p === '') || new Set(images).size !== images.length) fail(400, '图片信息不正确，请重新上传')
  if (images.length) {
    const found = await db.selectFrom('stored_files').select(['path', 'user_id']).where('path', 'in', images).execute()
    // As duplicates are already refused, a shorter result means some path has no stored row.
    if (found.length !== images.length || found.some((r) => r.user_id !== userId)) fail(400, '图片不存在，请重新上传')
  }
  return images.join('|')
}

import type { Kysely } from 'kysely'
import { LIMITS } from '@jibang/contract/limits'
import type { Database } from '../../db/schema'
import { fail } from '../errors'
import { hit, waitText } from '../limits'

/** Longest post and comment, in characters. */
export const MAX_POST_CHARS = LIMITS.circlePost
export const MAX_COMMENT_CHARS = LIMITS.circleComment
export const MAX_PICTURES = 9

/** Per user: posts per hour, comments per 10 minutes. */
export const POST_LIMIT = { max: 10, windowMs: 3600 * 1000 }
export const COMMENT_LIMIT = { max: 30, windowMs: 600 * 1000 }

/** The text without its outer blanks; blank or too long is refused in the user's words. */
export function checkText(raw: string, max: number, blank: string, tooLong: string): string {
  const text = raw.trim()
  if (text === '') fail(400, blank)
  if ([...text].length > max) fail(400, tooLong)
  return text
}

/** Paths joined by "|": at most nine, each an upload of this user. */
export async function authorPictures(db: Kysely<Database>, userId: number, joined: string): Promise<string[]> {
  const paths = joined.trim() === '' ? [] : joined.split('|').map((p) => p.trim())
  if (paths.length > MAX_PICTURES) fail(400, `最多上传${MAX_PICTURES}张图片`)
  if (paths.some((p) => p === '') || new Set(paths).size !== paths.length) fail(400, '图片信息不正确，请重新上传')
  if (paths.length) {
    const found = await db.selectFrom('stored_files').select(['path', 'user_id']).where('path', 'in', paths).execute()
    if (found.length !== paths.length || found.some((r) => r.user_id !== userId)) fail(400, '图片不存在，请重新上传')
  }
  return paths
}

/** Counts one attempt against a per-user limit; over it, refuses with how long to wait. */
export async function throttle(
  db: Kysely<Database>,
  key: string,
  limit: { max: number; windowMs: number },
  now: number,
  what: string,
): Promise<void> {
  const w = await hit(db, key, limit.windowMs, now)
  if (w.count > limit.max) fail(429, `${what}太频繁，请${waitText(w.endsAt - now)}后再试`)
}

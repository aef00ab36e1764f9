import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { FileStore } from '../services/files/store'
import { promotionPoster } from '../services/files/poster'
import { fail } from './errors'
import { registerTarget } from './promotion'

/** Bumped when the picture's design changes, so that every cached picture is made again. */
const DESIGN = 1

/**
 * The server-relative path of the user's promotion picture: made once per user, code and address
 * (and design), then served from the store; a picture made for an earlier code is removed.
 */
export async function sharePicture(db: Kysely<Database>, files: FileStore, userId: number, publicUrl: string): Promise<string> {
  const user = await db.selectFrom('users').select('recom_code').where('id', '=', userId).executeTakeFirst()
  if (!user?.recom_code) fail(404, '您还没有推广码，请联系客服')
  const target = registerTarget(publicUrl, user.recom_code)
  const key = `${DESIGN}|${target}`
  const cached = await db.selectFrom('share_images').select(['cache_key', 'path']).where('user_id', '=', userId).executeTakeFirst()
  if (cached?.cache_key === key) return cached.path
  const path = await files.save(promotionPoster(target), 'png')
  await db
    .insertInto('share_images')
    .values({ user_id: userId, cache_key: key, path })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ cache_key: key, path }))
    .execute()
  if (cached) await files.remove(cached.path)
  return path
}

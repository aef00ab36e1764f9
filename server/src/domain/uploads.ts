/*
 * Takes a picture from received bytes to a stored path, with the quota checks ahead of the
 * decoding. The `stored_files` row written at the end feeds the byte sum that later calls check.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { FileStore } from '../services/files/store'
import type { UploadLimits } from '../settings'
import { decodeImage } from '../services/files/image'
import { fail } from './errors'
import { hit, waitText } from './limits'

const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

interface Deps {
  db: Kysely<Database>
  files: FileStore
  limits: UploadLimits
  now: number
}

/**
 * Stores a logged-in user's picture as theirs: within their hourly count and daily bytes, and only
 * as the picture re-encoded from its decoded pixels.
 */
export async function storeUpload({ db, files, limits, now }: Deps, userId: number, received: Buffer): Promise<string> {
  // The window slides back 24 hours from `now`; without rows the sum is null, hence the coalesce
  // to 0.
  const spent = await db
    .selectFrom('stored_files')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('bytes'), e.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  if (Number(spent.bytes) + received.length > limits.bytesPerDay) fail(429, '今日上传的图片已达上限，请明天再试')
  // Counted before decoding, so a picture refused below still uses up one of the hour's uploads.
  const count = await hit(db, `upload:user:${userId}`, HOUR_MS, now)
  if (count.count > limits.perHour) fail(429, `上传太频繁，请${waitText(count.endsAt - now)}后再试`)

  const image = await decodeImage(received, limits.maxPixels)
  if (image === 'too-many-pixels') fail(400, '图片尺寸过大，请缩小后再上传')
  if (image === 'not-an-image') fail(400, '只能上传完整的JPG、PNG、GIF或WebP图片')
  const path = await files.save(image.bytes, image.ext)
  // Records the received size, not the re-encoded one, matching what the daily check adds to the
  // sum.
  await db
    .insertInto('stored_files')
    .values({ path, mime: image.mime, bytes: received.length, user_id: userId, created_at: now })
    .execute()
  return path
}

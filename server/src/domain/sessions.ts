import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepared } from '../db/prepared'
import { sessionOf } from './pollCache'

const newToken = () => crypto.randomBytes(24).toString('base64url')

/** A value shaped like a token that opens no session: told to a device whose session was replaced. */
export const decoyToken = newToken

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** Issues a new session for the user, revoking every earlier one (one device at a time). */
export async function startSession(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string> {
  const token = newToken()
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute()
    await tx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now, revoked_at: null })
      .execute()
  })
  return token
}

const liveSession = prepared<Database, [string], { user_id: number }>((db) =>
  db.selectFrom('sessions').select(['user_id']).where('token_hash', '=', '').where('revoked_at', 'is', null),
)

/**
 * The user of a live session token, or null. Every request with a login asks, so the answer is kept
 * in memory until a write to the user's sessions (a new login, a logout, a revocation) drops it.
 */
export async function sessionUser(db: Kysely<Database>, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  return sessionOf(db, hash, async () => (await liveSession(db, hash))[0]?.user_id ?? null)
}

export async function revokeSessions(db: Kysely<Database>, userId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

/** Revokes every session of the user but the one of `keepToken`. */
export async function revokeOtherSessions(db: Kysely<Database>, userId: number, keepToken: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('token_hash', '<>', hashToken(keepToken))
    .execute()
}

/**
 * Who is asking: the token's user, provided the request names no other user in `user_id`.
 * A request that names someone else is treated as not logged in, whatever its token.
 */
export async function authorize(
  db: Kysely<Database>,
  token: string,
  claimedUserId: unknown,
): Promise<{ userId: number; refusal: '' } | { userId: null; refusal: string }> {
  if (!token) return { userId: null, refusal: '您还没有登录，请先登录' }
  const owner = await sessionUser(db, token)
  if (owner === null) return { userId: null, refusal: '登录已失效，请重新登录' }
  const claimed = claimedUserId === undefined || claimedUserId === null ? '' : String(claimedUserId)
  if (claimed !== '' && claimed !== String(owner)) return { userId: null, refusal: '登录已失效，请重新登录' }
  return { userId: owner, refusal: '' }
}

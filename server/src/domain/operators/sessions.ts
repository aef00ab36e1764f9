import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { OperatorRow } from '../../db/operatorSchema'
import { hashToken } from '../sessions'

/**
 * Operator sessions: a random token in an HttpOnly cookie, stored only as its hash, ending after a
 * stretch without requests, at logout, or the moment the operator is disabled.
 */
export const newOperatorToken = () => crypto.randomBytes(32).toString('base64url')

/** The CSRF token of a session: derived from the cookie's token, which only the browser holding the cookie knows. */
export const csrfOf = (token: string) => crypto.createHash('sha256').update(`csrf:${token}`).digest('base64url')

export function csrfMatches(token: string, given: string): boolean {
  const want = Buffer.from(csrfOf(token))
  const got = Buffer.from(given)
  return got.length === want.length && crypto.timingSafeEqual(got, want)
}

export async function startOperatorSession(db: Kysely<Database>, operatorId: number, ip: string, now: number, idleMs: number): Promise<string> {
  const token = newOperatorToken()
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), ip, created_at: now, last_seen_at: now, expires_at: now + idleMs, revoked_at: null })
    .execute()
  return token
}

/** The operator of a live session, its life extended; null for an unknown, ended or expired one, or a disabled operator. */
export async function sessionOperator(db: Kysely<Database>, token: string, now: number, idleMs: number): Promise<OperatorRow | null> {
  if (!token || token.length > 100) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.id as session_id', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  // Extended at most once a minute: most requests then write nothing.
  if (now - Number(row.last_seen_at) > 60_000) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now, expires_at: now + idleMs }).where('id', '=', row.session_id).execute()
  }
  const { session_id: _s, last_seen_at: _l, ...op } = row
  return op
}

export async function endOperatorSession(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute()
}

export async function endOperatorSessions(db: Kysely<Database>, operatorId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute()
}

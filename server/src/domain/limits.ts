import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

// Fixed-window counters in the database, so that every server over it counts the same attempts.

export interface Window {
  count: number
  /** When the window ends, in ms. */
  endsAt: number
}

/** Counts one attempt under key and answers the window as it stands after it. */
export async function hit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<Window> {
  const expired = now - windowMs
  // One atomic upsert: a window that has run out starts again at this attempt.
  const { rows } = await sql<{ count: number; window_start: number }>`
    insert into rate_limits (key, window_start, count) values (${key}, ${now}, 1)
    on conflict (key) do update set
      count = case when rate_limits.window_start <= ${expired} then 1 else rate_limits.count + 1 end,
      window_start = case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end
    returning count, window_start`.execute(db)
  const row = rows[0]!
  return { count: Number(row.count), endsAt: Number(row.window_start) + windowMs }
}

/** The window under key as it stands, without counting an attempt; null when none is running. */
export async function peek(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<Window | null> {
  const row = await db.selectFrom('rate_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst()
  if (!row || Number(row.window_start) <= now - windowMs) return null
  return { count: Number(row.count), endsAt: Number(row.window_start) + windowMs }
}

/** Takes one attempt back, e.g. when it turned out to be a success. */
export async function release(db: Kysely<Database>, key: string): Promise<void> {
  await db.updateTable('rate_limits').set((e) => ({ count: e('count', '-', 1) })).where('key', '=', key).where('count', '>', 0).execute()
}

export async function clear(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}

/** Drops windows that ended long ago; called now and then by writers. */
export async function prune(db: Kysely<Database>, olderThan: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', olderThan).execute()
}

/** "N秒" or "N分钟", rounded up, for messages that say how long to wait. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 120 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'

// Keys of repeated money requests. A key is reserved by inserting its unique (user, key) row before
// the handler runs, so that of two requests with one key only one acts; the handler then runs in
// one transaction that also writes its answer into the row, so that the key is answered exactly
// when what the handler did is committed. A row still "running" is therefore a handler that is
// either still running or died with nothing committed: after a lease it may be taken over.

/** How long a key and its answer are kept. */
export const KEY_TTL_MS = 24 * 3600 * 1000
/**
 * How long a running key tells its repeats to wait before they may take it over. Taking over is
 * safe at any age (a handler whose key was taken over cannot commit: `holdKey`); the lease only
 * keeps a live request from being overtaken while it waits for its connection.
 */
export const KEY_LEASE_MS = 30 * 1000
/** Expired keys are swept at most this often per process. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

export const KeyState = { running: 0, answered: 1 } as const

export type Reservation =
  /** The key is this request's: run the handler, then store or release. */
  | { kind: 'reserved'; id: number }
  /** The key was answered before: give this answer again. */
  | { kind: 'answered'; answer: unknown }
  /** Another request with the key is still running. */
  | { kind: 'running' }
  /** The key was used for another endpoint or other fields. */
  | { kind: 'mismatch' }

export interface KeyRequest {
  userId: number
  key: string
  endpoint: string
  requestHash: string
  now: number
}

async function insert(db: Kysely<Database>, r: KeyRequest): Promise<number | undefined> {
  const row = await db
    .insertInto('idempotency_keys')
    .values({ user_id: r.userId, key: r.key, endpoint: r.endpoint, request_hash: r.requestHash, state: KeyState.running, answer: null, created_at: r.now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function reserveKey(db: Kysely<Database>, r: KeyRequest): Promise<Reservation> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const id = await insert(db, r)
    if (id !== undefined) return { kind: 'reserved', id }
    const held = await db
      .selectFrom('idempotency_keys')
      .select(['id', 'endpoint', 'request_hash', 'state', 'answer', 'created_at'])
      .where('user_id', '=', r.userId)
      .where('key', '=', r.key)
      .executeTakeFirst()
    // Released between the insert and the read: try the insert again.
    if (!held) continue
    if (Number(held.created_at) <= r.now - KEY_TTL_MS) {
      // An expired key is a new key: drop the old row (unless someone else just did) and insert again.
      await db.deleteFrom('idempotency_keys').where('id', '=', held.id).where('created_at', '=', held.created_at).execute()
      continue
    }
    if (held.state !== KeyState.answered || held.answer === null) {
      if (Number(held.created_at) > r.now - KEY_LEASE_MS) return { kind: 'running' }
      // Left running past its lease: its handler died before committing anything, or is still
      // running and holds the row (PostgreSQL waits here for its end, then finds it answered or
      // free). Drop the row and reserve the key anew; the old handler can no longer commit.
      await db.deleteFrom('idempotency_keys').where('id', '=', held.id).where('state', '=', KeyState.running).where('created_at', '=', held.created_at).execute()
      continue
    }
    if (held.endpoint !== r.endpoint || held.request_hash !== r.requestHash) return { kind: 'mismatch' }
    return { kind: 'answered', answer: JSON.parse(held.answer) as unknown }
  }
  // Taken again at once after each try: as good as running.
  return { kind: 'running' }
}

/**
 * At the start of the handler's transaction: whether the reservation `id` is still this request's
 * (not taken over meanwhile). On PostgreSQL the row stays locked until the transaction ends, so
 * that no repeat takes it over while the handler runs; a lock rather than a write, so that the
 * repeats' inserts are not held up by it and can be told to wait at once. (SQLite's transaction
 * holds the whole database.)
 */
export async function holdKey(tx: Transaction<Database>, id: number): Promise<boolean> {
  let q = tx.selectFrom('idempotency_keys').select('id').where('id', '=', id).where('state', '=', KeyState.running)
  if (tx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate()
  return (await q.executeTakeFirst()) !== undefined
}

/** Keeps the answer of a reserved key for its repeats, in the handler's transaction; false when the key is no longer this request's. */
export async function storeAnswer(tx: Transaction<Database>, id: number, answer: unknown): Promise<boolean> {
  const r = await tx
    .updateTable('idempotency_keys')
    .set({ state: KeyState.answered, answer: JSON.stringify(answer) })
    .where('id', '=', id)
    .where('state', '=', KeyState.running)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Frees a reserved key, so that a retry with it runs the handler again. */
export async function releaseKey(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('id', '=', id).where('state', '=', KeyState.running).execute()
}

/** Drops the keys older than their lifetime. */
export async function sweepKeys(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db.deleteFrom('idempotency_keys').where('created_at', '<=', now - KEY_TTL_MS).executeTakeFirst()
  return Number(r.numDeletedRows)
}

const lastSweep = new WeakMap<object, number>()

/** Sweeps expired keys when this process has not done so for a while; called by the requests that write keys. */
export async function sweepKeysNowAndThen(db: Kysely<Database>, now: number): Promise<void> {
  const last = lastSweep.get(db)
  if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return
  lastSweep.set(db, now)
  await sweepKeys(db, now)
}
